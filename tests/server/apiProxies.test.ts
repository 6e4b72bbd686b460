/*
 * Runs the application server over real HTTP against a fake upstream and checks its two proxy
 * routes, /api/geocode and /api/route: what they ask for, pass on and cache, and how they report a
 * failure. Most tests program the fake's answer for a path, call the server through get, then look
 * at the reply or at the requests the fake recorded. One fake and one server are shared; a test
 * that needs another configuration starts a second server. Recorded requests and cached answers
 * outlive a test, so the order of tests and the choice of query values matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closedPortBase,
  failureAnswer,
  hangingAnswer,
  nominatimAnswer,
  notJsonAnswer,
  osrmAnswer,
  osrmNoRouteAnswer,
  startFakeUpstream,
  type FakeUpstream,
} from '../helpers/fakeUpstreams';
import { startTestServer, type TestServer } from '../helpers/testServer';
import { TOWN_VIEWBOX } from '../../src/shared/town';

let upstream: FakeUpstream;
let server: TestServer;

// The fake has to listen first, because its base URL goes into the server's configuration. Both
// services live on the one fake and are told apart by path: the foot router sits under
// /routed-foot. The 300 ms limit keeps the case of the answer that never comes short.
beforeAll(async () => {
  upstream = await startFakeUpstream();
  server = await startTestServer({
    config: { geocoderUrl: upstream.baseUrl, footRouterUrl: `${upstream.baseUrl}/routed-foot`, upstreamTimeoutMs: 300 },
  });
});
afterAll(async () => {
  await server.close();
  await upstream.close();
});

/**
 * Parses each reply as JSON, error replies included, so a route that answered with plain text or
 * HTML would make the calling test fail here rather than at an assertion.
 */
const get = async (path: string) => {
  const response = await fetch(`${server.baseUrl}${path}`);
  return { status: response.status, type: response.headers.get('content-type') ?? '', body: await response.json() };
};

describe('/api/geocode', () => {
  it('asks the geocoder for Italian results with an identifying User-Agent, and caches the answer', async () => {
    upstream.answer(
      '/search',
      nominatimAnswer([{ display_name: 'Corso Vannucci, Tarvessa', lat: '43.11', lon: '12.38' }]),
    );
    const first = await get('/api/geocode?q=Corso%20Vannucci');
    expect(first.status).toBe(200);
    expect(first.type).toContain('json');
    expect(first.body).toEqual([{ display_name: 'Corso Vannucci, Tarvessa', lat: '43.11', lon: '12.38' }]);
    // The fake's record covers the whole run, so the length of one holds only while no earlier
    // test has sent a search.
    const asked = upstream.requestsTo('/search');
    expect(asked).toHaveLength(1);
    // Comparing the whole query also catches a parameter too many, which checks on single values
    // would miss.
    expect(Object.fromEntries(asked[0]?.query ?? [])).toEqual({
      format: 'json',
      q: 'Corso Vannucci',
      limit: '3',
      countrycodes: 'it',
      viewbox: TOWN_VIEWBOX,
      bounded: '1',
    });
    expect(asked[0]?.headers['user-agent']).toMatch(/TarvessaVudore/);

    // The second query differs from the first only in letter case, and the count of searches stays
    // at one. The cache lookup therefore ignores case, although the upstream was sent the text as
    // typed.
    expect((await get('/api/geocode?q=corso%20vannucci')).body).toEqual(first.body);
    expect(upstream.requestsTo('/search')).toHaveLength(1);
  });

  // The blank q decodes to two spaces, so text of spaces alone counts as absent. The long one
  // shows that 201 characters are too many, not where the limit starts.
  it.each([
    ['no q', '/api/geocode'],
    ['a blank q', '/api/geocode?q=%20%20'],
    ['an overlong q', `/api/geocode?q=${'a'.repeat(201)}`],
  ])('refuses %s with 400 and asks no upstream', async (_, path) => {
    // The fake already holds requests from earlier tests, so the check is that the count does not
    // grow, not that it is zero.
    const before = upstream.requests.length;
    const answer = await get(path);
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('invalid-argument');
    expect(upstream.requests.length).toBe(before);
  });
});

