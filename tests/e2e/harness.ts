/**
 * The browser-test harness: the real server on a free port with a temporary database, the built
 * page in Debian's Chromium, no network beyond that server, and doubles of speech synthesis and
 * recognition that record everything (see `pageDoubles.ts`).
 *
 *   let app: E2eApp;
 *   beforeAll(async () => { app = await startApp(); });
 *   afterAll(() => app.close());
 *   test('…', async () => {
 *     const page = await app.openPage();              // loaded, start-up done
 *     await page.click('#voice-command-btn');
 *     await say(page, 'Chiama un volontario');        // one final recognition result
 *     await waitForSpoken(page, 'Schermata 🤝 Chiama Volontario');
 *     expect(await page.title()).toBe('Chiama Volontario — Tarvessa Vudore');
 *   });
 *
 * Records, read from the page: `spoken` (texts handed to the synthesizer), `announced` (texts of
 * the live regions), `announcements` (the same with their region, status or alert), `cues` (sound cues that started), `clearRecords`. Recognition: `say`,
 * `failRecognition` (an error code such as "no-speech"), `failNextRecognitionStart`; speech:
 * `failSpeech` (every utterance fails from then on). Modal
 * dialogs are accepted and collected: `dialogs(page)`. Accessibility: `axeViolations`.
 * Requests to anything but the test server are aborted, as on a machine with no network.
 */
import fs from 'node:fs';
import path from 'node:path';
import { inject, onTestFinished } from 'vitest';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type LaunchOptions,
  type Page,
} from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { spokenText } from '../../src/services/spokenText';
import { startTestServer, type TestServerOptions } from '../helpers/testServer';
import { townClock, type TownClock } from '../helpers/townDate';
import { installPageDoubles, type Announcement, type PageRecords } from './pageDoubles';

export interface StartAppOptions {
  /** Options for the test server beyond the page folder, e.g. upstream stand-ins in `config`. */
  server?: TestServerOptions;
  /** Extra Chromium flags, e.g. the fake camera flags of `CAMERA_ARGS`. */
  chromiumArgs?: string[];
  /** How Chromium starts beyond its flags, e.g. with a window on a screen reader's desktop. */
  launch?: Pick<LaunchOptions, 'headless' | 'env'>;
  /**
   * The town time of the server's clock, which stands there, and the start of every page's clock
   * (unless the page sets its own); `clock.set` moves both for what follows.
   */
  townTime?: Date;
}

export interface OpenPageOptions {
  path?: string;
  /** Wait until the page's start-up has finished (default true). */
  waitForReady?: boolean;
  context?: BrowserContextOptions;
  /** Fixes the page's clock (Date only; timers run normally) from before its first script. */
  fixedTime?: Date;
  /** Sets the page's clock to this instant before its first script; from there it runs, and its timers with it. */
  startTime?: Date;
  /** Runs before the page is loaded, e.g. to route or break some of its requests. */
  beforeLoad?: (page: Page) => Promise<void>;
}

export interface E2eApp {
  baseUrl: string;
  browser: Browser;
  /** The server's and the new pages' clock when `townTime` was given; null where they read the machine's. */
  clock: TownClock | null;
  /** A fresh browser context (own cookies) with the doubles installed, at the page. */
  openPage(options?: OpenPageOptions): Promise<Page>;
  close(): Promise<void>;
}

export const CAMERA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--autoplay-policy=no-user-gesture-required',
];

/** `CHROME_PATH`, or the `chromium` found on PATH. */
function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'chromium');
    if (dir && fs.existsSync(candidate)) return candidate;
  }
  throw new Error('chromium non trovato: installa il pacchetto chromium o imposta CHROME_PATH');
}

