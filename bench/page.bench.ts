/**
 * The page's start-up cost on a phone, measured in Debian's Chromium against the real server with
 * no network beyond it: the page emulated as a 412 px phone with 4× CPU slowdown (Chrome DevTools
 * Protocol) behind a 1.6 Mbit/s, 150 ms link (`phoneLink.ts`, its own process, which the service
 * worker's fetches cross too), on the association's seed data and on databases with many
 * barriers. For each: the bytes the server sends on a first visit (data included) and on a repeat
 * visit (and one with no network, served by the service worker), the times to the barrier data
 * and to the preview route, the layout shift (CLS) and the long tasks; then Lighthouse's mobile
 * performance score. The server runs in this process, the link in its own, the page in Chromium's.
 *
 *   npm run bench:page [-- --runs 3 --barriers 5000,10000,100000 --photos 1000 --lighthouse-runs 3 --load-limit-s 120]
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import sharp from 'sharp';
import { PHOTOS_FOLDER, PhotoStore } from '../server/photos/photoStore';
import { defaultBarriers } from '../src/shared/defaults';
import type { Barrier } from '../src/shared/schemas';
import { buildPageForTests } from '../tests/e2e/globalSetup';
import { startTestServer, type TestServer, sqliteStoreOf } from '../tests/helpers/testServer';
import { CHROMIUM, failingAudits, lighthouseRuns, MOBILE, medianReport, score } from './lighthouseRun';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}
const RUNS = option('runs', 3);
const at = process.argv.indexOf('--barriers');
const BARRIER_COUNTS = (at > 0 ? (process.argv[at + 1] ?? '') : '5000').split(',').map(Number);
const PHOTOS = option('photos', 1000);
const LIGHTHOUSE_RUNS = option('lighthouse-runs', 3);
/** A visit not ready by then is reported as such. */
const LOAD_LIMIT_MS = option('load-limit-s', 120) * 1000;

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const compressed = (file: string) => ({
  gzip: zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length,
  br: zlib.brotliCompressSync(fs.readFileSync(file)).length,
});

/** Scripts and styles the page loads before it runs: the entry module, its preloaded imports, the stylesheets. */
function initialAssets(distDir: string): { js: string[]; css: string[] } {
  const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const refs = (pattern: RegExp) => [...html.matchAll(pattern)].map((m) => path.join(distDir, m[1] ?? ''));
  return {
    js: [...refs(/<script[^>]+src="([^"]+\.js)"/g), ...refs(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)],
    css: refs(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g),
  };
}

/**
 * `count` distinct report photos kept as the server keeps uploads (a 1280 px JPEG and its
 * thumbnail in the data folder's photos): a street photo, each tinted its own way.
 */
async function reportPhotos(dataDir: string, count: number): Promise<string[]> {
  const source = path.join(import.meta.dirname, '../tests/fixtures/vision/street-crosswalk-cars.jpg');
  const base = await sharp(source).resize(1280, 1280, { fit: 'inside' }).toBuffer();
  const store = new PhotoStore(path.join(dataDir, PHOTOS_FOLDER));
  const urls: string[] = new Array(count).fill('');
  let next = 0;
  const worker = async () => {
    for (let k = next++; k < count; k = next++) {
      const tinted = await sharp(base)
        .tint({ r: 128 + (k % 128), g: 128 + ((k * 7) % 128), b: 128 + ((k * 13) % 128) })
        .jpeg({ quality: 80 })
        .toBuffer();
      urls[k] = (await store.save(tinted)).url;
    }
  };
  await Promise.all(Array.from({ length: Math.min(8, os.cpus().length) }, worker));
  return urls;
}

