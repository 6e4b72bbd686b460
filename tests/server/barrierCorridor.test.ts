/** The barriers near a route's walks, nearest first and bounded, and the short form of box reads, on both engines. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { METRES_PER_DEGREE_LAT } from '../../src/core/routing/geometry';
import { BARRIER_BRIEF_FIELDS, CORRIDOR_LIMIT } from '../../src/shared/barrierBrief';
import { createTestDatabase } from '../helpers/postgresCluster';
import { startTestServer, type TestServer } from '../helpers/testServer';
import { call } from './dbHttp';

/**
 * Empty when the run has no PostgreSQL server; the engine table below turns that into available:
 * false, and the tests for that engine are skipped.
 */
const adminUrl = inject('postgresAdminUrl');

/** East along one street, then north along another: two legs, so more than one box is read. */
const WALK: [number, number][] = [
  [43.21, 12.38],
  [43.21, 12.39],
  [43.22, 12.39],
];
/**
 * Right only for offsets along a meridian. A metre east spans a different number of degrees, so
 * longitudes below are written directly in degrees.
 */
const metresNorth = (metres: number) => metres / METRES_PER_DEGREE_LAT;

/**
 * Spread into each report, so the exact key comparisons below fail if the server lets through a
 * field that BARRIER_BRIEF_FIELDS does not list.
 */
const FULL = {
  location_type: 'street',
  address: 'Via del Test 1',
  barrier_category: 'steps',
  severity: 'high',
  status: 'reported',
  description: 'Tre gradini senza rampa.',
  photo_url: '/photos/abc.jpg',
  reporter_uid: 'someone',
  notes: 'interno',
};

/** 120 reports beside the first leg at 0–23 m (five at each metre), a few beside the second, and some that are not near. */
function corridorReports(): [string, Record<string, unknown>][] {
  const reports: [string, Record<string, unknown>][] = [];
  for (let k = 0; k < 120; k++) {
    // The distance repeats every 24 reports, so k = 0, 24, 48, 72 and 96 all lie at 0 m. Padding
    // the ids to three digits gives them the same order as text and as numbers, which the ties by
    // id rely on.
    const metres = k % 24;
    reports.push([
      `c${String(k).padStart(3, '0')}`,
      { ...FULL, title: `Vicina ${k}`, latitude: 43.21 + metresNorth(metres), longitude: 12.381 + k * 0.00006 },
    ]);
  }
  // The second leg runs along longitude 12.39, so these lie about 1.6 m and 0.8 m from it: nord2
  // is the nearer although it is stored later.
  for (const [id, lat, lng] of [
    ['nord1', 43.215, 12.39002],
    ['nord2', 43.219, 12.38999],
  ] as const) {
    reports.push([id, { ...FULL, title: id, latitude: lat, longitude: lng }]);
  }
  reports.push(['lontana27', { ...FULL, title: 'a 27 m', latitude: 43.21 + metresNorth(27), longitude: 12.385 }]);
  reports.push(['lontana300', { ...FULL, title: 'a 300 m', latitude: 43.213, longitude: 12.383 }]);
  // Lies on the first leg itself, so nothing but its status can keep it out of the total and off
  // the head of the list.
  reports.push(['nascosta', { ...FULL, title: 'nascosta', status: 'hidden', latitude: 43.21, longitude: 12.384 }]);
  return reports;
}
/**
 * The 120 reports beside the first leg plus the two beside the second. Those at 23 m count and the
 * one at 27 m does not, so the total also pins the corridor's reach between the two.
 */
const NEAR = 122;

interface Engine {
  name: string;
  available: boolean;
  config(dataDir: string): Promise<Record<string, unknown>>;
}
const engines: Engine[] = [
  { name: 'SQLite', available: true, config: async (dataDir) => ({ dataDir }) },
  {
    name: 'PostgreSQL',
    available: adminUrl !== '',
    config: async (dataDir) => ({
      dataDir,
      databaseUrl: await createTestDatabase(adminUrl, 'corridor'),
      authSecret: 'a-secret-for-the-corridor-server-0123456789',
      altchaHmacKey: 'a-key-for-the-corridor-server-0123456789',
    }),
  },
];

