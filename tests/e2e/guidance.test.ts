/** Guided walking: the page follows emulated positions along a route and speaks as the user walks. */
import { ROUTE_FAILED_PREVIOUS_WITHDRAWN } from '../../src/shell/routePlanner';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import {
  osrmAnswer,
  startFakeUpstream,
  straightOsrmRouter,
  type FakeAnswer,
  type FakeUpstream,
  type RecordedRequest,
} from '../helpers/fakeUpstreams';
import { countFixes, setPosition } from './positionFixes';
import { announced, clearRecords, cues, say, spoken, startApp, waitForSpoken, type E2eApp } from './harness';

/** Stazione Minimetrò Cupa, the walk's start; the seeded barrier b4 lies 33 m east of it on the way. */
const CUPA = { lat: 43.1118, lng: 12.3838 };
/**
 * Same latitude as the start, so the first leg runs due east: 0.0033° of longitude × 81200 m per
 * degree is about 268 m, the length the router gives that step.
 */
const CORNER = { lat: 43.1118, lng: 12.3871 };
/** Piazza Morlacchi, 56 m north of the corner. */
const MORLACCHI = { lat: 43.1123, lng: 12.3871 };

/** The point `north` and `east` metres from the start. */
const from = (north: number, east: number) => ({
  latitude: CUPA.lat + north / 111132,
  longitude: CUPA.lng + east / 81200,
});
/**
 * About 267.96, not a whole number. The tests place the walker relative to it (15, 3, 2 or 1 m
 * before the corner) instead of writing out absolute distances.
 */
const CORNER_EAST = (CORNER.lng - CUPA.lng) * 81200;

