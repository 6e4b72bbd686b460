/**
 * The page's start-up cost: the JavaScript it loads before it runs (gzip), and the time from
 * navigation to the preview route drawn on the map, measured in Debian's Chromium against the
 * real server, with no network beyond it (as in the browser tests): on first visits, and on
 * repeat visits served by the page's service worker from its cache, with and without a network.
 *
 *   npm run bench:page [-- --runs 15]
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { buildPageForTests } from '../tests/e2e/globalSetup';
import { startTestServer } from '../tests/helpers/testServer';

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 10;

function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'chromium');
    if (dir && fs.existsSync(candidate)) return candidate;
  }
  throw new Error('chromium not found: install it or set CHROME_PATH');
}

const gzipBytes = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** Scripts the page loads before it runs: the entry module and its preloaded imports. */
function initialAssets(distDir: string): { js: string[]; css: string[] } {
  const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const refs = (pattern: RegExp) => [...html.matchAll(pattern)].map(([, ref = '']) => path.join(distDir, ref));
  return {
    js: [...refs(/<script[^>]+src="([^"]+\.js)"/g), ...refs(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)],
    css: refs(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g),
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

async function main(): Promise<void> {
  const distDir = await buildPageForTests();
  const { js, css } = initialAssets(distDir);
  const allJs = fs.readdirSync(path.join(distDir, 'assets')).filter((f) => f.endsWith('.js'));
  const initialJs = js.reduce((sum, f) => sum + gzipBytes(f), 0);
  const initialCss = css.reduce((sum, f) => sum + gzipBytes(f), 0);
  const everyJs = allJs.reduce((sum, f) => sum + gzipBytes(path.join(distDir, 'assets', f)), 0);

  const server = await startTestServer({ config: { distDir } });
  const origin = new URL(server.baseUrl).origin;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const newContext = async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    await context.route('**/*', (route) =>
      new URL(route.request().url()).origin === origin ? route.continue() : route.abort('internetdisconnected'),
    );
    await context.addInitScript(() => {
      new MutationObserver((_, observer) => {
        if (document.querySelector('.leaflet-overlay-pane path')) {
          (window as unknown as { __previewAt: number }).__previewAt = performance.now();
          observer.disconnect();
        }
      }).observe(document, { subtree: true, childList: true });
    });
    return context;
  };
  /** Time to the preview route of the load in progress, and whether the service worker served the page. */
  const previewTime = async (page: Page): Promise<{ ms: number; fromWorker: boolean }> => {
    await page.waitForFunction(() => (window as unknown as { __previewAt?: number }).__previewAt !== undefined);
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    return page.evaluate(() => {
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return { ms: (window as unknown as { __previewAt: number }).__previewAt, fromWorker: navigation.workerStart > 0 };
    });
  };
  const previews: number[] = [];
  const repeats: number[] = [];
  const offlineRepeats: number[] = [];
  let fromWorker = 0;
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const context = await newContext();
      const page = await context.newPage();
      await page.goto(server.baseUrl);
      previews.push((await previewTime(page)).ms);
      await context.close();
    }
    const context = await newContext();
    const page = await context.newPage();
    await page.goto(server.baseUrl);
    await previewTime(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    for (const [times, offline] of [
      [repeats, false],
      [offlineRepeats, true],
    ] as const) {
      await context.setOffline(offline);
      for (let run = 0; run < RUNS; run += 1) {
        await page.reload();
        const visit = await previewTime(page);
        times.push(visit.ms);
        if (visit.fromWorker) fromWorker += 1;
      }
    }
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }

  const summary = (times: number[]) => {
    const sorted = [...times].sort((a, b) => a - b);
    return (
      `median ${percentile(sorted, 50).toFixed(0)} ms, p90 ${percentile(sorted, 90).toFixed(0)} ms, ` +
      `min ${percentile(sorted, 0).toFixed(0)} ms, max ${percentile(sorted, 100).toFixed(0)} ms`
    );
  };
  console.log('Page start-up (Chromium, loopback server, no outside network)');
  console.log(
    `  initial JavaScript: ${kib(initialJs)} gzip in ${js.length} file(s); initial CSS: ${kib(initialCss)} gzip`,
  );
  console.log(`  all JavaScript chunks: ${kib(everyJs)} gzip in ${allJs.length} file(s)`);
  console.log(`  load → preview route on the map, ${RUNS} cold loads: ${summary(previews)}`);
  console.log(`  repeat visits from the service worker's cache, ${RUNS} reloads: ${summary(repeats)}`);
  console.log(`  the same with no network at all, ${RUNS} reloads: ${summary(offlineRepeats)}`);
  console.log(`  (${fromWorker} of ${2 * RUNS} repeat visits served by the service worker)`);
}

await main();
