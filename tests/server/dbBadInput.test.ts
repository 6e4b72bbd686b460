/*
 * Sends requests that the /db routes must turn down and checks both the JSON error and that the
 * stored data stayed as it was, then reads the seeded collections back. Answers are read over
 * HTTP, while the counts and the before-and-after comparison use the SQLite store behind the same
 * server. One server, started with its default seed, serves all the tests. The exact id lists
 * expected from the seed rely on that: a bad request that slipped through and stored something
 * could upset them too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, sqliteStoreOf } from '../helpers/testServer';
import { call } from './dbHttp';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Adds up the counts of five collections, so a stray write shows even when it lands in another
 * collection than the one in the path. Comparing sums reveals a net gain or loss, not a changed
 * field.
 */
const totalDocuments = () =>
  ['barriers', 'volunteers', 'shifts', 'assistance_requests', 'users'].reduce(
    (n, collection) => n + sqliteStoreOf(server.app).count(collection),
    0,
  );

describe('bad input to /db', () => {
  it.each([
    ['malformed JSON', 'POST', '/db/barriers', '{"data": {"title": "x"', 400],
    ['an empty JSON body', 'POST', '/db/barriers', '', 400],
    ['an unknown collection (read)', 'GET', '/db/passwords', undefined, 400],
    ['an unknown collection (add)', 'POST', '/db/passwords', { data: { a: 1 } }, 400],
    ['an id with a slash encoded', 'GET', '/db/barriers/b1%2F..', undefined, 400],
    ['an id with a quote', 'PUT', "/db/volunteers/1'--", { data: { name: 'x' } }, 400],
    ['an id of 129 characters', 'PATCH', `/db/shifts/${'a'.repeat(129)}`, { data: { slot: 'morning' } }, 400],
    ['a filter without a value', 'GET', '/db/barriers?field=status', undefined, 400],
    ['a filter on a strange field', 'GET', '/db/barriers?field=a.b&equals=1', undefined, 400],
    ['merge that is not a boolean', 'PUT', '/db/volunteers/1', { data: { name: 'x' }, merge: 'yes' }, 400],
  ])('answers %s with a 4xx JSON error and writes nothing', async (_, method, path, body, status) => {
    const before = totalDocuments();
    const init: RequestInit = { method, headers: body === undefined ? {} : { 'content-type': 'application/json' } };
    // A string goes out untouched, because JSON.stringify would turn the broken text into a valid
    // JSON string. The empty string counts as a body too, so it is sent with the JSON content
    // type.
    if (body !== undefined) init.body = typeof body === 'string' ? body : JSON.stringify(body);
    const response = await fetch(`${server.baseUrl}${path}`, init);
    const answer = await response.json();
    expect(response.status).toBe(status);
    expect(answer.error.code).toBe('invalid-argument');
    expect(typeof answer.error.message).toBe('string');
    expect(totalDocuments()).toBe(before);
  });

  it('refuses a body that is not JSON', async () => {
    const response = await fetch(`${server.baseUrl}/db/barriers`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: 'data=title',
    });
    // Any status from 400 to 499 will do here; the error code is what the test pins down.
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    expect((await response.json()).error.code).toBe('invalid-argument');
  });

  it('answers a missing document with not-found', async () => {
    const read = await call(server.baseUrl, 'GET', '/db/barriers/nothing_here');
    expect(read.status).toBe(404);
    expect(read.body.error.code).toBe('not-found');
  });
});

describe('seeded database', () => {
  it('holds the association data in the seeded order, with server timestamps', async () => {
    const barriers = await call(server.baseUrl, 'GET', '/db/barriers');
    expect(barriers.body.docs.map((d: { id: string }) => d.id)).toEqual(['b1', 'b2', 'b3', 'b4']);
    expect(barriers.body.docs[0].data.reporter_name).toBe('Marco V. (ANVO Tarvessa)');
    expect(barriers.body.docs[2].data.created_at.$timestamp).toMatch(/Z$/);
    const volunteers = await call(server.baseUrl, 'GET', '/db/volunteers');
    expect(volunteers.body.docs.map((d: { id: string }) => d.id)).toEqual(['1', '2', '3']);
    expect(volunteers.body.docs[0].data.notes).toMatch(/e percorsi Minimetrò\.$/);
    const shifts = await call(server.baseUrl, 'GET', '/db/shifts');
    expect(shifts.body.docs).toHaveLength(21);
    // With 21 shifts, index 20 is the last one, so this pins the end of the order as well.
    expect(shifts.body.docs[20]).toMatchObject({
      id: 'shift_21',
      data: { day_of_week: 'Domenica', slot: 'evening', volunteer_id: '3' },
    });
    expect(shifts.body.docs[0].data).not.toHaveProperty('updated_at');
    const verified = await call(server.baseUrl, 'GET', '/db/barriers?field=status&equals=verified');
    expect(verified.body.docs.map((d: { id: string }) => d.id)).toEqual(['b3']);
  });
});

describe('unknown operations under /db', () => {
  it.each([
    ['DELETE', '/db/barriers/b1'],
    ['GET', '/db/barriers/b1/history'],
    ['POST', '/db/barriers/b1'],
  ])('answers %s %s with a JSON not-found and changes nothing', async (method, path) => {
    // Read before the request, so that the deep comparison afterwards covers the fields of the
    // document as well as its existence.
    const before = sqliteStoreOf(server.app).get('barriers', 'b1');
    const answer = await call(server.baseUrl, method, path, method === 'POST' ? { data: {} } : undefined);
    expect(answer.status).toBe(404);
    expect(answer.body.error.code).toBe('not-found');
    expect(sqliteStoreOf(server.app).get('barriers', 'b1')).toEqual(before);
  });
});
