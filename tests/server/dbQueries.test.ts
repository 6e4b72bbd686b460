/*
 * Checks how lists of documents are read over HTTP: page size, order, box, filter, cursor and
 * compression. The setup writes 250 barriers by a formula next to those the server starts with, so
 * the expected counts can be worked out by hand. The tests then read them through the route and,
 * where a second opinion is needed, compare with the store itself. They do not write, so the
 * counts hold in whatever order they run. The last group asks the database how it would run the
 * page queries, without going through HTTP.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grantRole } from '../../server/auth/roleGrant';
import { startTestServer, type TestServer, sqliteStoreOf } from '../helpers/testServer';
import { signUp } from './authHelpers';
import { call } from './dbHttp';
import { PAGE_QUERIES, pageQuery } from './pageQueries';

let server: TestServer;
let staff: string;
/**
 * A time n minutes into 2026, in UTC: stamp(3) is three minutes past midnight on the first of
 * January.
 */
const stamp = (n: number) => ({ $timestamp: new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString() });

beforeAll(async () => {
  server = await startTestServer({ config: { dbCreateLimit: 1000 } });
  const store = sqliteStoreOf(server.app);
  for (let n = 0; n < 250; n += 1) {
    // The number is padded so that ids sort as text in the same order as they count. Hidden are 7,
    // 57, 107, 157 and 207, five in all. Latitudes run from 43.00 to 43.24 and longitudes from
    // 12.00 to 12.09, one report to each point of the grid.
    store.set('barriers', `q${String(n).padStart(3, '0')}`, {
      title: `Segnalazione ${n}`,
      status: n % 50 === 7 ? 'hidden' : 'reported',
      latitude: 43.0 + (n % 25) / 100,
      longitude: 12.0 + Math.floor(n / 25) / 100,
      // Pairs share a time, so the cursor must also tell them apart.
      created_at: stamp(Math.floor(n / 2)),
    });
  }
  // The session is opened before the role is granted, and the same cookie is used for the staff
  // query below.
  staff = (await signUp(server.baseUrl, 'pagine@esempio.it')).cookie;
  await grantRole(server.app.accounts, store, 'pagine@esempio.it', 'volunteer');
});
afterAll(() => server.close());

const ids = (docs: { id: string }[]) => docs.map((doc) => doc.id);

/**
 * Follows `next` until it is null and joins the pages. The path must already contain a query
 * string, since the cursor is added with an ampersand. Each page must answer 200, so a cursor
 * refused halfway fails here and does not pass for a short list.
 */
async function allPages(path: string): Promise<{ id: string; data: Record<string, unknown> }[]> {
  const docs = [];
  let cursor: string | null = null;
  do {
    const answer = await call(server.baseUrl, 'GET', cursor ? `${path}&cursor=${encodeURIComponent(cursor)}` : path);
    expect(answer.status).toBe(200);
    docs.push(...answer.body.docs);
    cursor = answer.body.next;
  } while (cursor);
  return docs;
}

