/*
 * Drives the navigation console in a browser page and compares what it shows, speaks and announces
 * with a route computed in Node. One app serves the whole suite, and each test opens its own page.
 * A test presses the calculate button, waits for the spoken summary beginning with "Percorso",
 * then reads badges, labels and warnings. The expected route has to be computed for the same
 * profile, mode, clock and barriers as the page, or titles, distances and instructions stop
 * matching. Where the records are cleared before a press, an earlier route's speech cannot satisfy
 * the wait.
 */
import { spokenText } from '../../src/services/spokenText';
import { afterAll, assert, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { announced, clearRecords, cues, spoken, startApp, waitForSpoken, type E2eApp } from './harness';
import { expectedRoute } from './consoleExpectations';
import { getNextDepartureInfo } from '../../src/core/transit/departures';
import { defaultBarriers } from '../../src/shared/defaults';
import type { Barrier } from '../../src/shared/schemas';
import { townDate } from '../helpers/townDate';

/**
 * Assigned in beforeAll, so it may be read only from inside tests, hooks and the helpers they
 * call.
 */
let app: E2eApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app.close());

const STATION = 'Stazione FS Tarvessa Fontivegge';
const SQUARE = 'Piazza IV Novembre (Palazzo dei Priori)';
/**
 * The month counts from zero, as in a JavaScript Date: 11 is December, and 21 December 2026 is a
 * Monday.
 */
const MONDAY_10 = townDate(2026, 11, 21, 10, 0, 0);
/**
 * The same Monday at 23:30, when the metro has stopped and the next run is the following morning
 * at 07:00.
 */
const MONDAY_LATE = townDate(2026, 11, 21, 23, 30, 0);

// The test server has no foot router: every walk is the estimated straight line, and says so.
const ESTIMATED = "📏 Percorso stimato in linea d'aria";
/**
 * The leading space is part of the value: the summaries append it directly after the full stop
 * that closes the route title.
 */
const ESTIMATED_SPOKEN = " Percorso stimato in linea d'aria.";

/**
 * Reads the text of hidden elements too, so a test that cares about visibility has to check
 * isHidden as well.
 */
const text = (page: Page, id: string) => page.textContent(`#${id}`);
/**
 * Returns the badges in page order, and the tests compare the whole array, so an extra, missing or
 * moved badge fails them.
 */
const badges = (page: Page) => page.locator('#route-accessibility-summary .badge').allTextContents();

/**
 * Fills in neither end of the trip: the page's preset origin and destination must give the same
 * route as STATION and SQUARE, with which the tests call expectedRoute.
 */
async function openWithRoute(mode: 'foot_only' | 'transit_combined', fixedTime = MONDAY_10): Promise<Page> {
  const page = await app.openPage({ fixedTime });
  await page.waitForSelector('#navigation-console:not([hidden])');
  // The barrier list has arrived: 22 places and the four seeded barriers on the map.
  await expect.poll(() => page.locator('#map-places .map-places-btn').count()).toBe(26);
  // Only the combined mode is ticked. For foot_only the helper relies on the mode in which the
  // page starts.
  if (mode === 'transit_combined') await page.check('input[name="route-transport-mode"][value="transit_combined"]');
  // Clearing comes after the page has settled and just before the press, so the pattern awaited
  // below can match only the summary of this calculation.
  await clearRecords(page);
  await page.click('#calculate-route-btn');
  await waitForSpoken(page, /^Percorso /);
  return page;
}

