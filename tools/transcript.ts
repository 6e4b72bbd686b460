/**
 * What a blind user hears, situation by situation: the built page in Chromium against the real
 * server, driven through the main journeys (routes on foot and by transit, stepping, guided
 * walking, "Dove sono?", timetables read aloud, a report, a booking, an SOS, copilot questions),
 * and every sentence the app spoke or put in a live region written in order to
 * `transcripts/<situation>.txt`. A tool for reading, not a test: it checks nothing.
 *
 *   npm run transcript              # every situation
 *   npm run transcript -- notte     # those whose name holds "notte"
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildPageForTests } from '../tests/e2e/globalSetup';
import { launchChromium, openAppPage } from '../tests/e2e/harness';
import { townDate } from '../tests/helpers/townDate';
import { startTestServer } from '../tests/helpers/testServer';

interface Situation {
  /**
   * Also the transcript's file name, and what the command line's words are matched against.
   */
  name: string;
  /** What the reader should know of it, written at the file's head. */
  about: string;
  /**
   * The server's clock gives this same instant at each call; the page receives it as its start
   * time.
   */
  when: Date;
  /** Metres of the position fix the device gives; null for a device that gives none. */
  accuracy: number | null;
  /** The page loses its network once started. */
  offline?: boolean;
  /** The app's voice is turned off, as a screen-reader user does: messages go to the live regions. */
  voiceOff?: boolean;
}

// 4 January 2027 is a Monday; 3 January a Sunday; 6 January Epiphany, a Wednesday.
const SITUATIONS: readonly Situation[] = [
  { name: 'feriale-ora-di-punta-5m', about: 'lunedì 4 gennaio 2027, 08:00, posizione ±5 m', when: townDate(2027, 0, 4, 8, 0), accuracy: 5 },
  {
    name: 'domenica-prima-delle-corse-45m',
    about: 'domenica 3 gennaio 2027, 07:30 (prima del Minimetrò), posizione ±45 m',
    when: townDate(2027, 0, 3, 7, 30),
    accuracy: 45,
  },
  { name: 'notte-0300-90m', about: 'martedì 5 gennaio 2027, 03:00, posizione ±90 m', when: townDate(2027, 0, 5, 3, 0), accuracy: 90 },
  {
    name: 'festivo-epifania-5m',
    about: 'mercoledì 6 gennaio 2027 (Epifania), 10:05, posizione ±5 m',
    when: townDate(2027, 0, 6, 10, 5),
    accuracy: 5,
  },
  {
    name: 'pausa-turni-senza-posizione',
    about: 'martedì 5 gennaio 2027, 13:30 (tra i turni), nessuna posizione dal dispositivo',
    when: townDate(2027, 0, 5, 13, 30),
    accuracy: null,
  },
  {
    name: 'offline-5m',
    about: 'lunedì 4 gennaio 2027, 10:00, posizione ±5 m, la rete cade dopo il caricamento',
    when: townDate(2027, 0, 4, 10, 0),
    accuracy: 5,
    offline: true,
  },
  {
    name: 'lettore-di-schermo-45m',
    about: "lunedì 4 gennaio 2027, 10:00, posizione ±45 m, voce dell'app disattivata",
    when: townDate(2027, 0, 4, 10, 0),
    accuracy: 45,
    voiceOff: true,
  },
];

const SERVICES_NOTE =
  'Servizi: nessun router pedonale, nessuna ricerca luoghi, nessun invio SMS, nessun modello esterno, nessun volontario collegato.';

/** Where the device stands: 20 m south of Piazza Morlacchi. */
const HERE = { latitude: 43.1123 - 20 / 111_132, longitude: 12.3871 };

/**
 * Asked in this order on one page, so each question follows the answers to those before it.
 */
const COPILOT_QUESTIONS = [
  'Chi è di turno?',
  'Chi è di turno alle 15?',
  'Ho bisogno di aiuto urgente',
  "C'è un gradino davanti a me?",
  'Ci sono barriere in Via dei Priori?',
  'Quando passa il prossimo autobus F?',
  'Quando passa il Minimetrò?',
  'Portami a Piazza IV Novembre con i mezzi',
  'Portami in piazza',
];

/** Installed after the page's doubles: one list of what was spoken and shown in the live regions, in order. */
function recordInOrder(): void {
  // This function runs inside the page: addInitScript sends its source alone, so nothing else of
  // this module can be used here.
  const heard: string[] = [];
  // The hooks below push to this same array, and `heard` reads it from window in later calls.
  (window as unknown as { __heard: string[] }).__heard = heard;
  const synthesis = window.speechSynthesis;
  // Bound, because a method taken off its object loses its `this`; the call still goes through, so
  // the page's speech carries on as before.
  const speak = synthesis.speak.bind(synthesis);
  synthesis.speak = (utterance: SpeechSynthesisUtterance) => {
    // Noted when the app asks for it, so a sentence that is cancelled before it is spoken is in
    // the list too.
    heard.push(`🔊 ${utterance.text}`);
    speak(utterance);
  };
  const watch = (): void => {
    for (const [id, mark] of [
      ['status-region', '📢'],
      ['alert-region', '🚨'],
    ] as const) {
      // Looked up once: the observer stays with the element found now and would not follow a
      // replacement put in its place later.
      const region = document.getElementById(id);
      if (!region) continue;
      // Changes made together arrive in one callback, which reads the text as it then stands: two
      // quick updates can give one entry, holding the later text. Emptying a region adds nothing.
      new MutationObserver(() => {
        const text = region.textContent?.trim() ?? '';
        if (text !== '') heard.push(`${mark} ${text}`);
      }).observe(region, { childList: true, characterData: true, subtree: true });
    }
  };
  // An init script runs before the document is parsed, when the regions don't exist yet; watching
  // at once would find neither.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch);
  else watch();
}

