/*
 * Checks that the route planner admits it when it cannot find a place or reach a router, and does
 * not present a made-up route. One app and one fake geocoder, which answers searches with an empty
 * list, serve the whole run. Tests open their own page, submit the form and compare three outlets
 * for the message: speech, the status line and, for a muted user, the live region. An unchanged
 * route title is the sign that no route was drawn. The last test freezes the page's clock to
 * measure the 4 s limit without waiting for it.
 */
import { spokenText } from '../../src/services/spokenText';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { announced, clearRecords, dialogs, spoken, startApp, waitForSpoken, type E2eApp } from './harness';
import { emptyArrayAnswer, startFakeUpstream, type FakeUpstream } from '../helpers/fakeUpstreams';

let app: E2eApp;
let geocoder: FakeUpstream;
beforeAll(async () => {
  // The server's geocoder searches and finds nothing; there is no foot router.
  geocoder = await startFakeUpstream({ '/search': emptyArrayAnswer() });
  // The geocoder has to be listening first, because its address goes into the app's configuration.
  app = await startApp({ server: { config: { geocoderUrl: geocoder.baseUrl, upstreamMinIntervalMs: 0 } } });
});
afterAll(async () => {
  await app.close();
  await geocoder.close();
});

const COMPUTING = 'Calcolo del percorso in corso…';
const TRY_AGAIN = 'Prova con il nome di una piazza, di un monumento o di una via di Tarvessa.';

const title = (page: Page) => page.textContent('#route-title-display');
const status = (page: Page) => page.textContent('#route-status');
/**
 * Null when the attribute is absent, which is how the tests recognise a button that is no longer
 * busy.
 */
const busy = (page: Page) => page.getAttribute('#calculate-route-btn', 'aria-busy');

async function openPlanner(): Promise<Page> {
  const page = await app.openPage();
  await page.waitForSelector('#navigation-console:not([hidden])');
  return page;
}

/**
 * Clears the records after filling the fields and just before the click, so what is read
 * afterwards comes from this submission.
 */
async function submit(page: Page, origin: string, destination: string): Promise<void> {
  await page.fill('#route-origin', origin);
  await page.fill('#route-destination', destination);
  await clearRecords(page);
  await page.click('#calculate-route-btn');
}