describe('a foot route', () => {
  test('blind, with no router reachable: estimated-path and LOGES badges, no transit box, step 1 shown', async () => {
    const page = await openWithRoute('foot_only');
    // No clock is passed here, so expectedRoute uses its default weekday morning. The transit
    // tests do pass the page's clock, because departures depend on it.
    const route = await expectedRoute(STATION, SQUARE, 'blind', 'foot_only', {
      barriers: defaultBarriers as Barrier[],
    });
    expect(await badges(page)).toEqual([ESTIMATED, 'Audio-Guida']);
    // Index 0 matters: the notice that the path is estimated has to come before the other
    // warnings.
    expect((await page.locator('#route-warnings-list li').allTextContents())[0]).toMatch(/^⚠️ PERCORSO STIMATO: /);
    expect(await page.isHidden('#route-transit-info-box')).toBe(true);
    expect(await text(page, 'step-index-label')).toBe(`Passaggio 1 di ${route.steps.length}`);
    expect(await text(page, 'step-distance-label')).toBe(route.steps[0].distance);
    // The recorded speech is a list, so toContain asks for one whole utterance equal to this text,
    // not for a fragment. The expected sentence goes through spokenText to be in its spoken form.
    expect(await spoken(page)).toContain(
      spokenText(
        `Percorso non vedenti: ${route.title}.${ESTIMATED_SPOKEN} Distanza: ${route.totalDistance}. Primo passaggio: ${route.steps[0].instruction}`,
      ),
    );
  });

  test('wheelchair: no step-free claim where nothing knows the steps', async () => {
    const page = await app.openPage();
    await page.waitForSelector('#navigation-console:not([hidden])');
    await page.check('input[name="route-profile"][value="wheelchair"]');
    await page.click('#calculate-route-btn');
    // The pattern names the wheelchair profile, so a summary for another profile cannot end the
    // wait, even though the records were not cleared.
    await waitForSpoken(page, /^Percorso sedia a rotelle: /);
    // Comparing the full list also proves that no other badge, such as the audio guide of the
    // blind profile, is present.
    expect(await badges(page)).toEqual([ESTIMATED, 'Gradini e pendenze non verificati']);
  });
  // Dividing by 111,132 metres per degree turns 12 m into about 0.000108° of latitude, which puts
  // the fix at about 43.112192 on the square's own meridian.
  test('a hop of a few metres names no router: no "Rete Pedonale OSM" where none drew it', async () => {
    // 12 m south of Piazza Morlacchi (43.1123, 12.3871).
    const page = await app.openPage({
      fixedTime: MONDAY_10,
      context: {
        permissions: ['geolocation'],
        geolocation: { latitude: 43.1123 - 12 / 111_132, longitude: 12.3871, accuracy: 5 },
      },
    });
    await page.waitForSelector('#navigation-console:not([hidden])');
    // The origin is typed as a phrase rather than set by a button, so the app has to resolve it to
    // the granted geolocation fix.
    await page.fill('#route-origin', 'la mia posizione');
    await page.fill('#route-destination', 'Piazza Morlacchi');
    await clearRecords(page);
    await page.click('#calculate-route-btn');
    await waitForSpoken(page, /^Percorso /);
    expect(await badges(page)).toEqual(['🚶 Tratto breve diretto', 'Audio-Guida']);
  });
});