async function heard(page: Page): Promise<string[]> {
  // The whole list since the page loaded; a caller wanting only the newest part slices it.
  return page.evaluate(() => [...(window as unknown as { __heard: string[] }).__heard]);
}

/** Waits until the page has said nothing new for a while (or gives up after a few seconds). */
async function settle(page: Page, quietMs = 1200, maxMs = 8000): Promise<void> {
  // Measured on this process's clock, not the page's, which starts at the situation's time.
  const start = Date.now();
  let count = (await heard(page)).length;
  let quietSince = Date.now();
  while (Date.now() - start < maxMs) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    const now = (await heard(page)).length;
    // Any new entry restarts the quiet period. With the defaults, a last sentence noticed at 1000
    // ms lets this return at about 2200 ms; a page that never stops talking is left after 8000 ms,
    // without an error.
    if (now !== count) {
      count = now;
      quietSince = Date.now();
    } else if (Date.now() - quietSince >= quietMs) return;
  }
}

/**
 * A journey signals a step it can't carry out by throwing; journeyLines turns that into a line of
 * the transcript.
 */
type Journey = [title: string, run: (page: Page) => Promise<void>];

/**
 * Leaves the page on the routes tab with the answer already heard, which the journeys pressing the
 * step or guidance button afterwards rely on.
 */
async function planRoute(page: Page, from: string, to: string, mode: 'foot_only' | 'transit_combined'): Promise<void> {
  await page.click('[data-tab="routes-view"]');
  await page.fill('#route-origin', from);
  await page.fill('#route-destination', to);
  await page.check(`input[name="route-transport-mode"][value="${mode}"]`);
  await page.click('#calculate-route-btn');
  await settle(page);
}

const JOURNEYS: readonly Journey[] = [
  [
    'Percorso a piedi, poi i passaggi uno per uno',
    async (page) => {
      await planRoute(page, 'Sede Associazione (Corso Belvarco)', 'Piazza IV Novembre', 'foot_only');
      // A fixed number of presses, not taken from the route's length. The shorter quiet period
      // keeps the steps' sentences apart without a long wait at each.
      for (let k = 0; k < 4; k++) {
        await page.click('#next-step-btn');
        await settle(page, 600);
      }
    },
  ],
  [
    'Percorso con i mezzi, poi i passaggi uno per uno',
    async (page) => {
      await planRoute(page, 'Stazione FS Tarvessa Fontivegge', 'Sede Associazione (Corso Belvarco)', 'transit_combined');
      for (let k = 0; k < 6; k++) {
        await page.click('#next-step-btn');
        await settle(page, 600);
      }
    },
  ],
  [
    'Nomi scritti in modi diversi',
    async (page) => {
      // The origin and the mode stay the same in all four searches, so what differs in the answers
      // comes from the destination as typed.
      await planRoute(page, 'Piazza Italia', '  minimetro stazione PINCIANA / centro ', 'foot_only');
      await planRoute(page, 'Piazza Italia', 'piazza', 'foot_only');
      await planRoute(page, 'Piazza Italia', 'palazzo', 'foot_only');
      await planRoute(page, 'Piazza Italia', 'Strada Pievaiola 250, Capanne', 'foot_only');
    },
  ],
  [
    'Guida avviata dalla posizione',
    async (page) => {
      // The origin is the device's position, so the situation's accuracy matters here; where it is
      // null, the page has no geolocation permission.
      await planRoute(page, 'la mia posizione', 'Piazza Morlacchi', 'foot_only');
      await page.click('#start-guidance-btn');
      await settle(page, 1500, 12_000);
      // The same button is pressed again once the guidance has gone quiet, or after 12 seconds at
      // most.
      await page.click('#start-guidance-btn');
      await settle(page, 600);
    },
  ],
  [
    '"Dove sono?"',
    async (page) => {
      await page.click('#where-am-i-btn');
      await settle(page, 1500, 12_000);
    },
  ],
  [
    'Orari letti ad alta voce',
    async (page) => {
      await page.click('[data-tab="transit-view"]');
      for (const line of ['minimetro', 'bus-f', 'bus-ts', 'bus-r', 'rocca']) {
        await page.click(`#tab-transit-${line}`);
        await page.click('#tts-read-transit-btn');
        await settle(page, 800);
      }
      // The loop ended on another line's tab, so this one is opened again before its direction is
      // chosen.
      await page.click('#tab-transit-bus-f');
      await page.selectOption('#transit-direction-select', 'belvarco_to_fontivegge');
      await page.click('#tts-read-transit-btn');
      await settle(page, 800);
    },
  ],
  [
    'Segnalazione di una strada che non si trova, poi con la posizione',
    async (page) => {
      await page.click('[data-tab="report-view"]');
      await page.check('input[name="location_type"][value="street"]');
      await page.fill('#address', 'Strada Pievaiola 250, Capanne');
      await page.fill('#report-title', 'Marciapiede interrotto');
      await page.click('#submit-barrier-btn');
      await settle(page);
      // isVisible answers at once without waiting, so the settle before it must have let the first
      // attempt's outcome appear. If the button isn't there, the journey ends here with no failure
      // noted.
      if (await page.isVisible('#report-use-position-btn')) {
        await page.click('#report-use-position-btn');
        await settle(page, 1500, 12_000);
        await page.click('#submit-barrier-btn');
        await settle(page);
      }
    },
  ],
  [
    'Prenotazione di un accompagnamento',
    async (page) => {
      await page.click('[data-tab="volunteer-view"]');
      await page.fill('#req-user-name', 'Anna Prova');
      await page.fill('#req-user-phone', '+39 333 000 0000');
      await page.fill('#req-location', 'Piazza Italia');
      await page.locator('#assistance-request-form button[type="submit"]').click();
      await settle(page);
    },
  ],
  [
    'SOS',
    async (page) => {
      // The quiet period must outlast the countdown: at the default 1200 ms, settle would return
      // while the countdown was still running.
      await page.click('#sos-btn');
      // The call leaves after a silent 5-second countdown.
      await settle(page, 7000, 20_000);
    },
  ],
  [
    'Domande al copilota',
    async (page) => {
      await page.click('[data-tab="routes-view"]');
      for (const question of COPILOT_QUESTIONS) {
        await page.fill('#gemini-text-input', question);
        await page.click('#gemini-send-btn');
        await settle(page);
      }
    },
  ],
];

