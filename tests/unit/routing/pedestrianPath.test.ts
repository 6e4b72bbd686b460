/*
 * Runs the pedestrian path lookup against four local fake HTTP servers and checks which source
 * supplied the path, which servers were contacted and which warnings were issued. Sources are
 * tried one after another: primary router, secondary router, companion at its remote base,
 * companion at the own origin, and finally a computed straight line. Points closer than 20 m skip
 * all of that and get a one-step hop. The first suite starts its servers once and shares them
 * between tests, so request logs keep growing and tests compare counts taken before and after a
 * call. The second suite checks the straight line's figures.
 */
import { afterAll, afterEach, assert, beforeAll, describe, expect, it, vi } from 'vitest';
import { fetchPedestrianRoute, fetchSourcedPedestrianRoute } from '../../../src/core/routing/pedestrianPath';
import type { WalkSource } from '../../../src/shared/route';
import { localDistanceMeters } from '../../../src/core/routing/geometry';
import {
  failureAnswer,
  hangingAnswer,
  notJsonAnswer,
  osrmAnswer,
  osrmNoRouteAnswer,
  startFakeUpstream,
  type FakeAnswer,
  type FakeUpstream,
} from '../../helpers/fakeUpstreams';
import { SHORT_TIME_LIMIT_MS, captureWarnings, engineEnvironment, place } from './engineFixtures';

/**
 * Path prefixes under which the fake servers register an answer; the real request continues with
 * coordinates or a query. Both companion servers use the same path, so only the server that logged
 * the request tells them apart.
 */
const PRIMARY = '/routed-foot/route/v1/foot/';
const SECONDARY = '/route/v1/foot/';
const COMPANION = '/api/route';

const station = place('fontivegge');
const square = place('piazza_iv_novembre');
/**
 * The 1500 m here differs from the 1337.57 m straight line between the same two places, so the
 * distance alone shows whether this answer was used or the fallback was. The other tests choose
 * 1400, 1300 and 999 for the same reason.
 */
const goodAnswer = osrmAnswer(
  [
    [12.3755, 43.1037],
    [12.38, 43.106],
    [12.3889, 43.1107],
  ],
  { distance: 1500, duration: 1200 },
);