describe('/api/route', () => {
  it('asks the foot router for the full geometry with steps, and caches the answer', async () => {
    // The path given here is only the beginning of the one requested: the coordinates follow it,
    // so one programmed answer serves whatever route is asked.
    upstream.answer(
      '/routed-foot/route/v1/foot/',
      osrmAnswer([
        [12.3755, 43.1037],
        [12.3889, 43.1107],
      ]),
    );
    const first = await get('/api/route?start=12.3755,43.1037&end=12.3889,43.1107');
    expect(first.status).toBe(200);
    expect(first.body.routes[0].geometry.coordinates).toEqual([
      [12.3755, 43.1037],
      [12.3889, 43.1107],
    ]);
    const asked = upstream.requestsTo('/routed-foot/');
    // Coordinates stay longitude first, as in the query of the page, and the two points are joined
    // by a semicolon in the path.
    expect(asked.map((r) => r.path)).toEqual(['/routed-foot/route/v1/foot/12.3755,43.1037;12.3889,43.1107']);
    expect(Object.fromEntries(asked[0]?.query ?? [])).toEqual({
      overview: 'full',
      geometries: 'geojson',
      steps: 'true',
    });
    await get('/api/route?start=12.3755,43.1037&end=12.3889,43.1107');
    expect(upstream.requestsTo('/routed-foot/')).toHaveLength(1);
  });

  // Two of these would slip through a plain number conversion: in JavaScript an empty part becomes
  // 0 and "Infinity" is a number. The range cases follow from the order longitude, latitude: 91 in
  // second place is beyond 90, and 181 in first place is beyond 180.
  it.each([
    ['no end', '/api/route?start=12.1,43.1'],
    ['one number', '/api/route?start=12.1&end=12.2,43.2'],
    ['three numbers', '/api/route?start=12.1,43.1,5&end=12.2,43.2'],
    ['text', '/api/route?start=a,b&end=12.2,43.2'],
    ['an empty part', '/api/route?start=,43.1&end=12.2,43.2'],
    ['infinity', '/api/route?start=Infinity,43.1&end=12.2,43.2'],
    ['a latitude out of range', '/api/route?start=12.1,91&end=12.2,43.2'],
    ['a longitude out of range', '/api/route?start=181,43.1&end=12.2,43.2'],
  ])('refuses %s with 400 and asks no upstream', async (_, path) => {
    const before = upstream.requests.length;
    const answer = await get(path);
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('invalid-argument');
    expect(upstream.requests.length).toBe(before);
  });
});