/** `count` barriers about the town centre, the first of them with the given photos. */
function manyBarriers(count: number, photos: readonly string[]): Omit<Barrier, 'id'>[] {
  const { id: _id, ...template } = defaultBarriers[0] as Barrier;
  return Array.from({ length: count }, (_, k) => ({
    ...template,
    title: `Segnalazione ${k + 1}`,
    address: `Via di prova ${k + 1}`,
    latitude: 43.1037 + (0.03 * ((k * 37) % count)) / count,
    longitude: 12.3755 + (0.04 * ((k * 53) % count)) / count,
    status: k % 3 ? 'verified' : 'reported',
    photo_url: photos[k] ?? '',
  }));
}

function folderBytes(dir: string): number {
  if (!fs.existsSync(dir)) return 0;
  return fs.readdirSync(dir).reduce((sum, name) => sum + fs.statSync(path.join(dir, name)).size, 0);
}

/** Bytes written to every connection of the server, headers and WebSocket frames included. */
function byteCounter(server: TestServer): () => number {
  const sockets = new Set<net.Socket>();
  let closedBytes = 0;
  server.app.server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => {
      closedBytes += socket.bytesWritten;
      sockets.delete(socket);
    });
  });
  return () => closedBytes + [...sockets].reduce((sum, socket) => sum + socket.bytesWritten, 0);
}

interface Visit {
  ready: boolean;
  dataMs: number;
  previewMs: number;
  bytes: number;
  cls: number;
  longTasks: number;
  longestTaskMs: number;
  longTaskMs: number;
}

/**
 * Observers of the barrier data shown (the list's count), the preview route shown in the console
 * (on a phone the map loads only when scrolled to), the layout shifts (largest session window)
 * and the long tasks.
 */
function observePage(): void {
  const state = { dataAt: -1, previewAt: -1, cls: 0, longTasks: [] as number[] };
  (window as unknown as { __bench: typeof state }).__bench = state;
  new MutationObserver((_, observer) => {
    if (state.previewAt < 0 && document.querySelector('#navigation-console:not([hidden])')) {
      state.previewAt = performance.now();
    }
    if (state.dataAt < 0 && /^\d+ Barriere$/.test(document.getElementById('db-count-badge')?.textContent ?? '')) {
      state.dataAt = performance.now();
    }
    if (state.previewAt >= 0 && state.dataAt >= 0) observer.disconnect();
  }).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['hidden'],
  });
  let windowValue = 0;
  let windowStart = 0;
  let last = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
      if (entry.hadRecentInput) continue;
      if (entry.startTime - last > 1000 || entry.startTime - windowStart > 5000) {
        windowValue = 0;
        windowStart = entry.startTime;
      }
      windowValue += entry.value;
      last = entry.startTime;
      state.cls = Math.max(state.cls, windowValue);
    }
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) state.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
}

/** The phone's CPU (its network is the link), and a switch that takes the network away. */
async function emulatePhone(context: BrowserContext, page: Page): Promise<() => Promise<void>> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpuSlowdown });
  return () => context.setOffline(true);
}

/** The phone's link to the server, in its own process; answers its origin and its end. */
async function phoneLink(serverUrl: string): Promise<{ origin: string; close: () => void }> {
  const child = fork(
    fileURLToPath(new URL('./phoneLink.ts', import.meta.url)),
    [serverUrl, String(MOBILE.throughputKbps), '750', String(MOBILE.rttMs)],
    { execArgv: ['--import', 'tsx'] },
  );
  const { port } = await new Promise<{ port: number }>((resolve) => child.once('message', resolve as never));
  return { origin: `http://127.0.0.1:${port}`, close: () => child.kill() };
}

