/*
 * Drives the app by voice, with `say` and `failRecognition` giving the recognition results. A
 * command passes from the button through the spoken prompt and the listening state to its outcome:
 * a tab, a destination to route to, or an explanation of what failed. The order matters, since the
 * microphone opens only once the prompt has been heard, and the tests check it through the list of
 * spoken texts. One app is shared, while each test has a page of its own.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { failRecognition, recognitionStarts, say, spoken, startApp, waitForSpoken, type E2eApp } from './harness';

let app: E2eApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app.close());

const PROMPT =
  'Dimmi un comando. Ad esempio: Chiama volontario, Segnala barriera, oppure dimmi una destinazione a Tarvessa.';

/**
 * One whole voice command: the press that starts the prompt, then the utterance. It returns
 * without waiting for the outcome, so callers wait for the speech or poll the tab.
 */
async function command(page: Page, utterance: string): Promise<void> {
  await page.click('#voice-command-btn');
  await say(page, utterance);
}

/**
 * Expects exactly one selected tab: with two, the locator's read fails instead of picking one.
 */
const selectedTab = (page: Page) => page.locator('#main-tabs [aria-selected="true"]').getAttribute('data-tab');

// Some rows hold words that fit two tabs, and fix which one wins: 'aiuto per le barriere' goes to
// the volunteer and not to the barrier report, 'cane guida alla fermata' to the guide and not to
// transit.
test.each([
  ['Chiama un volontario', 'volunteer-view', '🤝 Chiama Volontario'],
  ['aiuto per le barriere', 'volunteer-view', '🤝 Chiama Volontario'],
  ['cane guida alla fermata', 'vision-guide-view', '🐕 Cane Guida AI (Visione Live)'],
  ['Segnala una barriera', 'report-view', '📸 Segnala Barriera (Foto & DB)'],
  ['apri i turni', 'calendar-view', '📅 Turni Volontari (Associazione)'],
  ['orari del bus', 'transit-view', '🚏 Orari & Linee Mezzi'],
])('"%s" opens %s with its speech', async (utterance, tab, label) => {
  const page = await app.openPage();
  await command(page, utterance);
  await waitForSpoken(page, `Schermata ${label}`);
  expect(await selectedTab(page)).toBe(tab);
  const heard = await spoken(page);
  // Only the first three texts are fixed, in order: the prompt, the listening notice and the
  // command read back. The screen's own speech follows them.
  expect(heard.slice(0, 3)).toEqual([PROMPT, 'In ascolto...', `Comando: ${utterance}`]);
  expect(await page.locator('#voice-command-btn').getAttribute('class')).not.toContain('is-listening');
});

test('on a phone the tab chosen by voice is scrolled into sight in the one-row tab strip', async () => {
  const page = await app.openPage({ context: { viewport: { width: 360, height: 740 } } });
  const transitTab = page.locator('#main-tabs [data-tab="transit-view"]');
  // The right edge may reach 361 on a screen 360 wide, which leaves one pixel for rounding. A tab
  // without a box counts as out of sight.
  const inSight = async () => {
    const box = await transitTab.boundingBox();
    return box !== null && box.x >= 0 && box.x + box.width <= 361;
  };
  // The tab must start out of sight, or the check at the end would pass without any scrolling.
  expect(await inSight()).toBe(false);
  await command(page, 'orari del bus');
  await waitForSpoken(page, 'Schermata 🚏 Orari & Linee Mezzi');
  await expect.poll(inSight).toBe(true);
});

test('an utterance that names no tab becomes the destination and is routed, on whatever tab is in front', async () => {
  const page = await app.openPage();
  await page.click('[data-tab="volunteer-view"]');
  await command(page, 'Portami a Piazza Italia');
  // The field keeps the whole utterance, 'Portami a' included; finding the place within it is left
  // to the routing, as the resolved title below shows.
  expect(await page.inputValue('#route-destination')).toBe('Portami a Piazza Italia');
  await waitForSpoken(
    page,
    /^Percorso non vedenti: Stazione FS Tarvessa Fontivegge verso Piazza Italia \(Prefettura & Giardini Carducci\)\./,
  );
  expect(await page.textContent('#route-title-display')).toBe(
    'Stazione FS Tarvessa Fontivegge ➔ Piazza Italia (Prefettura & Giardini Carducci)',
  );
  expect(await selectedTab(page)).toBe('volunteer-view');
});