describe('upstream failures', () => {
  it.each([
    ['a failure status', failureAnswer(503)],
    ['a body that is not JSON', notJsonAnswer()],
    ['an answer that never comes within the time limit', hangingAnswer()],
  ])('answer 502 JSON on %s, and the next good answer is not hidden by a cache', async (_, bad) => {
    upstream.answer('/search', bad);
    upstream.answer('/routed-foot/route/v1/foot/', bad);
    // Random values give each row a query and a route of its own, so an answer cached for another
    // row cannot turn the expected 502 into a 200. The random latitude lies between 0 and 1 and so
    // passes validation.
    const q = `q${Math.random()}`;
    const routePath = `/api/route?start=1,2&end=3,${Math.random()}`;
    const geocode = await get(`/api/geocode?q=${q}`);
    const route = await get(routePath);
    expect([geocode.status, route.status]).toEqual([502, 502]);
    expect(geocode.body.error.code).toBe('unavailable');
    expect(route.body.error.code).toBe('unavailable');

    // The same q and routePath are asked again, now with good answers in place. A 200 shows that
    // the 502 was not stored under either key.
    upstream.answer('/search', nominatimAnswer([{ display_name: 'x', lat: '1', lon: '2' }]));
    upstream.answer(
      '/routed-foot/route/v1/foot/',
      osrmAnswer([
        [1, 2],
        [3, 4],
      ]),
    );
    expect((await get(`/api/geocode?q=${q}`)).status).toBe(200);
    expect((await get(routePath)).status).toBe(200);
  });

  it('answers 502 when the router finds no route', async () => {
    upstream.answer('/routed-foot/route/v1/foot/', osrmNoRouteAnswer());
    expect((await get('/api/route?start=5,6&end=7,8')).status).toBe(502);
  });

  it('answers 502 at once when no upstream is configured or it refuses connections', async () => {
    // The shared server's configuration is fixed at its start, so this case needs a second one.
    // The finally block closes it even when an assertion fails.
    const none = await startTestServer({ config: { geocoderUrl: '', footRouterUrl: await closedPortBase() } });
    try {
      const geocode = await fetch(`${none.baseUrl}/api/geocode?q=Perugia`);
      const route = await fetch(`${none.baseUrl}/api/route?start=1,2&end=3,4`);
      expect([geocode.status, route.status]).toEqual([502, 502]);
      expect((await route.json()).error.code).toBe('unavailable');
    } finally {
      await none.close();
    }
  });
});

describe('what the page learns when an upstream gives nothing', () => {
  // The status is 502 in all four rows, so only the reason tells them apart: 403 and 429 become
  // refused, while a 500 and an unreadable body become failed.
  it.each([
    ['refused', failureAnswer(429), 'refused'],
    ['refused', failureAnswer(403), 'refused'],
    ['failed', failureAnswer(500), 'failed'],
    ['failed', notJsonAnswer(), 'failed'],
  ])('%s: %j', async (_, bad, reason) => {
    upstream.answer('/search', bad);
    upstream.answer('/routed-foot/route/v1/foot/', bad);
    const geocode = await get(`/api/geocode?q=r${Math.random()}`);
    const route = await get(`/api/route?start=1,2&end=3,${Math.random()}`);
    // Status and reason are compared as a pair, so a failing row shows both at once.
    expect([geocode.status, geocode.body.error.reason]).toEqual([502, reason]);
    expect([route.status, route.body.error.reason]).toEqual([502, reason]);
  });

  it('says not-found when the router finds no way, and not-configured when there is no service', async () => {
    upstream.answer('/routed-foot/route/v1/foot/', osrmNoRouteAnswer());
    // The end point differs from the 7,8 of the earlier no-route test, so this request does not
    // depend on what that one left behind.
    expect((await get('/api/route?start=5,6&end=7,9')).body.error.reason).toBe('not-found');
    const none = await startTestServer({ seed: false });
    try {
      const geocode = await fetch(`${none.baseUrl}/api/geocode?q=Perugia`);
      expect((await geocode.json()).error.reason).toBe('not-configured');
    } finally {
      await none.close();
    }
  });

  it("refuses a router's answer outside the route contract, and passes on only the contract's fields", async () => {
    const walk = osrmAnswer([
      [1, 2],
      [3, 4],
    ]);
    const body = walk.body as { routes: Record<string, unknown>[] };
    // Cuts the line to a single point and leaves the rest of a good answer as it was, so the
    // geometry alone explains the refusal. The spreads build new objects, which keeps walk whole
    // for the second half of the test.
    upstream.answer('/routed-foot/route/v1/foot/', {
      ...walk,
      body: { ...body, routes: [{ ...body.routes[0], geometry: { coordinates: [[1, 2]] } }] },
    });
    const onePoint = await get('/api/route?start=1,2&end=3,4.25');
    expect([onePoint.status, onePoint.body.error.reason]).toEqual([502, 'failed']);

    // Adds a waypoints field to an otherwise valid answer. It must be dropped, not refused: the
    // reply is a 200 whose keys are exactly code and routes.
    upstream.answer('/routed-foot/route/v1/foot/', { ...walk, body: { ...body, waypoints: [{ name: 'x' }] } });
    const passed = await get('/api/route?start=1,2&end=3,4.75');
    expect(passed.status).toBe(200);
    expect(Object.keys(passed.body)).toEqual(['code', 'routes']);
  });

  it('refuses a car route from a router that ignored the foot profile', async () => {
    const walk = osrmAnswer([
      [1, 2],
      [3, 4],
    ]);
    const body = walk.body as { routes: { legs: { steps: { mode: string }[] }[] }[] };
    // Only the travel mode of the steps changes, so the answer is still a well-formed route. If
    // the helper gave no steps, the loop would change nothing and the 502 expected below would not
    // come.
    for (const step of body.routes[0]?.legs[0]?.steps ?? []) step.mode = 'driving';
    upstream.answer('/routed-foot/route/v1/foot/', walk);
    const route = await get('/api/route?start=1,2&end=3,4.5');
    expect([route.status, route.body.error.reason]).toEqual([502, 'failed']);
  });

  it('refuses an answer over 1 MB and does not keep it', async () => {
    // The name alone is 1024 × 1024 = 1,048,576 characters, so the JSON around it takes the body
    // over the limit.
    const big = [{ display_name: 'x'.repeat(1024 * 1024), lat: '1', lon: '2' }];
    upstream.answer('/search', nominatimAnswer(big));
    const q = `grande${Math.random()}`;
    expect((await get(`/api/geocode?q=${q}`)).body.error.reason).toBe('failed');
    // Asking the same q again with a small answer shows that the oversized one left nothing in the
    // cache.
    upstream.answer('/search', nominatimAnswer([{ display_name: 'piccolo', lat: '1', lon: '2' }]));
    expect((await get(`/api/geocode?q=${q}`)).body).toEqual([{ display_name: 'piccolo', lat: '1', lon: '2' }]);
  });
});