describe('a text that names no place', () => {
  test('draws no route and says so, with the names most alike', async () => {
    const page = await openPlanner();
    const before = await title(page);
    await submit(page, 'Stazione FS Tarvessa Fontivegge', 'Piazza Matteoti');
    const message = await waitForSpoken(page, /^Luogo non trovato: /);
    expect(message).toBe(
      `Luogo non trovato: «Piazza Matteoti». ${TRY_AGAIN} Forse intendevi: Piazza Matteotti & Mercato Coperto, Piazza IV Novembre (Fontana Maggiore & Duomo), Piazza Morlacchi (Teatro Morlacchi)?`,
    );
    expect(await status(page)).toBe(message);
    expect(await title(page)).toBe(before);
    // With no route there must be no arrival either.
    expect((await spoken(page)).join(' ')).not.toContain('Sei arrivato');
    expect(await busy(page)).toBeNull();
    expect(dialogs(page)).toEqual([]);
  });

  test('reaches a muted user through the live region instead', async () => {
    const page = await openPlanner();
    await page.click('#toggle-speech-btn');
    await submit(page, 'Via Inesistente 7', 'Piazza IV Novembre');
    // Nothing is spoken when muted, so the test waits on the status line instead of on speech.
    await expect.poll(() => status(page)).toMatch(/^Luogo non trovato: «Via Inesistente 7»/);
    expect(await announced(page)).toContain(await status(page));
    expect(await spoken(page)).toEqual([]);
  });

  test.each([
    ['only spaces', '   ', 'Manca '],
    ['emoji only', '🦮🦯', 'Luogo non trovato: «🦮🦯».'],
    ['markup', '<img src=x onerror="alert(1)">', 'Luogo non trovato: «<img src=x onerror="alert(1)">».'],
    ['10 000 characters', 'x'.repeat(10_000), `Luogo non trovato: «${'x'.repeat(80)}…».`],
  ])('%s in either field gives a clear message and no route', async (_label, text, start) => {
    const page = await openPlanner();
    const before = await title(page);
    // The text is tried as origin, then as destination, on the same page. Since submit clears the
    // records, the second wait cannot be met by the first message.
    for (const [origin, destination] of [
      [text, 'Piazza IV Novembre'],
      ['Piazza Italia', text],
    ] as const) {
      await submit(page, origin, destination);
      const message = await waitForSpoken(page, /^(Luogo non trovato:|Manca) /);
      // Speech carries the text as spokenText turns it out, so the expected start goes through the
      // same function. For the 10 000 characters it is the first 80 and an ellipsis.
      expect(message.startsWith(spokenText(start))).toBe(true);
      expect(spokenText((await status(page)) ?? '')).toBe(message);
      expect(await title(page)).toBe(before);
    }
    // The markup must appear as plain characters: no image element is created, and the empty list
    // of dialogs below shows that its alert never ran.
    expect(await page.locator('#route-status img').count()).toBe(0);
    expect(dialogs(page)).toEqual([]);
  });

  test('the same place twice is no route', async () => {
    const page = await openPlanner();
    // Two names for one place: the square's full entry also names the Duomo, so both texts resolve
    // to the same point.
    await submit(page, 'Duomo', 'Piazza IV Novembre');
    await waitForSpoken(page, "Partenza e destinazione coincidono: scegli un'altra destinazione.");
    expect(await status(page)).toBe("Partenza e destinazione coincidono: scegli un'altra destinazione.");
  });
});

test('a router that never answers is given up after 4 s; meanwhile the page says once that it is computing, busy and focused', async () => {
  const page = await openPlanner();
  const preview = await title(page);
  await page.clock.install();
  // Freezes the page's timers a minute ahead, so time passes only through runFor and the test's
  // own slowness cannot trigger the limit.
  await page.clock.pauseAt(new Date(Date.now() + 60_000));
  // The page's own routing endpoint takes the request and never answers.
  await page.route('**/api/route?**', () => undefined);
  // The origin is left as the page fills it in; the summary below names it.
  await page.fill('#route-destination', 'Palazzo Gallenga');
  await clearRecords(page);
  // The wait is set up before the key press, otherwise a quick request could go by unseen.
  const asked = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/route');
  await page.focus('#calculate-route-btn');
  await page.keyboard.press('Enter');
  await asked;

  expect(await busy(page)).toBe('true');
  // The button is marked busy but not disabled, because a disabled button would lose the keyboard
  // focus.
  expect(await page.isDisabled('#calculate-route-btn')).toBe(false);
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('calculate-route-btn');
  expect(await status(page)).toBe(COMPUTING);
  // A second press while busy starts nothing more.
  await page.keyboard.press('Enter');
  // At 3.9 s the limit has not been reached: the title is still the preview's and the second press
  // has added no message.
  await page.clock.runFor(3_900);
  expect(await title(page)).toBe(preview);
  expect(await spoken(page)).toEqual([COMPUTING]);

  // Brings the total to 4.1 s, just past the limit, after which an estimate in a straight line
  // takes the router's place.
  await page.clock.runFor(200);
  const summary = await waitForSpoken(
    page,
    /^Percorso non vedenti: Stazione FS Tarvessa Fontivegge verso Palazzo Gallenga/,
  );
  expect(summary).toContain(" Percorso stimato in linea d'aria.");
  expect((await spoken(page)).filter((text) => text === COMPUTING)).toHaveLength(1);
  expect(await busy(page)).toBeNull();
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('calculate-route-btn');
  expect(await page.isHidden('#route-status')).toBe(true);
});