test('the button shows its listening look, opens the microphone once its prompt has been heard, and speaks a recognition error', async () => {
  const page = await app.openPage();
  // Pressed and read in one turn of the page: the prompt has not been heard yet.
  const atPress = await page.evaluate(() => {
    // The click is made inside the page, so the counter is read before any later task can run. A
    // click from the test would return too late to prove that the count was still 0.
    document.getElementById('voice-command-btn')?.click();
    return window.__e2e.recognitionStarts;
  });
  expect(atPress).toBe(0);
  expect(await page.locator('#voice-command-btn').getAttribute('class')).toContain('is-listening');
  await waitForSpoken(page, 'In ascolto...');
  // One start, not two: the prompt and the listening notice must not each open the microphone.
  expect(await recognitionStarts(page)).toBe(1);
  expect((await spoken(page)).slice(0, 2)).toEqual([PROMPT, 'In ascolto...']);
  await failRecognition(page, 'no-speech');
  await waitForSpoken(page, 'Non ho capito. Riprova, parlando dopo il segnale.');
  expect(await page.locator('#voice-command-btn').getAttribute('class')).not.toContain('is-listening');
});

test('voice commands work while speech is muted', async () => {
  const page = await app.openPage();
  await page.click('#toggle-speech-btn');
  await command(page, 'Chiama un volontario');
  // With speech off the prompt is never heard, so listening must not depend on it. There is no
  // speech to wait for either, so the tab itself is polled.
  await expect.poll(() => selectedTab(page)).toBe('volunteer-view');
  expect(await spoken(page)).toEqual([]);
});

const NOT_ALLOWED =
  "Il microfono non è consentito: permetti l'uso del microfono a questa pagina nelle impostazioni del browser, poi riprova.";

/** Every control that listens, and how to reach it. */
const LISTENERS: [string, (page: Page) => Promise<void>][] = [
  ['the voice command', (page) => page.click('#voice-command-btn')],
  ['the origin dictation', (page) => page.click('#dictate-origin-btn')],
  ['the destination dictation', (page) => page.click('#dictate-destination-btn')],
  ['the whole-route dictation', (page) => page.click('#voice-entire-route-btn')],
  ['the copilot', (page) => page.click('#gemini-talk-btn')],
  [
    'the barrier description',
    async (page) => {
      await page.click('[data-tab="report-view"]');
      await page.click('#dictate-desc-btn');
    },
  ],
];

test.each(LISTENERS)(
  '%s: a refused microphone is said in words with what to do, not as a code',
  async (_name, open) => {
    const page = await app.openPage();
    await open(page);
    await failRecognition(page, 'not-allowed');
    await waitForSpoken(page, NOT_ALLOWED);
    // Nothing spoken may hold the raw code, a generic voice error or the 'not understood' text,
    // which would send the user to repeat words the microphone never took.
    expect((await spoken(page)).filter((text) => /not-allowed|Errore vocale|Non ho capito/.test(text))).toEqual([]);
  },
);

// The first two failures have nothing to do with what was said, so their texts offer typing as a
// way out. Only the last asks the user to try again, and it names the field being dictated.
test.each([
  ['audio-capture', 'Nessun microfono trovato: collega o attiva un microfono e riprova, oppure scrivi nel campo.'],
  [
    'network',
    'Il riconoscimento vocale ha bisogno della rete e ora non la raggiunge: controlla la connessione e riprova, oppure scrivi nel campo.',
  ],
  ['no-match', 'Non ho capito la destinazione. Riprova.'],
])(
  'a dictation failing with %s says what happened, blaming the speech only when it was not understood',
  async (code, text) => {
    const page = await app.openPage();
    await page.click('#dictate-destination-btn');
    await failRecognition(page, code);
    await waitForSpoken(page, text);
  },
);
