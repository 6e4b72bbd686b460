/**
 * Each message reaches the user once: with the app's voice on it is spoken and put in no live
 * region; with the voice off it goes to the status region, or the alert region for danger and errors.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openDialog, submitEmailForm } from './accountsSteps';
import {
  announced,
  announcements,
  clearRecords,
  failRecognition,
  say,
  spoken,
  startApp,
  waitForSpoken,
  type E2eApp,
} from './harness';
import { startSignInServices, type SignInServices } from './signInServices';
import { WEEKDAY_MORNING } from '../helpers/townDate';

/**
 * Resolved from this file's own folder, so the working directory of the test run does not matter.
 */
const PHOTO = path.join(import.meta.dirname, '../fixtures/street-crosswalk-cars.jpg');

let services: SignInServices;
let app: E2eApp;
beforeAll(async () => {
  // The services come up first because the app's server is started with their configuration. They
  // are closed in the reverse order, after the app that uses them.
  services = await startSignInServices();
  app = await startApp({ server: { config: services.config, configForOwnUrl: services.configForOwnUrl } });
});
afterAll(async () => {
  await app.close();
  await services.close();
});

/** A walk through the page touching the console, the tabs, the header and the sign-in dialog. */
async function tour(page: Page, waitFor: (text: string | RegExp) => Promise<unknown>): Promise<void> {
  await page.waitForSelector('#navigation-console:not([hidden])');
  await page.click('#calculate-route-btn');
  // The caller's `waitFor` decides where a message is looked for, in the speech record or in the
  // live regions, so one walk serves both voice settings. A pattern is used here because only the
  // opening of the route message is fixed.
  await waitFor(/^Percorso /);
  await page.click('#next-step-btn');
  await page.click('#repeat-step-btn');
  await page.click('#route-warnings-speak-btn');
  await page.click('#toggle-contrast-btn');
  await waitFor('Modalità ad altissimo contrasto giallo e nero attivata.');
  await page.click('[data-tab="transit-view"]');
  await page.click('[data-tab="routes-view"]');
  await page.click('#sos-btn');
  // The second press cancels only while the countdown runs, so the walk waits for the countdown
  // message and then presses again at once.
  await waitFor('SOS tra 5 secondi. Premi di nuovo per annullare.');
  await page.click('#sos-btn');
  await waitFor('SOS annullato.');
  await openDialog(page);
  await submitEmailForm(page, { mode: 'signin', email: 'nessuno@esempio.it', password: 'sbagliata1' });
  // The walk ends on a refused sign-in, which gives both callers an error message to look for in
  // their own channel.
  await page.locator('#auth-feedback.auth-feedback-error').waitFor();
}

test('with the voice on, everything is spoken and nothing reaches a live region', async () => {
  const page = await app.openPage();
  await clearRecords(page);
  await tour(page, (text) => waitForSpoken(page, text));
  await waitForSpoken(page, 'Credenziali non valide. Verifica email e password.');
  // Guards the checks that expect an empty list: if nothing had been spoken at all, the emoji
  // filter would pass without proving anything.
  expect((await spoken(page)).length).toBeGreaterThan(5);
  expect(await announced(page)).toEqual([]);
  // The synthesizer gets words: no emoji, the route's arrow said as one.
  expect((await spoken(page)).filter((text) => /[\p{Extended_Pictographic}➔→]/u.test(text))).toEqual([]);
  // A non-blank character is required on both sides, so "Percorso Stazione verso Duomo" passes and
  // a message with an empty origin or destination fails.
  expect(await spoken(page)).toContainEqual(expect.stringMatching(/^Percorso \S.* verso \S/));
  expect(await spoken(page)).toContain('Schermata Orari & Linee Mezzi');
});