/** With `settle`, a visit also waits for the network to go quiet (with no network the live socket keeps retrying). */
async function visit(page: Page, go: () => Promise<unknown>, sent: () => number, settle = true): Promise<Visit> {
  const before = sent();
  await go();
  let ready = true;
  try {
    await page.waitForFunction(
      () =>
        (window as unknown as { __bench: { previewAt: number; dataAt: number } }).__bench.previewAt >= 0 &&
        (window as unknown as { __bench: { previewAt: number; dataAt: number } }).__bench.dataAt >= 0 &&
        document.documentElement.dataset.ready === 'true',
      undefined,
      { timeout: LOAD_LIMIT_MS, polling: 100 },
    );
    if (settle) await page.waitForLoadState('networkidle', { timeout: LOAD_LIMIT_MS });
  } catch {
    ready = false;
  }
  const state = await page.evaluate(
    () =>
      (window as unknown as { __bench: { dataAt: number; previewAt: number; cls: number; longTasks: number[] } })
        .__bench,
  );
  return {
    ready,
    dataMs: state.dataAt,
    previewMs: state.previewAt,
    bytes: sent() - before,
    cls: state.cls,
    longTasks: state.longTasks.length,
    longestTaskMs: Math.max(0, ...state.longTasks),
    longTaskMs: state.longTasks.reduce((sum, ms) => sum + ms, 0),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function describeVisits(label: string, visits: Visit[]): string {
  if (visits.length === 0) return `  ${label}: none`;
  const ready = visits.filter((v) => v.ready);
  const lines = [`  ${label}: ${ready.length} of ${visits.length} ready within ${LOAD_LIMIT_MS / 1000} s`];
  if (ready.length === 0) {
    lines.push(`    bytes sent before giving up: median ${kib(median(visits.map((v) => v.bytes)))}`);
    return lines.join('\n');
  }
  const m = (pick: (v: Visit) => number) => median(ready.map(pick));
  const spread = (pick: (v: Visit) => number, show: (n: number) => string) =>
    `${show(m(pick))} (${show(Math.min(...ready.map(pick)))}–${show(Math.max(...ready.map(pick)))})`;
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  lines.push(
    `    bytes sent ${spread((v) => v.bytes, kib)} · data at ${spread((v) => v.dataMs, ms)} · preview route at ${spread((v) => v.previewMs, ms)}` +
      ` · CLS ${m((v) => v.cls).toFixed(3)} (worst ${Math.max(...ready.map((v) => v.cls)).toFixed(3)})` +
      ` · long tasks ${m((v) => v.longTasks)} totalling ${m((v) => v.longTaskMs).toFixed(0)} ms, longest ${m((v) => v.longestTaskMs).toFixed(0)} ms (medians)`,
  );
  return lines.join('\n');
}

async function measureDatabase(label: string, barriers: number, photos: number, distDir: string): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvessa-bench-page-'));
  const out: string[] = [];
  try {
    // Filled through one server, measured on a second one over the same folder, as after a restart.
    const filler = await startTestServer({ config: { dataDir, distDir } });
    const fillerStore = sqliteStoreOf(filler.app);
    const many = manyBarriers(barriers, await reportPhotos(dataDir, photos));
    fillerStore.transaction(() => {
      for (const barrier of many) fillerStore.add('barriers', { ...barrier });
    });
    await filler.close();
    const server = await startTestServer({ seed: true, config: { dataDir, distDir } });
    const sent = byteCounter(server);
    const link = await phoneLink(server.baseUrl);
    const { origin } = link;
    const browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
    const newPhone = async () => {
      const context = await browser.newContext({
        viewport: { width: MOBILE.width, height: MOBILE.height },
        deviceScaleFactor: MOBILE.deviceScaleFactor,
        isMobile: true,
        hasTouch: true,
      });
      await context.route('**/*', (route) =>
        new URL(route.request().url()).origin === origin ? route.continue() : route.abort('internetdisconnected'),
      );
      await context.addInitScript(observePage);
      const page = await context.newPage();
      const goOffline = await emulatePhone(context, page);
      return { context, page, goOffline };
    };
    const first: Visit[] = [];
    const repeat: Visit[] = [];
    const offline: Visit[] = [];
    try {
      for (let run = 0; run < RUNS; run++) {
        const { context, page, goOffline } = await newPhone();
        first.push(await visit(page, () => page.goto(origin), sent));
        if (run === 0) {
          // The service worker fetches what it keeps once the page has started: the rest of a first visit.
          const before = sent();
          const installed = await page
            .waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: LOAD_LIMIT_MS })
            .then(() => page.waitForLoadState('networkidle'))
            .then(() => true)
            .catch(() => false);
          out.push(
            installed
              ? `  service worker's own fetches after the first visit: ${kib(sent() - before)}`
              : '  the service worker did not take control',
          );
          for (let again = 0; again < RUNS && installed; again++) {
            repeat.push(await visit(page, () => page.reload(), sent));
          }
          await goOffline();
          for (let again = 0; again < RUNS && installed; again++) {
            offline.push(await visit(page, () => page.reload(), sent, false));
          }
        }
        await context.close();
      }
    } finally {
      await browser.close();
      link.close();
    }
    out.unshift(
      `${label}: ${sqliteStoreOf(server.app).count('barriers')} barriers, database ${kib(fs.statSync(path.join(dataDir, 'tarvessa.sqlite')).size)}, photos folder ${kib(folderBytes(path.join(dataDir, PHOTOS_FOLDER)))}`,
    );
    out.push(describeVisits(`first visits (fresh profile), ${RUNS} runs`, first));
    out.push(
      describeVisits(`repeat visits (same profile, service worker in control), ${repeat.length} reloads`, repeat),
    );
    out.push(describeVisits(`the same with no network at all, ${offline.length} reloads`, offline));

    const reports = await lighthouseRuns(server.baseUrl, ['performance'], LIGHTHOUSE_RUNS);
    const report = medianReport(reports, 'performance');
    const metric = (id: string) => report.audits[id]?.displayValue ?? 'n/a';
    out.push(
      `  Lighthouse mobile performance: ${reports.map((r) => score(r, 'performance')).join(', ')} (median run: FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, TBT ${metric('total-blocking-time')}, CLS ${metric('cumulative-layout-shift')}, SI ${metric('speed-index')}, ${metric('total-byte-weight')})`,
    );
    for (const audit of failingAudits(report, 'performance')) out.push(`    loses points: ${audit}`);
    await server.close();
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return out;
}

