/*
 * Drives the whole route calculation from typed place names to a finished route or a refusal, with
 * a fake geocoder, a foot router address that refuses connections and a fixed clock. The
 * configuration sits on RouteEngine itself, not on an instance, so it is set once before the tests
 * and configured again without arguments afterwards. Successful cases check the travel mode, the
 * order of outgoing requests and the title; the refusals check both the reason code and the start
 * of the user's message.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RouteEngine } from '../../../src/core/routing/routeEngine';
import { engineFetch } from '../../../src/platform/engineFetch';
import { RouteRefusal, type RouteRefusalReason } from '../../../src/core/routing/routeRefusal';
import {
  emptyArrayAnswer,
  nominatimAnswer,
  startFakeUpstream,
  closedPortBase,
  type FakeUpstream,
} from '../../helpers/fakeUpstreams';
import { captureWarnings, weekdayAt } from './engineFixtures';

describe('RouteEngine.calculateDynamicRoute', () => {
  let upstream: FakeUpstream;
  let dead: string;
  // Every address the engine requests, in order, filled by the fetch wrapper below and shared by
  // all tests in this block.
  const fetched: string[] = [];
  beforeAll(async () => {
    // Knows just two streets and returns an empty list for anything else, which is how an unknown
    // place arises. The prefixes are lower case because the engine sends the typed text in lower
    // case.
    upstream = await startFakeUpstream({
      '/search': (request) =>
        request.query.get('q')?.startsWith('via mazzini')
          ? nominatimAnswer([{ display_name: 'Via Mazzini, Tarvessa', lat: '43.1115', lon: '12.3895' }])
          : request.query.get('q')?.startsWith('via garibaldi')
            ? nominatimAnswer([{ display_name: 'Via Garibaldi, Tarvessa', lat: '43.1150', lon: '12.3870' }])
            : emptyArrayAnswer(),
    });
    dead = await closedPortBase();
    RouteEngine.configure({
      // Records the address, then passes the call on to the real platform fetch, so time limits
      // and failures behave as usual.
      fetch: (url, limitMs) => {
        fetched.push(url);
        return engineFetch(fetch)(url, limitMs);
      },
      settings: {
        geocoderBase: upstream.baseUrl,
        footRouterPrimaryBase: dead,
        footRouterSecondaryBase: '',
        companion: { remote: '', local: '' },
      },
      origin: null,
      // A fixed weekday time makes the bus choice repeatable; otherwise the expected 'bus_f' could
      // depend on when the tests run.
      now: () => weekdayAt('14:13'),
    });
  });
  afterAll(async () => {
    RouteEngine.configure();
    await upstream.close();
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // An unrecognised mode such as 'bus' is not an error: it gives a walking route without a line.
  // Only 'transit_combined' brings in a bus.
  it.each([
    ['foot_only', 'foot_only', null],
    ['', 'foot_only', null],
    ['bus', 'foot_only', null],
    ['transit_combined', 'transit_combined', 'bus_f'],
  ])('mode %j gives a %s route', async (mode, expected, line) => {
    captureWarnings();
    const route = await RouteEngine.calculateDynamicRoute('Stazione FS', 'Sede Associazione', 'blind', [], mode);
    expect(route.transportMode).toBe(expected);
    expect(route.transitUsed?.id ?? null).toBe(line);
    expect(route.steps.length).toBeGreaterThan(0);
  });

  it('resolves the origin before the destination through the configured fetch and services', async () => {
    captureWarnings();
    const before = upstream.requests.length;
    // Emptied in place because the fetch wrapper holds this same array.
    fetched.length = 0;
    const route = await RouteEngine.calculateDynamicRoute('Via Garibaldi 3', 'Via Mazzini 5');
    expect(upstream.requests.slice(before).map((request) => request.query.get('q'))).toEqual([
      'via garibaldi 3, Tarvessa, Umbria, Italia',
      'via mazzini 5, Tarvessa, Umbria, Italia',
    ]);
    // The title uses the geocoder's names, not the typed text, so the house numbers disappear.
    expect(route.title).toBe('Via Garibaldi, Tarvessa ➔ Via Mazzini, Tarvessa');
    // Two geocoder lookups, then one attempt at the router. That attempt fails, yet a route still
    // comes back.
    expect(fetched.map((address) => new URL(address).origin)).toEqual([upstream.baseUrl, upstream.baseUrl, dead]);
  });

  const NOT_FOUND_TAIL = 'Prova con il nome di una piazza, di un monumento o di una via di Tarvessa.';
  it.each<[string, string, RouteRefusalReason, string]>([
    ['Via Garibaldi 3', 'Via Roma 99', 'place_not_found', `Luogo non trovato: «Via Roma 99». ${NOT_FOUND_TAIL}`],
    [
      'Piazza',
      'Duomo',
      'place_unclear',
      '«Piazza» da solo non indica un luogo: dimmi quale, con il suo nome. Per esempio: Piazza Partigiani (Terminal Bus & Ascensori), ',
    ],
    [
      'Duomo',
      'palazzo',
      'place_unclear',
      '«palazzo» può indicare più luoghi: Palazzo dei Priori oppure Palazzo Gallenga - Università per Stranieri (Piazza Grimana). Quale intendi?',
    ],
    [
      'Stazione FS',
      'Piazza Matteoti',
      'place_not_found',
      `Luogo non trovato: «Piazza Matteoti». ${NOT_FOUND_TAIL} Forse intendevi: Piazza Matteotti & Mercato Coperto,`,
    ],
    [
      '',
      'Duomo',
      'missing_place',
      'Manca il punto di partenza: scrivi o detta il nome di una piazza, di un monumento o di una via di Tarvessa.',
    ],
    ['Stazione FS', '   ', 'missing_place', 'Manca la destinazione: '],
    [
      '🦮',
      '<b>x</b>',
      'place_not_found',
      `Luogo non trovato: «🦮». ${NOT_FOUND_TAIL} Luogo non trovato: «<b>x</b>». ${NOT_FOUND_TAIL}`,
    ],
    [
      'Stazione FS',
      '.'.repeat(10_000),
      'place_not_found',
      `Luogo non trovato: «${'.'.repeat(80)}…». ${NOT_FOUND_TAIL}`,
    ],
    ['\uDC00', 'Duomo', 'place_not_found', 'Luogo non trovato: «\uDC00».'],
    [
      'Piazza IV Novembre',
      'Fontana Maggiore',
      'same_place',
      "Partenza e destinazione coincidono: scegli un'altra destinazione.",
    ],
    ['Corso Belvarco', 'giuseppe', 'same_place', "Partenza e destinazione coincidono: scegli un'altra destinazione."],
  ])('refuses %j ➔ %j (%s) with a message for the user', async (from, to, reason, message) => {
    captureWarnings();
    // A refusal must not depend on the travel mode, so each pair is tried with both.
    for (const mode of ['foot_only', 'transit_combined']) {
      // Turns the rejection into a value so that several of its properties can be checked. A route
      // that unexpectedly succeeds becomes null and fails the instance check.
      const refused = await RouteEngine.calculateDynamicRoute(from, to, 'wheelchair', [], mode).then(
        () => null,
        (error: unknown) => error,
      );
      expect(refused).toBeInstanceOf(RouteRefusal);
      expect((refused as RouteRefusal).reason).toBe(reason);
      expect((refused as RouteRefusal).message.startsWith(message)).toBe(true);
    }
  });
});