test('with the voice off, the same walk is announced and nothing is spoken', async () => {
  const page = await app.openPage();
  // The switch comes before the clearing: anything spoken up to the moment of muting would
  // otherwise break the final check that nothing was spoken.
  await page.click('#toggle-speech-btn');
  await clearRecords(page);
  // `toContainEqual` would compare a RegExp as a value, so a pattern is wrapped in
  // `stringMatching` while a plain string must match whole. Polling is needed because
  // announcements arrive some time after the click.
  await tour(page, (text) =>
    expect.poll(() => announced(page)).toContainEqual(typeof text === 'string' ? text : expect.stringMatching(text)),
  );
  await expect
    .poll(() => announcements(page))
    .toContainEqual({
      text: 'Credenziali non valide. Verifica email e password.',
      region: 'alert',
    });
  expect(await announcements(page)).toContainEqual({ text: expect.stringMatching(/^Percorso /), region: 'status' });
  expect(await announcements(page)).toContainEqual({ text: 'SOS annullato.', region: 'status' });
  expect(await spoken(page)).toEqual([]);
});

/** Outcomes that once were only spoken: with the voice off each reaches its live region once. */
const MUTED_OUTCOMES: [string, (page: Page) => Promise<void>, string, 'status' | 'alert'][] = [
  [
    'a quick destination',
    (page) => page.locator('.quick-destinations button').first().click(),
    'Destinazione impostata: ',
    'status',
  ],
  [
    'the voice-command prompt',
    (page) => page.click('#voice-command-btn'),
    'Dimmi un comando. Ad esempio: Chiama volontario, Segnala barriera, oppure dimmi una destinazione a Tarvessa.',
    'status',
  ],
  [
    'a voice command heard',
    async (page) => {
      // The button starts the listening and gives its own prompt, so the phrase must come after
      // it. That prompt has a different opening and is not counted as the outcome.
      await page.click('#voice-command-btn');
      await say(page, 'Segnala barriera');
    },
    'Comando: Segnala barriera',
    'status',
  ],
  [
    'a dictated origin',
    async (page) => {
      await page.click('#dictate-origin-btn');
      await say(page, 'Stazione');
    },
    'Punto di partenza impostato su: Stazione',
    'status',
  ],
  [
    'a dictation not understood',
    async (page) => {
      await page.click('#dictate-origin-btn');
      await failRecognition(page, 'no-speech');
    },
    'Non ho capito la partenza. Riprova.',
    'alert',
  ],
  [
    'a whole route dictated',
    async (page) => {
      await page.click('#voice-entire-route-btn');
      // The expected message carries the destination in lower case, "piazza iv novembre", although
      // it is dictated with capitals, and it does not repeat the origin.
      await say(page, 'da Stazione a Piazza IV Novembre');
    },
    'Ho capito: destinazione piazza iv novembre. Avvio il calcolo del percorso.',
    'status',
  ],
  [
    'the transit refresh',
    async (page) => {
      await page.click('[data-tab="transit-view"]');
      // This button belongs to the transit pane. The click waits until it exists, so no separate
      // wait for the screen is needed.
      await page.click('#refresh-transit-live-btn');
    },
    'Orari e prossime corse aggiornati.',
    'status',
  ],
  [
    'the timetable read aloud',
    async (page) => {
      await page.click('[data-tab="transit-view"]');
      // The expected text is only the opening of the message, as what follows depends on the
      // timetable read out.
      await page.click('#tts-read-transit-btn');
    },
    'Informazioni ufficiali per ',
    'status',
  ],
  [
    'a route between one place twice',
    async (page) => {
      await page.fill('#route-origin', 'Stazione FS Tarvessa Fontivegge');
      await page.fill('#route-destination', 'Stazione FS Tarvessa Fontivegge');
      await page.click('#calculate-route-btn');
    },
    "Partenza e destinazione coincidono: scegli un'altra destinazione.",
    'status',
  ],
  [
    'a sign-in without consent',
    async (page) => {
      await page.click('#auth-trigger-btn');
      await page.click('#tab-btn-google');
      // The consent box is left unticked on purpose, so the attempt stops at the request for
      // consent.
      await page.click('#auth-google-btn');
    },
    'Per accedere o registrarti serve il tuo consenso al trattamento dei dati: spunta la casella.',
    'status',
  ],
  ['the SOS countdown', (page) => page.click('#sos-btn'), 'SOS tra 5 secondi. Premi di nuovo per annullare.', 'alert'],
  [
    'a described barrier',
    async (page) => {
      await page.click('[data-tab="report-view"]');
      await page.click('#dictate-desc-btn');
      await say(page, 'gradino alto');
    },
    'Descrizione registrata.',
    'status',
  ],
  [
    'a photo loaded',
    async (page) => {
      await page.click('[data-tab="report-view"]');
      // Hands the file straight to the input, so no file chooser has to be opened.
      await page.setInputFiles('#photo-file', PHOTO);
    },
    'Foto della barriera caricata con successo.',
    'status',
  ],
  [
    'a report at an address nobody can place',
    async (page) => {
      await page.click('[data-tab="report-view"]');
      // Choosing the street type makes the typed address the report's location. The address below
      // must stay one that cannot be found, and the expected message quotes it word for word.
      await page.check('input[name="location_type"][value="street"]');
      await page.fill('#address', 'Via Inesistente 999');
      await page.fill('#report-title', 'Buca');
      await page.click('#submit-barrier-btn');
    },
    "Non trovo dove si trova «Via Inesistente 999»: correggi l'indirizzo, oppure, se sei sul posto, usa la tua posizione. La segnalazione non è stata salvata.",
    'status',
  ],
  [
    '"Dove sono?" on a ±150 m fix',
    async (page) => {
      await page.context().grantPermissions(['geolocation']);
      // Permission and position are set before the click so the request is answered without a
      // prompt. The accuracy of 150 metres is what gets the fix refused, and the message repeats
      // it as ±150 m.
      await page.context().setGeolocation({ latitude: 43.1107, longitude: 12.3889, accuracy: 150 });
      await page.click('#where-am-i-btn');
    },
    "Posizione troppo imprecisa (±150 m): riprova all'aperto.",
    'status',
  ],
];