/** Debian's Chromium with the harness's flags and any extra ones. */
export function launchChromium(extraArgs: string[] = [], launch: StartAppOptions['launch'] = {}): Promise<Browser> {
  return chromium.launch({ ...launch, executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/**
 * The page at `baseUrl` in a fresh browser context (own cookies) of `browser`, with the doubles
 * installed and every request beyond that server refused.
 */
export async function openAppPage(
  browser: Browser,
  baseUrl: string,
  { path = '/', waitForReady = true, context: contextOptions, fixedTime, startTime, beforeLoad }: OpenPageOptions = {},
): Promise<Page> {
  const origin = new URL(baseUrl).origin;
  // Service workers only where a test allows them: a worker would answer the page's requests
  // before the test's routes see them.
  // The dark scheme unless a test asks for the light one (Chromium would otherwise report light).
  const context = await browser.newContext({
    locale: 'it-IT',
    viewport: { width: 1280, height: 900 },
    colorScheme: 'dark',
    serviceWorkers: 'block',
    ...contextOptions,
  });
  closeWithTest(context);
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (url.startsWith('data:') || url.startsWith('blob:') || new URL(url).origin === origin) return route.continue();
    return route.abort('internetdisconnected');
  });
  // Run under tsx, the functions sent to the page call esbuild's `__name`, which only Node has.
  await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
  await context.addInitScript(installPageDoubles);
  const page = await context.newPage();
  const collected: string[] = [];
  dialogLog.set(page, collected);
  page.on('dialog', (dialog) => {
    collected.push(dialog.message());
    // A page closed with its test may still have a dialog open; nobody needs it answered then.
    dialog.accept(dialog.type() === 'prompt' ? dialog.defaultValue() : undefined).catch(() => undefined);
  });
  if (fixedTime) await page.clock.setFixedTime(fixedTime);
  if (startTime) await page.clock.install({ time: startTime });
  if (beforeLoad) await beforeLoad(page);
  await page.goto(baseUrl + path);
  if (waitForReady) await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  return page;
}

/**
 * A context opened by a test is closed when the test ends, so pages of finished tests neither
 * keep working nor hold connections; one opened by a hook lives as long as its browser.
 */
function closeWithTest(context: BrowserContext): void {
  try {
    onTestFinished(() => context.close());
  } catch {
    // Not inside a test.
  }
}

export async function startApp(options: StartAppOptions = {}): Promise<E2eApp> {
  const clock = options.townTime ? townClock(options.townTime) : null;
  const server = await startTestServer({
    ...options.server,
    ...(clock && { clock: clock.now }),
    // Every page of a file comes from 127.0.0.1: the cap on one client's sockets would count them all as one.
    config: { maxConnectionsPerAddress: 0, ...options.server?.config, distDir: inject('e2eDistDir') },
  });
  const baseUrl = server.baseUrl;
  const browser = await launchChromium(options.chromiumArgs, options.launch);
  return {
    baseUrl,
    browser,
    clock,
    openPage: (pageOptions = {}) =>
      openAppPage(
        browser,
        baseUrl,
        !clock || pageOptions.fixedTime || pageOptions.startTime
          ? pageOptions
          : { ...pageOptions, startTime: clock.now() },
      ),
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

const dialogLog = new WeakMap<Page, string[]>();

/** The messages of every modal dialog the page opened, in order (each was accepted). */
export function dialogs(page: Page): string[] {
  return dialogLog.get(page) ?? [];
}

/** Presses SOS, lets its countdown run out on the page's clock, and gives what the SOS status then says. */
export async function pressSos(page: Page): Promise<string> {
  await page.click('#sos-btn');
  await page.clock.runFor(5_000);
  const outcome = await page.waitForFunction(
    () => {
      const busy = document.getElementById('sos-btn')?.getAttribute('aria-busy') === 'true';
      const text = document.getElementById('sos-status')?.textContent ?? '';
      return !busy && text !== 'Invio SOS in corso…' && text;
    },
    undefined,
    { timeout: 15_000 },
  );
  return (await outcome.jsonValue()) as string;
}

async function records(page: Page): Promise<PageRecords> {
  return page.evaluate(() => {
    const { spoken, announced, announcements, cues, recognitionStarts } = window.__e2e;
    return {
      spoken: [...spoken],
      announced: [...announced],
      announcements: [...announcements],
      cues: [...cues],
      recognitionStarts,
    };
  });
}

export async function spoken(page: Page): Promise<string[]> {
  return (await records(page)).spoken;
}

export async function announced(page: Page): Promise<string[]> {
  return (await records(page)).announced;
}

/** What the live regions showed, each text with its region (status or alert). */
export async function announcements(page: Page): Promise<Announcement[]> {
  return (await records(page)).announcements;
}

export async function cues(page: Page): Promise<string[]> {
  return (await records(page)).cues;
}

export async function recognitionStarts(page: Page): Promise<number> {
  return (await records(page)).recognitionStarts;
}

/** Waits until a tab's pane holds its screen: some panes are loaded when the tab is first opened. */
export async function waitForPane(page: Page, tabId: string): Promise<void> {
  await page.waitForFunction((id) => {
    const pane = document.getElementById(`${id}-tab`);
    return pane !== null && pane.childElementCount > 0 && !pane.hasAttribute('aria-busy');
  }, tabId);
}

/** Forgets what was spoken, announced and played so far (dialogs included). */
export async function clearRecords(page: Page): Promise<void> {
  dialogs(page).length = 0;
  await page.evaluate(() => {
    window.__e2e.spoken.length = 0;
    window.__e2e.announced.length = 0;
    window.__e2e.announcements.length = 0;
    window.__e2e.cues.length = 0;
  });
}

/**
 * Waits until a text equal to `expected` told (as the synthesizer gets it: `spokenText`), or
 * matching it, has been spoken; returns it.
 */
export async function waitForSpoken(page: Page, expected: string | RegExp): Promise<string> {
  const probe =
    typeof expected === 'string' ? { text: spokenText(expected) } : { source: expected.source, flags: expected.flags };
  const handle = await page.waitForFunction((p) => {
    const match = (t: string) => ('text' in p ? t === p.text : new RegExp(p.source, p.flags).test(t));
    return window.__e2e.spoken.find(match) ?? false;
  }, probe);
  return (await handle.jsonValue()) as string;
}

/** Waits until the page listens, then delivers one final recognition result. */
export async function say(page: Page, transcript: string): Promise<void> {
  await page.waitForFunction(() => window.__e2e.recognizer.active);
  await page.evaluate((t) => window.__e2e.recognizer.deliverResult(t), transcript);
}

/** Waits until the page listens, then makes the recognizer report the error `code`. */
export async function failRecognition(page: Page, code: string): Promise<void> {
  await page.waitForFunction(() => window.__e2e.recognizer.active);
  await page.evaluate((c) => window.__e2e.recognizer.deliverError(c), code);
}

/** The next start of the recognizer throws, as a browser does when recognition is already running. */
export async function failNextRecognitionStart(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__e2e.recognizer.failNextStart = true;
  });
}

/** From now on every utterance fails with "synthesis-failed", as on a device without a working voice. */
export async function failSpeech(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__e2e.speechFails = true;
  });
}

/**
 * axe-core's WCAG 2 A/AA violations on the page (or inside `include`), one line each:
 * "rule: selector, selector" — an empty list means none.
 */
export async function axeViolations(page: Page, include?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']);
  if (include) builder = builder.include(include);
  const { violations } = await builder.analyze();
  return violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