describe('the operator contact', () => {
  it('travels in the User-Agent of every upstream request', async () => {
    const contacted = await startTestServer({
      seed: false,
      config: {
        geocoderUrl: upstream.baseUrl,
        footRouterUrl: `${upstream.baseUrl}/routed-foot`,
        upstreamContact: 'ops@corsobelvarco.example',
      },
    });
    try {
      upstream.answer('/search', nominatimAnswer([]));
      upstream.answer(
        '/routed-foot/route/v1/foot/',
        osrmAnswer([
          [1, 2],
          [3, 4],
        ]),
      );
      await fetch(`${contacted.baseUrl}/api/geocode?q=contatto`);
      await fetch(`${contacted.baseUrl}/api/route?start=1,2&end=3,4.25`);
      // The fake also recorded requests from the shared server, which was given no contact. The
      // last two are those of the two calls just above, one for each service.
      const agents = upstream.requests.slice(-2).map((request) => request.headers['user-agent']);
      expect(agents).toEqual([
        expect.stringContaining('ops@corsobelvarco.example'),
        expect.stringContaining('ops@corsobelvarco.example'),
      ]);
    } finally {
      await contacted.close();
    }
  });

  it.each([
    ['', true],
    ['ops@corsobelvarco.example', false],
  ])('with UPSTREAM_CONTACT %j and the public geocoder, the start-up log warns: %s', async (contact, warns) => {
    // The array is handed to the server, which adds its log lines to it. No request is made:
    // starting and closing the server is enough to see whether the warning was written.
    const logLines: string[] = [];
    const started = await startTestServer({
      seed: false,
      logLines,
      config: { geocoderUrl: 'https://nominatim.openstreetmap.org', upstreamContact: contact },
    });
    await started.close();
    expect(logLines.some((line) => line.includes('UPSTREAM_CONTACT vuoto'))).toBe(warns);
  });
});