/**
 * Each journey has a page of its own, whose context is closed at the end, but shares the server
 * with the situation's other journeys.
 */
async function journeyLines(browser: Browser, baseUrl: string, situation: Situation, [title, run]: Journey) {
  const geolocation =
    situation.accuracy === null ? {} : { permissions: ['geolocation'], geolocation: { ...HERE, accuracy: situation.accuracy } };
  const page = await openAppPage(browser, baseUrl, {
    startTime: situation.when,
    context: geolocation,
    // The recorder has to be in place before the page's own scripts run, or the first sentences
    // would be missed.
    beforeLoad: async (p) => {
      await p.addInitScript(recordInOrder);
    },
  });
  // Done before the count below is taken, so whatever the app says about the switch stays out of
  // the transcript.
  if (situation.voiceOff) await page.click('#toggle-speech-btn');
  await settle(page, 600);
  const before = (await heard(page)).length;
  // Cut after the count, so an announcement that the network is gone belongs to the journey.
  if (situation.offline) await page.context().setOffline(true);
  let failure = '';
  try {
    await run(page);
  } catch (error) {
    // Only the first line of the message is kept, as Playwright's errors go on with a call log.
    // What was heard before the failure is still written, and the next journey runs.
    failure = `   (percorso interrotto: ${error instanceof Error ? error.message.split('\n')[0] : String(error)})`;
  }
  // Drops what was said while loading: with 3 entries before and 5 now, the last 2 are written.
  const lines = (await heard(page)).slice(before);
  await page.context().close();
  return [`## ${title}`, ...lines.map((line) => `   ${line}`), ...(failure ? [failure] : []), ''];
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  // Any one word is enough, matched anywhere in the name: `5m` also picks the situations ending in
  // `45m`. Words matching nothing still build the page and start the browser, but write no file.
  const chosen = SITUATIONS.filter((s) => wanted.length === 0 || wanted.some((w) => s.name.includes(w)));
  const outDir = path.resolve('transcripts');
  await fs.mkdir(outDir, { recursive: true });
  const distDir = await buildPageForTests();
  const browser = await launchChromium();
  try {
    for (const situation of chosen) {
      // A server for each situation, since its clock is fixed when it starts; the built page and
      // the browser serve them all.
      const server = await startTestServer({ clock: () => situation.when, config: { distDir, maxConnectionsPerAddress: 0 } });
      try {
        const lines = [`# ${situation.name}: ${situation.about}`, SERVICES_NOTE, ''];
        for (const journey of JOURNEYS) lines.push(...(await journeyLines(browser, server.baseUrl, situation, journey)));
        const file = path.join(outDir, `${situation.name}.txt`);
        // Written once all the journeys are done, replacing the file of an earlier run;
        // transcripts of situations not chosen are left as they were.
        await fs.writeFile(file, `${lines.join('\n')}\n`);
        console.log(`scritto ${path.relative(process.cwd(), file)}`);
      } finally {
        await server.close();
      }
    }
  } finally {
    // Reached on failure too, so no Chromium process is left behind.
    await browser.close();
  }
}

// Importing this module therefore runs the whole tool, and an error that gets out of main ends the
// process with a failing exit code.
await main();