describe('a light-metro route', () => {
  test('in service: the departure box, the line badge, the next departure in the summary', async () => {
    const page = await openWithRoute('transit_combined');
    const route = await expectedRoute(STATION, SQUARE, 'blind', 'transit_combined', {
      now: MONDAY_10,
      barriers: defaultBarriers as Barrier[],
    });
    // Reads the timetable at the same instant as the page, so the expected hours follow the
    // timetable data instead of being written out here.
    const info = getNextDepartureInfo('minimetro', undefined, { now: () => MONDAY_10 });
    // Guards the premise: out of service, the page would take the other branch and the checks
    // below would fail for a misleading reason.
    expect(info?.inService).toBe(true);
    // If the engine had chosen no transit line, the template would read "undefined" and the
    // comparison would fail.
    expect(await badges(page)).toEqual([
      `🚡 Minimetrò di Tarvessa (${route.transitUsed?.frequency})`,
      ESTIMATED,
      'Audio-Guida',
    ]);
    expect(await text(page, 'route-transit-line-badge')).toBe('🚡 Minimetrò di Tarvessa');
    // A headway, not a departure time: said once, not beside the frequency again.
    expect(await text(page, 'route-transit-countdown')).toBe('Ogni 2,5 min (orario programmato)');
    expect(await text(page, 'route-transit-time-details')).toBe(
      `Orario di servizio: ${info?.operatingHours || 'Attivo'}. Banchina complanare, rampa disabili e percorsi L.O.G.E.S.`,
    );
    // The emphasised part must hold the hours alone, not the sentence around them.
    expect(await page.locator('#route-transit-time-details strong').textContent()).toBe(
      info?.operatingHours || 'Attivo',
    );
    // The box writes the headway as "2,5 min", while the spoken summary gives the same value in
    // words.
    expect(await spoken(page)).toContain(
      spokenText(
        `Percorso non vedenti: ${route.title}.${ESTIMATED_SPOKEN} Integrazione con Minimetrò di Tarvessa. Una corsa ogni 2 minuti e mezzo secondo l'orario programmato. Distanza: ${route.totalDistance}. Primo passaggio: ${route.steps[0].instruction}`,
      ),
    );
  });

  test('the warnings box lists every warning as text and reads them all aloud', async () => {
    const page = await openWithRoute('transit_combined');
    const route = await expectedRoute(STATION, SQUARE, 'blind', 'transit_combined', {
      now: MONDAY_10,
      barriers: defaultBarriers as Barrier[],
    });
    // Pins the number of barrier lines, so the comparisons below cannot pass on a route that has
    // no barrier warnings.
    expect(route.warnings.filter((w) => w.startsWith('⚠️ BARRIERA SU TRATTO A PIEDI'))).toHaveLength(2);
    // The notes come first; the barrier lines follow the order of the delivered barrier list.
    const shown = await page.locator('#route-warnings-list li').allTextContents();
    // The first three entries are compared in order, the full lists only as sorted copies. The
    // copies matter because sort works in place and the displayed order is needed again for the
    // speech check.
    expect(shown.slice(0, 3)).toEqual(route.warnings.slice(0, 3));
    expect([...shown].sort()).toEqual([...route.warnings].sort());
    await clearRecords(page);
    await page.getByRole('button', { name: '🔊 Ascolta Avvisi' }).click();
    // Exactly one utterance is expected: all the lines joined with spaces, in the order shown.
    expect(await spoken(page)).toEqual([spokenText(shown.join(' '))]);
  });

  test('out of service hours: no closed line is offered; the foot route says when the metro runs again', async () => {
    const page = await openWithRoute('transit_combined', MONDAY_LATE);
    const route = await expectedRoute(STATION, SQUARE, 'blind', 'transit_combined', {
      now: MONDAY_LATE,
      barriers: defaultBarriers as Barrier[],
    });
    const note =
      '🌙 Minimetrò di Tarvessa non è in servizio adesso: riprende domani alle 07:00. Ti propongo il percorso a piedi.';
    // Checks the engine's own notice first, so a change in wording shows up here before the page
    // is compared with it.
    expect(route.outOfServiceNotice).toBe(note);
    expect(await page.isHidden('#route-transit-info-box')).toBe(true);
    expect(await page.locator('#route-warnings-list li').allTextContents()).toContain(note);
    // In the spoken summary the notice stands between the estimated-path sentence and the
    // distance.
    expect(await spoken(page)).toContain(
      spokenText(
        `Percorso non vedenti: ${route.title}.${ESTIMATED_SPOKEN} ${note} Distanza: ${route.totalDistance}. Primo passaggio: ${route.steps[0].instruction}`,
      ),
    );
  });

  test('no line between the two ends: the summary says why the trip is walked', async () => {
    const page = await app.openPage({ fixedTime: MONDAY_10 });
    await page.waitForSelector('#navigation-console:not([hidden])');
    await page.fill('#route-origin', 'Ospedale S. Maria della Misericordia (San Sisto)');
    await page.fill('#route-destination', 'Sede Associazione (Corso Belvarco)');
    await page.check('input[name="route-transport-mode"][value="transit_combined"]');
    await clearRecords(page);
    await page.click('#calculate-route-btn');
    await waitForSpoken(page, /^Percorso /);
    const note = (await spoken(page)).find((line) => line.startsWith('Percorso '));
    // Here the value is a single string, so this is a substring check. It stops at the opening
    // bracket and leaves the text after it unpinned.
    expect(note).toContain(
      spokenText(
        "Percorso stimato in linea d'aria. ℹ️ NESSUN MEZZO ADATTO: nessuna linea accessibile collega direttamente partenza e arrivo e i percorsi con cambio tra linee non sono calcolati; ti propongo il percorso a piedi (",
      ),
    );
  });
});

test('a bus leaving now is not offered: the console shows the run the user can reach', async () => {
  const at = townDate(2026, 11, 21, 14, 20, 0);
  // Establishes the premise: at 14:20 the timetable has a run with zero minutes to wait, which a
  // plain lookup would offer.
  expect(getNextDepartureInfo('bus_f', undefined, { now: () => at })).toMatchObject({ minutesWait: 0 });
  const page = await app.openPage({ fixedTime: at });
  await page.waitForSelector('#navigation-console:not([hidden])');
  await page.fill('#route-destination', 'Sede Associazione (Corso Belvarco)');
  await page.check('input[name="route-transport-mode"][value="transit_combined"]');
  await clearRecords(page);
  await page.click('#calculate-route-btn');
  await waitForSpoken(page, /^Percorso /);
  expect(await text(page, 'route-transit-line-badge')).toBe('🚌 Autobus Urbano Linea F (Busitalia)');
  // From 14:20 to 14:40 is 20 minutes. Of these, 19 are spent waiting at the stop, which leaves 1
  // minute to reach it.
  expect(await text(page, 'route-transit-countdown')).toBe(
    'Corsa delle 14:40, tra 20 min (19 min di attesa alla fermata)',
  );
});

