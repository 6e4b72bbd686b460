/*
 * Asks the route endpoint over HTTP for routes on a walking graph built from a small OpenStreetMap
 * fixture. The setup reads the extract, saves its graph in a SQLite store inside a temporary
 * directory, closes the store, and then starts a server configured with that directory. A fake
 * upstream is configured as the foot router, so its request log shows whether the server asked it
 * anything.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWalkGraph } from '../../src/core/walkGraph/walkGraph';
import { openSqliteGraphStore } from '../../server/walkGraph/graphStore';
import { readOsmExtract } from '../../server/walkGraph/osmExtract';
import { startFakeUpstream, type FakeUpstream } from '../helpers/fakeUpstreams';
import { startTestServer, type TestServer } from '../helpers/testServer';

let upstream: FakeUpstream;
let server: TestServer;
/**
 * Made while the module loads, because both the store and the server config need the path; the
 * random suffix keeps parallel runs apart.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvessa-walk-'));

beforeAll(async () => {
  const extract = await readOsmExtract('tests/fixtures/osm/town-streets.osm');
  const store = openSqliteGraphStore(dataDir);
  await store.replace(buildWalkGraph(extract.nodes, extract.ways), 'town-streets.osm', new Date(0));
  await store.close();
  upstream = await startFakeUpstream();
  server = await startTestServer({ config: { dataDir, footRouterUrl: `${upstream.baseUrl}/routed-foot` } });
});
afterAll(async () => {
  await server.close();
  await upstream.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Longitude comes first, then latitude. Both points share the latitude 43.1107, so the end lies
 * about 300 m due east of the start.
 */
const START = '12.3889,43.1107';
const END = '12.3925946,43.1107';

/**
 * Parses JSON whatever the status, so a refusal with a body that is not JSON fails the test too.
 */
const get = async (query: string) => {
  const response = await fetch(`${server.baseUrl}/api/route?${query}`);
  return { status: response.status, body: await response.json() };
};

describe('/api/route on the imported walking network', () => {
  it("answers in the foot router's shape with what the route is, for each profile and its limits, asking no router", async () => {
    const wheelchair = await get(`start=${START}&end=${END}&profile=wheelchair`);
    expect(wheelchair.status).toBe(200);
    const [route] = wheelchair.body.routes;
    expect(wheelchair.body).toMatchObject({ code: 'Ok', source: 'walk-graph' });
    expect(route.geometry.coordinates.length).toBeGreaterThan(2);
    expect(route.legs[0].steps[0]).toMatchObject({ name: 'Via dei Priori', maneuver: { type: 'depart' } });
    expect(route.accessibility).toMatchObject({
      stepFree: true,
      summary: 'Senza gradini. Salita più ripida 5 % per 80 metri in Via della Conca; 100 metri senza dati sul fondo.',
    });

    // The limits travel as query parameters. Only the presence of Via della Rampa is checked, so
    // the other streets may change with the fixture.
    const ramp = await get(`start=${START}&end=${END}&profile=wheelchair&maxSlope=12&maxKerb=3&avoidSetts=true`);
    expect(ramp.body.routes[0].legs[0].steps.map((step: { name: string }) => step.name)).toContain('Via della Rampa');

    const blind = await get(`start=${START}&end=${END}&profile=blind`);
    expect(blind.body.routes[0].accessibility.callouts).toContainEqual(
      expect.objectContaining({ kind: 'crossing', sound: true, streets: ['Via Mazzini'] }),
    );
    // Checked after all three requests, so it covers both profiles and the custom limits.
    expect(upstream.requestsTo('/routed-foot/')).toHaveLength(0);
  });

  // The first case moves the end 0.01 degrees north, about 1.1 km. An undefined message means that
  // only the status is checked.
  it.each([
    ['an end far from every way', `start=${START}&end=12.3925946,43.1207`, 404, 'Nessuna strada vicina.'],
    ['an unknown profile', `start=${START}&end=${END}&profile=car`, 400, undefined],
    ['a slope limit that is no number', `start=${START}&end=${END}&profile=wheelchair&maxSlope=ripida`, 400, undefined],
  ])('refuses %s', async (_, query, status, message) => {
    const answer = await get(query);
    expect(answer.status).toBe(status);
    if (message) expect(answer.body.error.message).toBe(message);
  });
});