async function main(): Promise<void> {
  const distDir = await buildPageForTests();
  const { js, css } = initialAssets(distDir);
  const sum = (files: string[], kind: 'gzip' | 'br') => files.reduce((total, f) => total + compressed(f)[kind], 0);
  const allJs = fs
    .readdirSync(path.join(distDir, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => path.join(distDir, 'assets', f));
  console.log(
    `Page start-up on an emulated phone (${MOBILE.width} px, CPU ${MOBILE.cpuSlowdown}× slower, ${MOBILE.throughputKbps / 1024} Mbit/s, ${MOBILE.rttMs} ms), Chromium, loopback server, no outside network; ${os.cpus().length} cores, load average ${os.loadavg()[0]?.toFixed(1)}`,
  );
  console.log(
    `  initial JavaScript ${kib(sum(js, 'gzip'))} gzip / ${kib(sum(js, 'br'))} brotli in ${js.length} file(s); initial CSS ${kib(sum(css, 'gzip'))} gzip / ${kib(sum(css, 'br'))} brotli; all JavaScript ${kib(sum(allJs, 'gzip'))} gzip in ${allJs.length} file(s)`,
  );
  for (const line of await measureDatabase('seed data only', 0, 0, distDir)) console.log(line);
  const photoNote = PHOTOS > 0 ? `, ${PHOTOS} with a distinct 1280 px photo file` : '';
  for (const barriers of BARRIER_COUNTS) {
    console.log(`(load average ${os.loadavg()[0]?.toFixed(1)})`);
    for (const line of await measureDatabase(
      `seed data and ${barriers} more barriers${photoNote}`,
      barriers,
      PHOTOS,
      distDir,
    )) {
      console.log(line);
    }
  }
}

await main();