/** The walk from Cupa: east 268 m to the corner, then left 56 m; any other start goes straight to its end. */
function router(): (request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer> {
  const straight = straightOsrmRouter() as (request: RecordedRequest) => FakeAnswer;
  return (request) => {
    // The last path segment holds the coordinates as "lng,lat;lng,lat", possibly percent-encoded;
    // the part before the first semicolon is the start.
    const start = decodeURIComponent(request.path.slice(request.path.lastIndexOf('/') + 1)).split(';')[0];
    // An exact text comparison with "12.3838,43.1118". A position at `from(0, 0)` adds zero to
    // both coordinates and so still gets the three-step walk, while a start even a metre away gets
    // the straight answer.
    if (start !== `${CUPA.lng},${CUPA.lat}`) return straight(request);
    return osrmAnswer(
      [
        [CUPA.lng, CUPA.lat],
        [CORNER.lng, CORNER.lat],
        [MORLACCHI.lng, MORLACCHI.lat],
      ],
      {
        distance: 324,
        steps: [
          { name: 'Via della Cupa', distance: 268, type: 'depart', location: [CUPA.lng, CUPA.lat] },
          { name: 'Via Morlacchi', distance: 56, type: 'turn', modifier: 'left', location: [CORNER.lng, CORNER.lat] },
          { name: '', distance: 0, type: 'arrive', location: [MORLACCHI.lng, MORLACCHI.lat] },
        ],
      },
    );
  };
}

let upstream: FakeUpstream;
let app: E2eApp;
beforeAll(async () => {
  // Started before the app, because the app's configuration needs the address this server was
  // given.
  upstream = await startFakeUpstream({ '/route/v1/foot/': router() });
  app = await startApp({ server: { config: { footRouterUrl: upstream.baseUrl, geocoderUrl: '' } } });
});
afterAll(async () => {
  await app.close();
  await upstream.close();
});

/**
 * Heard twice on a walk: after "Tra 20 metri: " as advance notice, then alone at the corner. The
 * 56 metres are the distance of the router's second step.
 */
const TURN = 'Svolta a sinistra (a ore 9) su Via Morlacchi e procedi per 56 metri.';
/**
 * Anchored at the start, so the advance notice "Tra 20 metri: Ultimo passaggio: arrivo a …" cannot
 * pass for the arrival itself.
 */
const ARRIVAL = /^Sei arrivato\. Ultimo passaggio: arrivo a Piazza Morlacchi/;

/**
 * Hands back a page with the three-step route planned, guidance not yet started and the records
 * empty, so whatever a test then finds spoken comes from its own actions.
 */
async function openWalk(): Promise<Page> {
  const page = await app.openPage({
    context: { permissions: ['geolocation'], geolocation: { ...from(0, 0), accuracy: 5 } },
    // The fix counter has to be in place before the page's own scripts run, hence an init script
    // added ahead of the first navigation.
    beforeLoad: async (p) => {
      await p.addInitScript(countFixes);
    },
  });
  await page.waitForSelector('#navigation-console:not([hidden])');
  // The count is exact: a change in the number of listed places fails here, before any walking, in
  // each test that uses this helper.
  await expect.poll(() => page.locator('#map-places .map-places-btn').count()).toBe(26);
  await page.fill('#route-origin', 'Pellini');
  await page.fill('#route-destination', 'Piazza Morlacchi');
  await page.click('#calculate-route-btn');
  // Three steps show that the router's walk from Cupa was used; the straight answer yields two.
  await page.waitForFunction(() => document.getElementById('step-index-label')?.textContent === 'Passaggio 1 di 3');
  await clearRecords(page);
  return page;
}

/** Moves the device and waits until the page has taken the new position in, so none is passed over. */
async function moveTo(page: Page, north: number, east: number, accuracy = 5): Promise<void> {
  await setPosition(page, { ...from(north, east), accuracy });
}

/** Walks east in steps of at most 20 m up to `east` metres. */
async function walkEast(page: Page, fromEast: number, toEast: number): Promise<void> {
  // The starting point itself is not sent, and the last step is cut to end exactly at `toEast`.
  // From 0 to 60 the fixes are 20, 40 and 60; from 12 to 252.96 they are 32, 52 and so on to 252,
  // then 252.96. Nothing moves when the start is already at or past the end.
  for (let east = fromEast; east < toEast; east = Math.min(toEast, east + 20))
    await moveTo(page, 0, Math.min(toEast, east + 20));
}

describe('a guided walk', () => {
  test('approach, barrier, maneuver and arrival are said in order as the user walks; guidance then stops', async () => {
    const page = await openWalk();
    await page.click('#start-guidance-btn');
    expect(await page.textContent('#start-guidance-btn')).toBe('⏹️ Ferma Guida');
    await waitForSpoken(page, 'Posizione trovata. Prossima indicazione verso est, a circa 270 metri.');

    // With the barrier 33 m east of the start, 21 m remain from here, which the pattern `2\d`
    // accepts.
    await moveTo(page, 0, 12);
    await waitForSpoken(page, /^Attenzione: tra 2\d metri, Gradino 18cm Ingresso Anagrafe Comunale\.$/);
    // The last two fixes fall about 16 m and 15 m before the corner, near enough for the advance
    // notice, which says 20 metres.
    await walkEast(page, 12, CORNER_EAST - 15);
    await waitForSpoken(page, `Tra 20 metri: ${TURN}`);
    // Three metres short of the corner with a 5 m fix counts as having reached it: the turn is
    // spoken without its "Tra 20 metri" prefix and the step label advances.
    await moveTo(page, 0, CORNER_EAST - 3);
    await waitForSpoken(page, TURN);
    expect(await page.textContent('#step-index-label')).toBe('Passaggio 2 di 3');
    // The second leg is 0.0005° of latitude, about 56 m, so the fix at 42 leaves some 14 m to go
    // and the later one at 52 about 4 m.
    for (const north of [15, 30, 42]) await moveTo(page, north, CORNER_EAST);
    await waitForSpoken(page, /^Tra 20 metri: Ultimo passaggio: arrivo a/);
    await moveTo(page, 52, CORNER_EAST);
    await waitForSpoken(page, ARRIVAL);

    await expect.poll(() => page.textContent('#start-guidance-btn')).toBe('▶️ Avvia Guida');
    const said = await spoken(page);
    // The anchors keep the two turn sentences apart: `/^Svolta/` does not match "Tra 20 metri:
    // Svolta …". Each entry becomes the index of the first matching sentence.
    const order = [
      /^Attenzione: tra/,
      /^Tra 20 metri: Svolta/,
      /^Svolta/,
      /^Tra 20 metri: Ultimo passaggio/,
      ARRIVAL,
    ].map((p) => said.findIndex((t) => p.test(t)));
    // The list equals its own sorted copy only if the indices already ascend. The comparator is
    // needed because a plain sort compares numbers as text and would put 10 before 9.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // The walk went on towards the barrier with a fix at 32 m, one metre before it, and this must
    // not repeat the warning.
    expect(said.filter((t) => t.startsWith('Attenzione: tra'))).toHaveLength(1);
    // An exact list: at least six sentences are spoken on this walk but only three cues start, so
    // an extra or repeated sound fails here.
    expect(await cues(page)).toEqual(['alert_tone', 'ping_soft', 'arrival_fanfare']);
    expect(await page.textContent('#step-index-label')).toBe('Passaggio 3 di 3');
  });

  test('a weak fix at the corner is told once and does not move to the next step', async () => {
    const page = await openWalk();
    await page.click('#start-guidance-btn');
    await waitForSpoken(page, /^Posizione trovata/);
    // Nearer the corner than the 3 m that completes the step in the walk above, but with 45 m
    // accuracy instead of 5: only the weakness of the fix holds the step back.
    await moveTo(page, 0, CORNER_EAST - 2, 45);
    await waitForSpoken(
      page,
      'Segnale GPS debole: attendo una posizione più precisa; intanto segui il passaggio attuale o usa Avanti.',
    );
    await moveTo(page, 0, CORNER_EAST - 1, 60);
    // A good fix back at the start is the next thing heard of: the weak ones came before it.
    await moveTo(page, 0, 0);
    // The barrier warning, due 21 m before the barrier, serves as a marker: once it is heard, the
    // weak fixes have been dealt with and the counts below are final.
    await moveTo(page, 0, 12);
    await waitForSpoken(page, /^Attenzione: tra/);
    expect(await page.textContent('#step-index-label')).toBe('Passaggio 1 di 3');
    const said = await spoken(page);
    expect(said.filter((t) => t.startsWith('Segnale GPS debole'))).toHaveLength(1);
    // The street name occurs in the advance notice and in the turn, so this rules out both; the
    // destination is "Piazza Morlacchi" and does not match.
    expect(said.some((t) => t.includes('Via Morlacchi'))).toBe(false);
  });

  // Both fixes lie exactly on the start, so the router answers 324 m each time. The ±5 m fix has
  // it spoken as 325, the ±90 m fix as 300.
  test.each([
    [5, 'circa 325 metri'],
    [90, 'circa 300 metri'],
  ])('a walk from a ±%i m fix says its length no more precisely than the fix', async (accuracy, said) => {
    const page = await app.openPage({
      context: { permissions: ['geolocation'], geolocation: { ...from(0, 0), accuracy } },
    });
    await page.waitForSelector('#navigation-console:not([hidden])');
    await page.fill('#route-origin', 'la mia posizione');
    await page.fill('#route-destination', 'Piazza Morlacchi');
    await clearRecords(page);
    await page.click('#calculate-route-btn');
    await waitForSpoken(page, new RegExp(`^Percorso non vedenti: La tua posizione .* Distanza: ${said}\\. `));
  });

  test('off the route twice: recalculated from the position to the same destination, and guided on', async () => {
    const page = await openWalk();
    await page.click('#start-guidance-btn');
    await waitForSpoken(page, /^Posizione trovata/);
    // Sixty metres along the route first; the next three fixes keep that easting and leave the
    // line sideways, 20, 40 and 45 m to the north.
    await walkEast(page, 0, 60);
    await moveTo(page, 20, 60);
    await moveTo(page, 40, 60);
    await moveTo(page, 45, 60);
    await waitForSpoken(page, 'Sei fuori percorso. Ricalcolo dalla tua posizione.');
    // The walk was planned from a named place, so a title that begins with the position can only
    // come from the recalculated route.
    await page.waitForFunction(() =>
      document.getElementById('route-title-display')?.textContent?.startsWith('La tua posizione (vicino a '),
    );
    expect(await page.textContent('#route-title-display')).toMatch(
      /^La tua posizione \(vicino a .+, ±5 m\) ➔ Piazza Morlacchi/,
    );
    // The new start is not Cupa's exact coordinates, so the router gives its straight answer, with
    // a departure and an arrival only.
    expect(await page.textContent('#step-index-label')).toBe('Passaggio 1 di 2');
    expect(await page.textContent('#start-guidance-btn')).toBe('⏹️ Ferma Guida');
    expect((await spoken(page)).filter((t) => t.startsWith('Sei fuori percorso'))).toHaveLength(1);

    await page.click('#start-guidance-btn');
    await waitForSpoken(page, 'Guida fermata.');
    expect(await page.textContent('#start-guidance-btn')).toBe('▶️ Avvia Guida');
  });

  test('a route planned by hand while guided ends the walk and says so', async () => {
    const page = await openWalk();
    await page.click('#start-guidance-btn');
    await waitForSpoken(page, /^Posizione trovata/);
    await page.fill('#route-destination', 'Palazzo Gallenga');
    await page.click('#calculate-route-btn');
    await waitForSpoken(page, 'Guida fermata.');
    expect(await page.textContent('#start-guidance-btn')).toBe('▶️ Avvia Guida');
    expect(await page.textContent('#route-title-display')).toContain('Gallenga');
  });

  test('a new plan that fails to compute while guided ends the walk on the old route', async () => {
    const page = await openWalk();
    await page.click('#start-guidance-btn');
    await waitForSpoken(page, /^Posizione trovata/);
    // The device clock fails, so the transit leg's next departure cannot be read.
    await page.evaluate(() => {
      // Keeps the real constructor for the replacement to extend. Only `new Date()` without
      // arguments throws; dates built from a value still work, as does the inherited `Date.now()`.
      const RealDate = Date;
      window.Date = class extends RealDate {
        constructor(...args: (string | number)[]) {
          if (args.length === 0) throw new Error('orologio non disponibile');
          super(...(args as [string]));
        }
      } as DateConstructor;
    });
    await page.fill('#route-origin', 'Stazione FS Tarvessa Fontivegge');
    await page.fill('#route-destination', 'Piazza IV Novembre (Palazzo dei Priori)');
    // The transit mode is what makes planning read the clock.
    await page.check('input[name="route-transport-mode"][value="transit_combined"]');
    await page.click('#calculate-route-btn');
    await waitForSpoken(page, ROUTE_FAILED_PREVIOUS_WITHDRAWN);
    await waitForSpoken(page, 'Guida fermata.');
    expect(await page.textContent('#start-guidance-btn')).toBe('▶️ Avvia Guida');
    expect(await page.isHidden('#navigation-console')).toBe(true);
  });

  test('with the position refused, guidance says why and does not stay on', async () => {
    const page = await app.openPage();
    // No route is planned in this test: the console is already shown after start-up, and guidance
    // is started on that.
    await page.waitForSelector('#navigation-console:not([hidden])');
    await clearRecords(page);
    await page.click('#start-guidance-btn');
    await waitForSpoken(page, 'Permesso di posizione negato: la guida non può seguirti. Usa il pulsante Avanti.');
    expect(await page.textContent('#start-guidance-btn')).toBe('▶️ Avvia Guida');
  });
});

describe('from my position', () => {
  const CUPA_ORIGIN = 'La tua posizione (vicino a Stazione Minimetrò Cupa (Scale Mobili Pellini), ±5 m)';

  async function openAt(north: number, east: number, accuracy: number): Promise<Page> {
    const page = await app.openPage({
      context: { permissions: ['geolocation'], geolocation: { ...from(north, east), accuracy } },
    });
    await page.waitForSelector('#navigation-console:not([hidden])');
    await clearRecords(page);
    return page;
  }

  test('the button sets the origin to the position near its place; the route starts there and can be guided', async () => {
    const page = await openAt(0, 0, 5);
    await page.click('#use-my-position-btn');
    await waitForSpoken(page, `Punto di partenza impostato su: ${CUPA_ORIGIN}`);
    expect(await page.inputValue('#route-origin')).toBe(CUPA_ORIGIN);
    await page.fill('#route-destination', 'Piazza Morlacchi');
    await page.click('#calculate-route-btn');
    await page.waitForFunction(() => document.getElementById('step-index-label')?.textContent === 'Passaggio 1 di 3');
    expect(await page.textContent('#route-title-display')).toBe(`${CUPA_ORIGIN} ➔ Piazza Morlacchi (Teatro Morlacchi)`);
    await page.click('#start-guidance-btn');
    await waitForSpoken(page, 'Posizione trovata. Prossima indicazione verso est, a circa 270 metri.');
  });

  test('"da qui" typed as the origin plans from the position', async () => {
    const page = await openAt(0, 0, 5);
    await page.fill('#route-origin', 'da qui');
    await page.fill('#route-destination', 'Piazza Morlacchi');
    await page.click('#calculate-route-btn');
    await page.waitForFunction(() =>
      document.getElementById('route-title-display')?.textContent?.startsWith('La tua posizione'),
    );
    expect(await page.textContent('#route-title-display')).toBe(`${CUPA_ORIGIN} ➔ Piazza Morlacchi (Teatro Morlacchi)`);
  });

  test.each([
    [
      'too imprecise',
      0,
      0,
      150,
      "Posizione troppo imprecisa (±150 m): spostati all'aperto e riprova, oppure scrivi il punto di partenza.",
    ],
    ['outside the town', 20_000, 0, 5, 'Sei fuori da Tarvessa: scrivi o detta il punto di partenza.'],
  ])('a fix %s is refused aloud and the origin stays', async (_name, north, east, accuracy, message) => {
    const page = await openAt(north, east, accuracy);
    // Read before the press, and compared only after the refusal has been spoken; an earlier look
    // would pass simply because nothing had happened yet.
    const before = await page.inputValue('#route-origin');
    await page.click('#use-my-position-btn');
    await waitForSpoken(page, message);
    expect(await page.inputValue('#route-origin')).toBe(before);
  });
});

describe('"Dove sono?"', () => {
  test('the header button: the nearest place and the barrier within 50 m, by compass point when not walking', async () => {
    const page = await app.openPage({
      context: { permissions: ['geolocation'], geolocation: { ...from(0, 12), accuracy: 5 } },
    });
    await expect.poll(() => page.locator('#map-places .map-places-btn').count()).toBe(26);
    await clearRecords(page);
    await page.click('#where-am-i-btn');
    await expect
      .poll(() => spoken(page))
      .toContain(
        'Sei vicino a Stazione Minimetrò Cupa (Scale Mobili Pellini), a circa 10 metri. Barriera segnalata verso est, a circa 20 metri: Gradino 18cm Ingresso Anagrafe Comunale.',
      );
  });

  test('on a ±90 m fix the answer is no more precise than the fix, and says its accuracy', async () => {
    const page = await app.openPage({
      context: { permissions: ['geolocation'], geolocation: { ...from(0, 12), accuracy: 90 } },
    });
    await clearRecords(page);
    await page.click('#where-am-i-btn');
    await expect
      .poll(() => spoken(page))
      .toContain(
        'Sei vicino a Stazione Minimetrò Cupa (Scale Mobili Pellini), entro 100 metri. Barriera segnalata entro 100 metri: Gradino 18cm Ingresso Anagrafe Comunale. Posizione approssimativa: precisione di circa 90 metri.',
      );
  });

  test('asked by voice while walking: the destination as a clock hour from the direction of walking', async () => {
    const page = await openWalk();
    await page.click('#start-guidance-btn');
    await waitForSpoken(page, /^Posizione trovata/);
    await walkEast(page, 0, 60);
    await waitForSpoken(page, /^Attenzione: tra/);
    // The barrier is now 67 m behind, beyond the 50 m within which it is reported, so the answer
    // goes straight from the nearest place to the destination. That lies about 177 m away, some
    // 18° left of east, hence 11 o'clock.
    await moveTo(page, 0, 100);
    await page.click('#voice-command-btn');
    await say(page, 'Dove sono?');
    // Walking east, Piazza Morlacchi lies 168 m east and 56 m north: just left of straight ahead.
    await waitForSpoken(
      page,
      /^Sei vicino a .+, a circa \d+ metri\. La destinazione è a ore 11, a circa 1[78]\d metri\.$/,
    );
    expect(await page.textContent('#start-guidance-btn')).toBe('⏹️ Ferma Guida');
  });

  test('muted, the answer reaches the status region only', async () => {
    const page = await app.openPage({
      context: { permissions: ['geolocation'], geolocation: { ...from(0, 12), accuracy: 5 } },
    });
    // Muted before the records are cleared, so anything said about the switch itself is not
    // counted.
    await page.click('#toggle-speech-btn');
    await clearRecords(page);
    await page.click('#where-am-i-btn');
    await expect
      .poll(() => announced(page))
      .toContainEqual(expect.stringMatching(/^Sei vicino a Stazione Minimetrò Cupa/));
    // Checked only after the answer has appeared in a live region; before that, an empty list
    // would prove nothing.
    expect((await spoken(page)).filter((t) => t.startsWith('Sei vicino'))).toEqual([]);
  });
});

test('the copilot\'s "portami a …" starts from the position the page knows, and without one asks for it', async () => {
  const page = await app.openPage({
    context: { permissions: ['geolocation'], geolocation: { ...from(0, 5), accuracy: 5 } },
  });
  await page.waitForSelector('#navigation-console:not([hidden])');
  const askCopilot = async (text: string) => {
    await page.fill('#gemini-text-input', text);
    await page.click('#gemini-send-btn');
  };
  // Permission is granted, but the page has not yet obtained a fix, so the first request is
  // answered with a question instead of a route.
  await askCopilot('portami a Piazza Morlacchi');
  await waitForSpoken(page, 'Non conosco la tua posizione: attiva la localizzazione o dimmi da dove parti.');

  await page.click('#use-my-position-btn');
  await waitForSpoken(page, /^Punto di partenza impostato su: La tua posizione/);
  // A different destination from the first request, so the title awaited next can only belong to
  // this one.
  await askCopilot('portami a Palazzo Gallenga');
  await page.waitForFunction(() => document.getElementById('route-title-display')?.textContent?.includes('Gallenga'));
  expect(await page.textContent('#route-title-display')).toMatch(
    /^La tua posizione \(vicino a Stazione Minimetrò Cupa[^,]*, ±5 m\) ➔ Palazzo Gallenga/,
  );
});
