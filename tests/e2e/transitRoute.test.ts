/*
 * Plans rides through the page in a real browser and compares what the page speaks and shows with
 * the timetable of a fixed moment. One app serves the whole run, while each plan opens its own
 * page at its own clock time and closes that page's context at the end. A shared helper fills in
 * the route form, presses the button and hands back the page, the spoken summary and the countdown
 * for the assertions. A last group watches the page's own requests instead, to see whether a
 * cookie goes out with them.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { clearRecords, spoken, startApp, waitForSpoken, type E2eApp } from './harness';
import { townDate, WEEKDAY_MORNING } from '../helpers/townDate';

let app: E2eApp;
beforeAll(async () => {
  // A test that sets no time of its own plans at a weekday morning: at night a ride is told as a long wait first.
  app = await startApp({ townTime: WEEKDAY_MORNING });
});
afterAll(() => app.close());

const SEAT = 'Sede Associazione (Corso Belvarco)';
const STATION = 'Stazione FS Tarvessa Fontivegge';

/** Plans a ride, by default on line F from the association's seat to the railway station, at a fixed moment. */
async function rideFromSeatAt(when: Date, from = SEAT, to = STATION) {
  const page = await app.openPage({ fixedTime: when });
  await page.waitForSelector('#navigation-console:not([hidden])');
  await page.fill('#route-origin', from);
  await page.fill('#route-destination', to);
  await page.check('input[name="route-transport-mode"][value="transit_combined"]');
  // The records are emptied before the click, so the sentence awaited next can come only from this
  // plan.
  await clearRecords(page);
  await page.click('#calculate-route-btn');
  // The pattern is not anchored at the start: on a long wait another sentence stands before these
  // words.
  const summary = await waitForSpoken(page, /Percorso non vedenti: /);
  const countdown = ((await page.textContent('#route-transit-countdown')) ?? '').trim();
  return { page, summary, countdown };
}

/** Steps forward to the boarding step and gives what it spoke. */
async function boardingStep(page: Page): Promise<string> {
  const current = () => page.textContent('#current-step-instruction');
  // At most ten presses. If the boarding step is not reached by then, the loop ends quietly and
  // the wait below is what fails.
  for (let k = 0; k < 10 && !(await current())?.startsWith('[🚌 IMBARCO MEZZI]'); k++)
    await page.click('#next-step-btn');
  // The screen text carries the bus emoji inside the brackets and the spoken one does not, hence
  // two different patterns for one step.
  return waitForSpoken(page, /^\[IMBARCO MEZZI\]/);
}

describe('line F boarded at the association seat', () => {
  test('on a weekday the console and the summary give the run back from the seat the user can reach', async () => {
    // Monday 14:13: the 14:15 run from the seat leaves before the walk to its stop ends; the next is 14:35.
    // From the railway station it would be 14:20.
    const { page, summary, countdown } = await rideFromSeatAt(townDate(2026, 11, 21, 14, 13));
    const taken =
      'Corsa da prendere: programmata alle ore 14:35, tra 22 min: 2 min a piedi fino alla fermata e 20 min di attesa.';
    expect(summary).toContain(`Integrazione con Autobus Urbano Linea F (Busitalia). ${taken}`);
    expect(countdown).toBe('Corsa delle 14:35, tra 22 min (20 min di attesa alla fermata)');
    const boarding = await boardingStep(page);
    expect(boarding).toContain(taken);
    await page.context().close();
  });

  test('on a Sunday, which has no return list, line F is not offered and no station time is given', async () => {
    const { page, summary } = await rideFromSeatAt(townDate(2026, 11, 20, 10, 0));
    expect(summary).toContain(
      "Integrazione con Minimetrò di Tarvessa. Una corsa ogni 2 minuti e mezzo secondo l'orario programmato.",
    );
    expect(await page.textContent('#route-transit-line-badge')).toBe('🚡 Minimetrò di Tarvessa');
    // The plan is made at 10:00, so a station time given by mistake for this moment would show up
    // as that hour.
    expect((await spoken(page)).join(' ')).not.toMatch(/10:00|Linea F/);
    await page.context().close();
  });
});

describe('holidays and long waits', () => {
  // Both dates fall on a weekday, a Friday and a Monday, so only the holiday rule can give them
  // the Sunday result.
  test.each([
    ['New Year, a Friday', townDate(2027, 0, 1, 10, 0)],
    ['Easter Monday', townDate(2027, 2, 29, 10, 0)],
  ])('on %s the holiday service holds: line F has no return list, as on a Sunday', async (_label, when) => {
    const { page, summary } = await rideFromSeatAt(when);
    expect(summary).toContain(
      "Integrazione con Minimetrò di Tarvessa. Una corsa ogni 2 minuti e mezzo secondo l'orario programmato.",
    );
    expect((await spoken(page)).join(' ')).not.toMatch(/Linea F/);
    await page.context().close();
  });

  test('at 03:00 the summary says the long wait first, with the walk beside it', async () => {
    // The ride goes the other way, station to seat. From 03:00 to 06:15 is 195 minutes, and the
    // pattern takes 190 to 199 both for that and for the wait left after the walk.
    const { page, summary } = await rideFromSeatAt(townDate(2026, 11, 21, 3, 0), STATION, SEAT);
    expect(summary).toMatch(
      /^ATTESA LUNGA: Autobus Urbano Linea F \(Busitalia\) parte alle 06:15, tra 19\d minuti: 19\d minuti di attesa alla fermata dopo il tratto a piedi\. A piedi: .+; scegli "Solo a piedi" per il percorso a piedi\. Percorso non vedenti: /,
    );
    expect(await page.textContent('#route-est-time')).toMatch(/ min totali \(19\d min di attesa, 12 min su /);
    await page.context().close();
  });
});

describe("the planner's calls to the companion service", () => {
  test("carry no cookie, even to the page's own origin", async () => {
    const page = await app.openPage();
    await page.waitForSelector('#navigation-console:not([hidden])');
    // The cookie belongs to the app's own address, where a plain same-origin fetch would send it
    // by default.
    await page.context().addCookies([{ name: 'probe', value: 'presente', url: app.baseUrl }]);
    const cookies: Promise<[string, string | undefined]>[] = [];
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname === '/api/geocode' || pathname === '/api/route') {
        // The cookie header is read through allHeaders, since Playwright leaves it out of the
        // plain headers. The listener cannot wait, so the promises are kept and awaited together
        // at the end.
        cookies.push(request.allHeaders().then((headers) => [pathname, headers.cookie]));
      }
    });
    // An address goes to the geocoding endpoint (which has no geocoder here), a known pair to the routing one.
    await page.fill('#route-origin', 'Via Mazzini 5');
    await page.fill('#route-destination', STATION);
    await clearRecords(page);
    await page.click('#calculate-route-btn');
    await waitForSpoken(page, /«Via Mazzini 5»/);
    await page.fill('#route-origin', SEAT);
    await page.check('input[name="route-transport-mode"][value="transit_combined"]');
    await page.click('#calculate-route-btn');
    await waitForSpoken(page, /^Percorso non vedenti: Sede Associazione/);
    const seen = await Promise.all(cookies);
    // Both endpoints must have been called; otherwise the empty list on the next line would prove
    // nothing.
    expect(new Set(seen.map(([path]) => path))).toEqual(new Set(['/api/geocode', '/api/route']));
    expect(seen.filter(([, cookie]) => cookie !== undefined)).toEqual([]);
    // The cookie is still in the page, so its absence from the requests is not due to its having
    // been lost.
    expect(await page.evaluate(() => document.cookie)).toContain('probe=presente');
    await page.context().close();
  });
});