// Removes the spies a test has installed, so one test's captured warnings don't leak into the
// next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('fetchPedestrianRoute', () => {
  let primary: FakeUpstream;
  let secondary: FakeUpstream;
  let remote: FakeUpstream;
  let own: FakeUpstream;
  beforeAll(async () => {
    [primary, secondary, remote, own] = await Promise.all([
      startFakeUpstream(),
      startFakeUpstream(),
      startFakeUpstream(),
      startFakeUpstream(),
    ]);
  });
  afterAll(() => Promise.all([primary, secondary, remote, own].map((upstream) => upstream.close())));

  // Parameters follow the order in which the sources are asked. Because the servers outlive each
  // test, a test that reaches the network sets all four answers instead of relying on what an
  // earlier test left.
  function answerAll(a: FakeAnswer, b: FakeAnswer, c: FakeAnswer, d: FakeAnswer): void {
    primary.answer(PRIMARY, a);
    secondary.answer(SECONDARY, b);
    remote.answer(COMPANION, c);
    own.answer(COMPANION, d);
  }

  // Built inside each test because the base URLs exist only after beforeAll has started the
  // servers.
  async function environment() {
    return engineEnvironment({
      primary: primary.baseUrl,
      secondary: secondary.baseUrl,
      remote: remote.baseUrl,
      origin: own.baseUrl,
    });
  }

  // Running totals since the servers started, in asking order. Only the difference between two
  // calls says anything about a single test.
  function counts(): number[] {
    return [primary, secondary, remote, own].map((upstream) => upstream.requests.length);
  }

  it('gives the one-step hop under 20 m without asking anyone', async () => {
    const env = await environment();
    const before = counts();
    const path = await fetchPedestrianRoute(env, square, place('palazzo_priori'));
    expect(counts()).toEqual(before);
    // About 13.76 m, below the 20 m limit. The expected 10 seconds is not the straight line's pace
    // of 1.1 m/s, which would give about 12.5.
    expect(path.distance).toBeCloseTo(13.76, 2);
    expect(path.duration).toBe(10);
    expect(path.geometry.coordinates).toEqual([
      [12.3889, 43.1107],
      [12.3888, 43.1106],
    ]);
    // The hop has no departure step: its single step is the arrival, carries the destination's
    // name and takes over the whole distance and duration.
    expect(path.legs).toHaveLength(1);
    expect(path.legs?.[0]?.steps).toEqual([
      {
        name: 'Palazzo dei Priori',
        distance: path.distance,
        duration: 10,
        maneuver: { type: 'arrive', modifier: 'straight', location: [12.3888, 43.1106] },
      },
    ]);
  });

  it('asks the sources for points exactly 20 m apart, longitude first in the shortest form', async () => {
    answerAll(goodAnswer, goodAnswer, goodAnswer, goodAnswer);
    const from = { name: 'A', lat: 0, lng: 0 };
    // Starting from latitude 0 keeps the difference exactly 20 / 111132 degrees, so multiplying
    // back gives exactly 20. From a latitude such as 43.1 the subtraction could round, and the
    // strict comparison below would then no longer sit on the boundary.
    const to = { name: 'B', lat: 20 / 111132, lng: 0 };
    expect(localDistanceMeters(from.lat, from.lng, to.lat, to.lng)).toBe(20);
    const env = await environment();
    const before = primary.requests.length;
    await fetchPedestrianRoute(env, from, to);
    // Exactly 20 m already goes to the router, so the hop applies strictly below the limit.
    expect(primary.requests.length).toBe(before + 1);

    await fetchPedestrianRoute(env, station, square);
    const request = primary.requests.at(-1);
    assert(request);
    expect(request.url).toBe(
      '/routed-foot/route/v1/foot/12.3755,43.1037;12.3889,43.1107?overview=full&geometries=geojson&steps=true',
    );
  });

  it('takes the first source that answers with routes and asks no further', async () => {
    const other = osrmAnswer(
      [
        [12.3755, 43.1037],
        [12.3889, 43.1107],
      ],
      { distance: 999, duration: 900 },
    );
    answerAll(goodAnswer, other, other, other);
    const env = await environment();
    const before = counts();
    const path = await fetchPedestrianRoute(env, station, square);
    expect(path.distance).toBe(1500);
    // Subtracts the earlier totals server by server; [1, 0, 0, 0] means one request to the primary
    // and none to the others.
    expect(counts().map((count, k) => count - (before[k] ?? 0))).toEqual([1, 0, 0, 0]);
  });

  // Each row is a label, the primary's answer and the warning expected, null meaning silence. A
  // bad status or parsed JSON of the wrong shape moves on silently; only the body that cannot be
  // parsed produces a warning. The shape checks reach down to a step's maneuver and refuse a line
  // with a single point.
  it.each<[string, FakeAnswer, string | null]>([
    ['a failure status', failureAnswer(503), null],
    ['empty routes', osrmNoRouteAnswer(), null],
    ['no routes member', { status: 200, body: { code: 'Ok' } }, null],
    ['a route without geometry', { status: 200, body: { routes: [{ distance: 10, duration: 10, legs: [] }] } }, null],
    [
      'a step without maneuver',
      {
        status: 200,
        body: {
          routes: [
            {
              distance: 10,
              duration: 10,
              geometry: {
                coordinates: [
                  [1, 2],
                  [3, 4],
                ],
              },
              legs: [{ steps: [{ distance: 3 }] }],
            },
          ],
        },
      },
      null,
    ],
    [
      'a line of one point',
      { status: 200, body: { routes: [{ distance: 0, duration: 0, geometry: { coordinates: [[12.3, 43.1]] } }] } },
      null,
    ],
    [
      'a distance that is not a number',
      { status: 200, body: { routes: [{ distance: 'far', duration: 10, geometry: { coordinates: [] } }] } },
      null,
    ],
    ['a body that is not JSON', notJsonAnswer(), 'OSRM Primary fallito, tento endpoint secondario:'],
  ])('moves from the primary router on %s to the secondary', async (_label, answer, warning) => {
    const warnings = captureWarnings();
    const secondaryRoute = osrmAnswer(
      [
        [12.3755, 43.1037],
        [12.3889, 43.1107],
      ],
      { distance: 1400, duration: 1100 },
    );
    answerAll(answer, secondaryRoute, failureAnswer(), failureAnswer());
    const env = await environment();
    const before = secondary.requests.length;
    const path = await fetchPedestrianRoute(env, station, square);
    expect(path.distance).toBe(1400);
    // The secondary gets the same coordinates and options as the primary, only under its own path
    // prefix.
    expect(secondary.requests.slice(before)[0]?.url).toBe(
      '/route/v1/foot/12.3755,43.1037;12.3889,43.1107?overview=full&geometries=geojson&steps=true',
    );
    expect(warnings.map((call) => call[0])).toEqual(warning ? [warning] : []);
  });

  it('asks the companion service at its remote base, then at the own origin', async () => {
    const companionRoute = {
      ...osrmAnswer(
        [
          [12.3755, 43.1037],
          [12.3889, 43.1107],
        ],
        { distance: 1300, duration: 1000 },
      ),
    };
    // The first three sources fail in different ways, so the 1300 m route can only come from the
    // own origin, after the remote base has been asked.
    answerAll(failureAnswer(), osrmNoRouteAnswer(), failureAnswer(500), companionRoute);
    const env = await environment();
    const before = [remote.requests.length, own.requests.length];
    const path = await fetchPedestrianRoute(env, station, square);
    expect(path.distance).toBe(1300);
    expect(remote.requests.slice(before[0]).map((request) => request.url)).toEqual([
      '/api/route?start=12.3755,43.1037&end=12.3889,43.1107',
    ]);
    expect(own.requests.slice(before[1]).map((request) => request.url)).toEqual([
      '/api/route?start=12.3755,43.1037&end=12.3889,43.1107',
    ]);
  });

  it('ignores a companion answer whose content type does not say JSON', async () => {
    // The body is a perfectly usable route; only the declared content type differs. This shows
    // that the header alone rules the answer out.
    const asText: FakeAnswer = { ...goodAnswer, contentType: 'text/html' };
    answerAll(failureAnswer(), failureAnswer(), asText, asText);
    captureWarnings();
    const env = await environment();
    const path = await fetchPedestrianRoute(env, station, square);
    // This name belongs to the middle step of the computed straight line, so finding it proves
    // that neither companion answer was accepted.
    expect(path.legs?.[0]?.steps?.[1]?.name).toBe('tragitto pedonale');
  });

  it('warns with each source’s prefix when every body is unreadable, then walks the straight line', async () => {
    const broken = notJsonAnswer('application/json');
    answerAll(broken, broken, broken, broken);
    const warnings = captureWarnings();
    const env = await environment();
    const path = await fetchPedestrianRoute(env, station, square);
    // One warning per source in asking order, each with its own prefix, including a fourth for the
    // own origin.
    expect(warnings.map((call) => call[0])).toEqual([
      'OSRM Primary fallito, tento endpoint secondario:',
      'OSRM Secondary fallito, tento proxy:',
      'Cloudflare /api/route proxy fallito:',
      'Relative /api/route fallito:',
    ]);
    expect(path.legs?.[0]?.steps).toHaveLength(3);
  });

  it.each<[string, FakeAnswer, FakeAnswer, FakeAnswer, FakeAnswer, WalkSource]>([
    ['the first foot router', goodAnswer, failureAnswer(), failureAnswer(), failureAnswer(), 'foot_router'],
    ['the second foot router', osrmNoRouteAnswer(), goodAnswer, failureAnswer(), failureAnswer(), 'foot_router'],
    ['the companion service', failureAnswer(), failureAnswer(), failureAnswer(), goodAnswer, 'companion'],
    ['no router at all', failureAnswer(), osrmNoRouteAnswer(), failureAnswer(), failureAnswer(), 'straight_line'],
  ])('tells where the path came from: %s', async (_label, a, b, c, d, source) => {
    answerAll(a, b, c, d);
    const env = await environment();
    expect((await fetchSourcedPedestrianRoute(env, station, square)).source).toBe(source);
    // The same answers are still in place, yet the short distance gives 'hop' in every row: the
    // distance check comes before any source is considered.
    expect((await fetchSourcedPedestrianRoute(env, square, place('palazzo_priori'))).source).toBe('hop');
  });

  it('gives up on a router that never answers after the time limit and asks the next', async () => {
    const warnings = captureWarnings();
    primary.answer(PRIMARY, hangingAnswer());
    secondary.answer(SECONDARY, hangingAnswer());
    remote.answer(COMPANION, hangingAnswer());
    own.answer(COMPANION, goodAnswer);
    // The shortened limit keeps the test quick, since three hanging servers are waited out one
    // after another before the fourth is asked.
    const env = await engineEnvironment({
      primary: primary.baseUrl,
      secondary: secondary.baseUrl,
      remote: remote.baseUrl,
      origin: own.baseUrl,
      timeoutMs: SHORT_TIME_LIMIT_MS,
    });
    const { path, source } = await fetchSourcedPedestrianRoute(env, station, square);
    expect([path.distance, source]).toEqual([1500, 'companion']);
    expect(warnings.map((call) => call[0])).toEqual([
      'OSRM Primary fallito, tento endpoint secondario:',
      'OSRM Secondary fallito, tento proxy:',
      'Cloudflare /api/route proxy fallito:',
    ]);
    // The second argument of the warning carries the cause, here the limit that ran out, in
    // milliseconds.
    expect(String(warnings[0]?.[1])).toContain(`nessuna risposta entro ${SHORT_TIME_LIMIT_MS} ms`);
  });

  it('asks a companion base only once when the remote base is the own origin', async () => {
    answerAll(failureAnswer(), failureAnswer(), failureAnswer(), failureAnswer());
    // No separate remote base is passed. Every source fails, so the search runs through the whole
    // list, and a single new request shows that the own origin was not asked a second time.
    const env = await engineEnvironment({
      primary: primary.baseUrl,
      secondary: secondary.baseUrl,
      origin: own.baseUrl,
    });
    const before = own.requests.length;
    await fetchPedestrianRoute(env, station, square);
    expect(own.requests.length).toBe(before + 1);
  });
});