describe('GET /db/:collection queries', () => {
  it('answers 200 documents unless asked, with the cursor of the next page', async () => {
    const { body } = await call(server.baseUrl, 'GET', '/db/barriers');
    expect(body.docs).toHaveLength(200);
    expect(body.next).toEqual(expect.any(String));
    const rest = await call(server.baseUrl, 'GET', `/db/barriers?cursor=${body.next}&limit=1000`);
    expect(rest.body.next).toBeNull();
    // The 4 barriers present from the start and 250 written here, less the 5 hidden: 249. The
    // first page takes the default 200, which leaves 49 for the second.
    const count = 4 + 250 - 5;
    expect(body.docs.length + rest.body.docs.length).toBe(count);
    expect((await call(server.baseUrl, 'GET', '/db/barriers?limit=1')).body.docs).toHaveLength(1);
  });

  it('answers a page larger than one read as the store lists it, with the same next cursor', async () => {
    const store = sqliteStoreOf(server.app);
    // The store lists hidden reports unless told otherwise, while the route leaves them out for a
    // caller without an account. The comparison needs the same filter on both sides.
    const hidden = [{ field: 'status', op: '!=', value: 'hidden' }] as const;
    const cases: [string, Parameters<typeof store.query>[1]][] = [
      [
        'orderBy=created_at&direction=desc&limit=230',
        { orderBy: { field: 'created_at', direction: 'desc' }, limit: 230 },
      ],
      ['within=43,12,43.3,12.1&limit=401', { within: { south: 43, west: 12, north: 43.3, east: 12.1 }, limit: 401 }],
      ['limit=1000', { limit: 1000 }],
    ];
    for (const [asked, query] of cases) {
      const { body } = await call(server.baseUrl, 'GET', `/db/barriers?${asked}`);
      const page = store.query('barriers', { ...query, filters: hidden });
      // Ids are compared in order and together with the cursor, so the route must also end its
      // page at the same place as the store.
      expect([ids(body.docs), body.next], asked).toEqual([ids(page.docs), page.next]);
    }
  });

  it('walks the newest first by pages, each listed once, hidden ones left out', async () => {
    // The 249 reports make six pages of 37 and one of 27. An odd size can end a page between two
    // reports of the same time, where a cursor holding the time alone would skip or repeat one.
    const docs = await allPages('/db/barriers?orderBy=created_at&direction=desc&limit=37');
    const times = docs.map((doc) => (doc.data.created_at as { $timestamp: string }).$timestamp);
    // Timestamps in this fixed ISO form sort as text in order of time, so plain sort is enough.
    expect(times).toEqual([...times].sort().reverse());
    expect(new Set(ids(docs)).size).toBe(docs.length);
    expect(docs).toHaveLength(4 + 245);
    expect(docs.some((doc) => doc.data.status === 'hidden')).toBe(false);
  });

  it('lists the documents inside a box, south to north, by pages', async () => {
    const docs = await allPages('/db/barriers?within=43.05,12.02,43.1,12.04&limit=4');
    // The expected set is worked out from the stored documents with the edges included. On the
    // grid the box covers 6 latitudes and 3 longitudes, 18 reports, of which q057 and q107 are
    // hidden.
    const expected = sqliteStoreOf(server.app)
      .list('barriers')
      .filter(({ data }) => {
        const {
          latitude: lat,
          longitude: lng,
          status,
        } = data as { latitude: number; longitude: number; status: string };
        return lat >= 43.05 && lat <= 43.1 && lng >= 12.02 && lng <= 12.04 && status !== 'hidden';
      });
    expect(ids(docs).sort()).toEqual(ids(expected).sort());
    // More than 8 results at 4 a page means at least three pages, so the order checked next also
    // holds across cursors.
    expect(docs.length).toBeGreaterThan(8);
    const latitudes = docs.map((doc) => doc.data.latitude as number);
    expect(latitudes).toEqual([...latitudes].sort((a, b) => a - b));
  });

  it('gives staff the hidden ones by their filter, in pages too', async () => {
    const { body } = await call(
      server.baseUrl,
      'GET',
      '/db/barriers?field=status&equals=hidden&orderBy=created_at&limit=2',
      undefined,
      staff,
    );
    // Ascending is the order when no direction is given, so the two earliest of the five hidden
    // reports come first, and a cursor leads to the rest.
    expect(ids(body.docs)).toEqual(['q007', 'q057']);
    expect(body.next).toEqual(expect.any(String));
  });

  // Bad parameters are refused rather than replaced by a default. The bounds are tight: 1000 is
  // accepted in the test above, 1001 is not.
  it.each([
    ['a limit of 0', 'limit=0'],
    ['a limit past 1000', 'limit=1001'],
    ['a limit that is not a number', 'limit=tanti'],
    ['a cursor that is not one', 'cursor=abc'],
    ['a cursor of another order', 'orderBy=created_at&cursor=WzEwXQ'],
    ['a box with three sides', 'within=43,12,44'],
    ['a box past the poles', 'within=-91,12,43,13'],
    ['a direction that is neither', 'orderBy=created_at&direction=up'],
    ['an order on a bad field', 'orderBy=a%20b'],
  ])('refuses %s', async (_, params) => {
    const answer = await call(server.baseUrl, 'GET', `/db/barriers?${params}`);
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('invalid-argument');
  });
});

describe('compressed lists', () => {
  /** A GET with exactly the headers given (fetch would add its own Accept-Encoding). */
  const get = (path: string, headers: Record<string, string>) =>
    new Promise<{ encoding: string | undefined; vary: string | undefined; body: Buffer }>((resolve, reject) => {
      http
        .get(`${server.baseUrl}${path}`, { headers }, (response) => {
          // The pieces are kept as bytes and joined at the end, because turning compressed data
          // into text would damage it.
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              encoding: response.headers['content-encoding'],
              vary: response.headers.vary,
              body: Buffer.concat(chunks),
            }),
          );
        })
        .on('error', reject);
    });
  // One decoder for each expected encoding; `none` hands the bytes back, so all rows of the table
  // go through the same check.
  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: zlib.brotliDecompressSync,
    gzip: zlib.gunzipSync,
    none: (body) => body,
  };

  // A quality of 0 means that the client does not accept that encoding, so the second row must
  // fall back to gzip although brotli is named first.
  it.each([
    ['brotli first', 'gzip, deflate, br', 'br'],
    ['gzip when brotli is refused', 'br;q=0, gzip', 'gzip'],
    ['nothing for identity alone', 'identity', 'none'],
    ['nothing without the header', '', 'none'],
  ])('answers %s, the same list', async (_, accept, expected) => {
    const plain = await call(server.baseUrl, 'GET', '/db/barriers?limit=300');
    // An empty entry in the table leaves the header out altogether, which is not the same request
    // as sending it empty.
    const answer = await get('/db/barriers?limit=300', accept ? { 'accept-encoding': accept } : {});
    expect(answer.encoding ?? 'none').toBe(expected);
    // The header is expected on uncompressed answers too, so that a shared cache does not hand one
    // client's encoding to another.
    expect(answer.vary).toContain('accept-encoding');
    expect(JSON.parse(decode[expected]?.(answer.body).toString() ?? '')).toEqual(plain.body);
  });

  it('sends a small answer as it is', async () => {
    // With a single document the answer stays uncompressed even for a client that accepts brotli.
    expect((await get('/db/barriers?limit=1', { 'accept-encoding': 'br' })).encoding).toBeUndefined();
  });
});

describe('query plans', () => {
  it.each(PAGE_QUERIES)('read %s without scanning the table', async (_, collection, input) => {
    const store = sqliteStoreOf(server.app);
    // Asks SQLite for its plan of the page query. SEARCH with an index reads just the matching
    // range, while a step that begins with SCAN goes through all the rows and grows slower with
    // the table.
    const plan = store.explain(collection, await pageQuery(store, collection, input));
    expect(plan.join('\n')).toMatch(/SEARCH documents USING INDEX/);
    expect(plan.filter((step) => /^SCAN/.test(step))).toEqual([]);
  });
});
