/**
 * Lighthouse's accessibility score on a phone (mobile settings, Debian's Chromium) for the page
 * as it opens (the routes tab) and as the guide dog's home-screen shortcut opens it, against the
 * real server with the association's seed data; each audit that loses points is listed with the
 * elements it names.
 *
 *   npm run bench:a11y [-- --runs 1]
 */
import { buildPageForTests } from '../tests/e2e/globalSetup';
import { startTestServer } from '../tests/helpers/testServer';
import { failingAudits, lighthouseRuns, medianReport, score } from './lighthouseRun';

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 1;

const VIEWS = [
  { label: 'routes tab (as the page opens)', path: '/' },
  { label: 'guide dog tab (home-screen shortcut)', path: '/?apri=cane-guida' },
];

async function main(): Promise<void> {
  const distDir = await buildPageForTests();
  const server = await startTestServer({ config: { distDir } });
  try {
    console.log('Lighthouse accessibility, mobile (412 px phone), Chromium, loopback server, seed data');
    for (const view of VIEWS) {
      const reports = await lighthouseRuns(`${server.baseUrl}${view.path}`, ['accessibility'], RUNS);
      const report = medianReport(reports, 'accessibility');
      console.log(`  ${view.label}: ${reports.map((r) => score(r, 'accessibility')).join(', ')}`);
      for (const audit of failingAudits(report, 'accessibility')) {
        console.log(`    loses points: ${audit}`);
        const id = audit.slice(0, audit.indexOf(':'));
        const details = report.audits[id]?.details as { items?: { node?: { snippet?: string } }[] } | undefined;
        for (const item of (details?.items ?? []).slice(0, 5)) {
          if (item.node?.snippet) console.log(`      ${item.node.snippet.slice(0, 160)}`);
        }
      }
    }
  } finally {
    await server.close();
  }
}

await main();