describe.each(engines)('barriers along a walk on $name', (engine) => {
  let server: TestServer;
  let dataDir: string;
  beforeAll(async () => {
    // Returning before config runs keeps createTestDatabase from being called with an empty admin
    // URL.
    if (!engine.available) return;
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvessa-corridor-'));
    server = await startTestServer({ config: await engine.config(dataDir) });
    for (const [id, data] of corridorReports()) await server.app.documentStore.set('barriers', id, data);
  });
  afterAll(async () => {
    await server?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const corridor = (body: unknown) => call(server.baseUrl, 'POST', '/db/barriers/corridor', body);

  it.runIf(engine.available)(
    'answers the nearest first, at most the limit, in the short form, with how many are near',
    async () => {
      const few = await corridor({ walks: [WALK], limit: 7 });
      expect(few.status).toBe(200);
      expect(few.body.total).toBe(NEAR);
      // Five at 0 m, then the nearest at 1 m, ties by id.
      expect(few.body.barriers.map((b: { id: string }) => b.id)).toEqual([
        'c000',
        'c024',
        'c048',
        'c072',
        'c096',
        'c001',
        'c025',
      ]);
      for (const barrier of few.body.barriers) {
        expect(Object.keys(barrier).sort()).toEqual([...BARRIER_BRIEF_FIELDS, 'id', 'distance_m'].sort());
      }

      const page = await corridor({ walks: [WALK] });
      expect(page.body.total).toBe(NEAR);
      expect(page.body.barriers).toHaveLength(CORRIDOR_LIMIT);
      const distances = page.body.barriers.map((b: { distance_m: number }) => b.distance_m);
      expect(distances).toEqual([...distances].sort((a, b) => a - b));
      // From 0 to 20 m there are 21 × 5 = 105 reports on the first leg and two on the second. A
      // page filled without regard to distance could also hold some from 21 to 23 m.
      expect(Math.max(...distances)).toBeLessThanOrEqual(20);

      // Leaves the second leg alone. The closest report of the first one, at longitude 12.38814,
      // is about 150 m west of it and must not count.
      const all = await corridor({ walks: [WALK.slice(1)], limit: CORRIDOR_LIMIT });
      expect(all.body.barriers.map((b: { id: string }) => b.id)).toEqual(['nord2', 'nord1']);
      expect(all.body.total).toBe(2);
    },
  );

  it.runIf(engine.available)('reads boxes in the short form, and refuses what it cannot answer', async () => {
    const box = await call(server.baseUrl, 'GET', '/db/barriers?within=43.2,12.38,43.211,12.39&shape=brief&limit=3');
    expect(box.status).toBe(200);
    expect(box.body.docs).toHaveLength(3);
    // In a box read the id stands beside data, not inside it, and there is no walk to measure a
    // distance_m from.
    expect(Object.keys(box.body.docs[0].data).sort()).toEqual([...BARRIER_BRIEF_FIELDS].sort());
    const next = await call(
      server.baseUrl,
      'GET',
      `/db/barriers?within=43.2,12.38,43.211,12.39&shape=brief&limit=3&cursor=${box.body.next}`,
    );
    expect(next.body.docs.map((doc: { id: string }) => doc.id)).not.toContain(box.body.docs[0].id);

    // About 33 km from end to end, refused for its length although both points are valid.
    const far: [number, number][] = [
      [43.0, 12.0],
      [43.2, 12.3],
    ];
    for (const [path, body] of [
      ['/db/barriers/corridor', { walks: [[[43.21, 12.38]]] }],
      ['/db/barriers/corridor', { walks: [WALK], limit: 0 }],
      ['/db/barriers/corridor', { walks: [WALK], limit: CORRIDOR_LIMIT + 1 }],
      ['/db/barriers/corridor', { walks: [far] }],
      [
        '/db/barriers/corridor',
        {
          walks: [
            [
              [95, 12],
              [43, 12],
            ],
          ],
        },
      ],
    ] as const) {
      const answer = await call(server.baseUrl, 'POST', path, body);
      // The body is passed as the assertion's message, so a failure names the case of the loop it
      // came from.
      expect(answer.status, JSON.stringify(body)).toBe(400);
      expect(answer.body.error.code).toBe('invalid-argument');
    }
    // The short form exists for barriers; asking for it on another collection is an error, not a
    // full read.
    expect((await call(server.baseUrl, 'GET', '/db/volunteers?shape=brief')).status).toBe(400);
  });
});