describe('the step buttons', () => {
  test('forward and back play each step cue with its instruction, and stop silently at both ends', async () => {
    const page = await openWithRoute('transit_combined');
    const route = await expectedRoute(STATION, SQUARE, 'blind', 'transit_combined', {
      now: MONDAY_10,
      barriers: defaultBarriers as Barrier[],
    });
    const last = route.steps.length - 1;
    const lastStep = route.steps.at(-1);
    const beforeLast = route.steps.at(-2);
    // at() may return undefined, so this assertion also narrows both steps for the type checker.
    assert(lastStep && beforeLast);

    await clearRecords(page);
    // The route is at step 1, so going back has nowhere to go and must produce neither speech nor
    // a cue.
    await page.click('#prev-step-btn');
    expect(await spoken(page)).toEqual([]);
    expect(await cues(page)).toEqual([]);

    // A route of n steps needs n − 1 presses. With 5 steps, four presses give the four cues and
    // instructions of slice(1).
    for (let i = 1; i <= last; i += 1) await page.click('#next-step-btn');
    expect(await cues(page)).toEqual(route.steps.slice(1).map((s) => s.soundCue));
    expect(await spoken(page)).toEqual(route.steps.slice(1).map((s) => spokenText(s.instruction)));
    expect(await text(page, 'step-index-label')).toBe(`Passaggio ${route.steps.length} di ${route.steps.length}`);
    expect(await text(page, 'current-step-instruction')).toBe(lastStep.instruction);

    // The records still hold the whole walk forward. They must be emptied to show that a press on
    // the last step adds nothing.
    await clearRecords(page);
    await page.click('#next-step-btn');
    expect(await spoken(page)).toEqual([]);
    expect(await cues(page)).toEqual([]);

    // No clearing is needed here, since the silent press before it left the records empty.
    // Repeating speaks but plays no cue.
    await page.click('#repeat-step-btn');
    expect(await spoken(page)).toEqual([spokenText(`Ripeto: ${lastStep.instruction}`)]);
    expect(await cues(page)).toEqual([]);

    await clearRecords(page);
    await page.click('#prev-step-btn');
    expect(await cues(page)).toEqual([beforeLast.soundCue]);
    expect(await spoken(page)).toEqual([spokenText(beforeLast.instruction)]);
  });

  test('a new route starts again at step 1', async () => {
    const page = await openWithRoute('transit_combined');
    // Three presses from step 1 lead to step 4, so a counter that survived the new calculation
    // would be visible below.
    for (let i = 0; i < 3; i += 1) await page.click('#next-step-btn');
    expect(await text(page, 'step-index-label')).toMatch(/^Passaggio 4 di /);
    await page.check('input[name="route-transport-mode"][value="foot_only"]');
    await clearRecords(page);
    await page.click('#calculate-route-btn');
    await waitForSpoken(page, /^Percorso /);
    expect(await text(page, 'step-index-label')).toMatch(/^Passaggio 1 di /);
    expect(await page.isHidden('#route-transit-info-box')).toBe(true);
  });
});

test('with the app voice muted, the summary and every step still reach the screen reader', async () => {
  const page = await app.openPage({ fixedTime: MONDAY_10 });
  await page.waitForSelector('#navigation-console:not([hidden])');
  await expect.poll(() => page.locator('#map-places .map-places-btn').count()).toBe(26);
  const route = await expectedRoute(STATION, SQUARE, 'blind', 'foot_only', { barriers: defaultBarriers as Barrier[] });
  // Muting comes before the records are cleared, so the final check for silence covers the
  // calculation and every later press.
  await page.click('#toggle-speech-btn');
  await clearRecords(page);
  await page.click('#calculate-route-btn');
  // With the voice off there is no speech to wait for, so the test polls the announced texts
  // instead.
  await expect
    .poll(() => announced(page))
    .toContain(
      spokenText(
        `Percorso non vedenti: ${route.title}.${ESTIMATED_SPOKEN} Distanza: ${route.totalDistance}. Primo passaggio: ${route.steps[0].instruction}`,
      ),
    );
  await page.click('#next-step-btn');
  // Announcements may arrive after the click has returned, so the latest one is polled rather than
  // read once.
  await expect.poll(async () => (await announced(page)).at(-1)).toBe(spokenText(route.steps[1].instruction));
  await page.click('#prev-step-btn');
  await expect.poll(async () => (await announced(page)).at(-1)).toBe(spokenText(route.steps[0].instruction));
  // Each press is heard, the second too, though the region would hold the same text.
  for (const press of [1, 2]) {
    const before = (await announced(page)).length;
    await page.click('#repeat-step-btn');
    // The count has to rise by exactly one: a missing announcement and a doubled one both fail,
    // and the message tells which press it was.
    await expect.poll(async () => (await announced(page)).length, { message: `press ${press}` }).toBe(before + 1);
    expect((await announced(page)).at(-1)).toBe(spokenText(`Ripeto: ${route.steps[0].instruction}`));
  }
  expect(await spoken(page)).toEqual([]);
  // A screen reader would read these by name.
  expect((await announced(page)).filter((text) => /[\p{Extended_Pictographic}➔→]/u.test(text))).toEqual([]);
});