describe('the straight-line path when every source fails', () => {
  it('from the railway station to Piazza IV Novembre', async () => {
    const warnings = captureWarnings();
    const env = await engineEnvironment();
    const path = await fetchPedestrianRoute(env, station, square);
    expect(warnings.map((call) => call[0])).toEqual([
      'OSRM Primary fallito, tento endpoint secondario:',
      'OSRM Secondary fallito, tento proxy:',
      'Cloudflare /api/route proxy fallito:',
    ]);
    // Expected figures fit a pace of 1.1 m/s: 1337.57 / 1.1 = 1215.97, rounded to 1216 seconds.
    expect(path.distance).toBeCloseTo(1337.57, 2);
    expect(path.duration).toBe(1216);
    expect(path.geometry.type).toBe('LineString');
    expect(path.geometry.coordinates).toHaveLength(11);
    expect(path.geometry.coordinates[0]).toEqual([12.3755, 43.1037]);
    // The end point is compared with a tolerance because it comes out of arithmetic, while the
    // start is expected unchanged.
    expect(path.geometry.coordinates[10]?.[0]).toBeCloseTo(12.3889, 10);
    expect(path.geometry.coordinates[10]?.[1]).toBeCloseTo(43.1107, 10);
    // The first two steps share the total 40 to 60: 535 and 803 m, 486 and 730 s. Each share is
    // rounded separately, so the steps add up to 1338 m, not precisely the path's 1337.57.
    const [depart, middle, arrive] = path.legs?.[0]?.steps ?? [];
    assert(middle && arrive);
    expect(depart).toMatchObject({
      name: station.name,
      distance: 535,
      duration: 486,
      maneuver: { type: 'depart', modifier: 'straight' },
    });
    expect(middle).toMatchObject({
      name: 'tragitto pedonale',
      distance: 803,
      duration: 730,
      maneuver: { type: 'continue', modifier: 'straight' },
    });
    expect(middle.maneuver.location).toEqual(path.geometry.coordinates[5]);
    expect(arrive).toMatchObject({
      name: square.name,
      distance: 0,
      duration: 0,
      maneuver: { type: 'arrive', modifier: 'straight' },
    });
    expect(arrive.maneuver.location).toEqual(path.geometry.coordinates[10]);
  });

  // Columns: label, metres, number of points, seconds, index of the middle step's point. 150 / 1.1
  // gives 136 and 2000 / 1.1 gives 1818, but 30 m would take 27 seconds and is raised to 60. Short
  // lines still get 4 points, and 2 km gets no more than the 11 seen at 1337 m. The middle index
  // is half the point count rounded down: 4 gives 2, 11 gives 5.
  it.each([
    ['150 m', 150, 4, 136, 2],
    ['30 m', 30, 4, 60, 2],
    ['2 km', 2000, 11, 1818, 5],
  ])('over %s', async (_label, metres, points, seconds, middleIndex) => {
    captureWarnings();
    const env = await engineEnvironment();
    const from = { name: 'A', lat: 43.1, lng: 12.38 };
    // Moving only in latitude makes the length simply degrees times 111132.
    const to = { name: 'B', lat: 43.1 + metres / 111132, lng: 12.38 };
    const path = await fetchPedestrianRoute(env, from, to);
    expect(path.geometry.coordinates).toHaveLength(points);
    expect(path.duration).toBe(seconds);
    expect(path.legs?.[0]?.steps?.[1]?.maneuver.location).toEqual(path.geometry.coordinates[middleIndex]);
  });
});