test.each(MUTED_OUTCOMES)('with the voice off, %s reaches its region once', async (_name, act, text, region) => {
  const page = await app.openPage();
  await page.click('#toggle-speech-btn');
  await clearRecords(page);
  await act(page);
  // Matching by opening lets a row give just the fixed part: "Destinazione impostata: " fits
  // whichever destination the first button holds. Other messages from the same action are ignored.
  const matching = async () => (await announcements(page)).filter((said) => said.text.startsWith(text));
  // A count of 0 keeps the poll waiting, and a count that stays at 2 fails when the poll runs out.
  await expect.poll(async () => (await matching()).length).toBe(1);
  expect((await matching())[0]?.region).toBe(region);
  expect(await spoken(page)).toEqual([]);
});

test('a repeat overtaken by the next message is dropped, not read after it', async () => {
  const page = await app.openPage({ startTime: WEEKDAY_MORNING });
  await page.click('#toggle-speech-btn');
  await page.click('#calculate-route-btn');
  await expect.poll(() => announced(page)).toContainEqual(expect.stringMatching(/^Percorso /));
  await page.click('#next-step-btn');
  const second = (await page.textContent('#current-step-instruction')) ?? '';
  // The second step's text must have been announced before the clock stops, or it could land among
  // the records checked at the end.
  await expect.poll(() => announced(page)).toContain(second);
  // `pauseAt` can only move forward, so the target is an hour after the start time, well past what
  // the steps above have used. From here the page's timers fire only through `runFor`.
  await page.clock.pauseAt(new Date(WEEKDAY_MORNING.getTime() + 60 * 60_000));
  await clearRecords(page);
  await page.click('#repeat-step-btn');
  // The same text again: its region is emptied and the text is due a moment later, with the clock held.
  await page.click('#repeat-step-btn');
  // Comes while the second repeat is still waiting for its timer, so this message overtakes it.
  await page.click('#prev-step-btn');
  // One second is enough for a repeat left pending to show itself, so its absence below means it
  // was dropped, not merely late.
  await page.clock.runFor(1_000);
  const first = (await page.textContent('#current-step-instruction')) ?? '';
  expect(first).not.toBe(second);
  // The exact list matters: the first repeat is announced, the second leaves no entry, and the
  // previous step's text comes last. A further "Ripeto:" entry in any position would fail.
  expect(await announced(page)).toEqual([`Ripeto: ${second}`, first]);
});
