/**
 * Lighthouse runs against a served page in Debian's Chromium with Lighthouse's mobile settings
 * (a 412 × 823 phone, 4× CPU slowdown, 150 ms round trips, 1.6 Mbit/s); the map tiles' server is
 * blocked, as this machine cannot reach it.
 */
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { Result } from 'lighthouse';

export const CHROMIUM = process.env.CHROME_PATH || '/usr/bin/chromium';

/** The mobile conditions, shared with the page benchmark's own loads. */
export const MOBILE = {
  rttMs: 150,
  throughputKbps: 1.6 * 1024,
  cpuSlowdown: 4,
  width: 412,
  height: 823,
  deviceScaleFactor: 1.75,
} as const;

const BLOCKED = ['*.tile.openstreetmap.org'];

/** One Lighthouse report per run, each in a fresh tab with emptied storage. */
export async function lighthouseRuns(url: string, categories: string[], runs: number): Promise<Result[]> {
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM,
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
    ],
  });
  try {
    const reports: Result[] = [];
    for (let run = 0; run < runs; run++) {
      const answer = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: categories,
        formFactor: 'mobile',
        throttlingMethod: 'simulate',
        blockedUrlPatterns: BLOCKED,
      });
      if (!answer) throw new Error('Lighthouse gave no report');
      reports.push(answer.lhr);
    }
    return reports;
  } finally {
    chrome.kill();
  }
}

/** The report whose score in `category` is the median of the runs. */
export function medianReport(reports: Result[], category: string): Result {
  const sorted = [...reports].sort(
    (a, b) => (a.categories[category]?.score ?? 0) - (b.categories[category]?.score ?? 0),
  );
  const middle = sorted[Math.floor(sorted.length / 2)];
  if (!middle) throw new Error('no Lighthouse report');
  return middle;
}

export const score = (report: Result, category: string): string => {
  const value = report.categories[category]?.score;
  return value === null || value === undefined ? 'n/a' : String(Math.round(value * 100));
};

/** The audits of a category that lose points, each with its title and shown value. */
export function failingAudits(report: Result, category: string): string[] {
  const refs = report.categories[category]?.auditRefs ?? [];
  return refs
    .filter((ref) => ref.weight > 0 || category === 'accessibility')
    .map((ref) => report.audits[ref.id])
    .filter((audit) => audit !== undefined && audit.score !== null && audit.score < 1)
    .map((audit) => `${audit?.id}: ${audit?.title}${audit?.displayValue ? ` (${audit.displayValue})` : ''}`);
}
