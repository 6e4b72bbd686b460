/*
 * Runs one set of behaviour checks against two document storage engines, SQLite and PostgreSQL,
 * then checks what belongs to a single engine. An `Engine` object hides how a database is made:
 * before a shared test it hands over a fresh store and a function that opens the same data again.
 * Stores are noted in a list as they open, and the hook after the test closes them before the
 * engine removes its folders. The later groups use the concrete store classes: SQLite for
 * synchronous transactions, PostgreSQL for version order between instances, lost connections and
 * query plans. Without an admin URL the PostgreSQL cases are skipped.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { DocumentNotFoundError, DocumentStore, type DocumentStoreOptions } from '../../server/db/documentStore';
import { PgDocumentStore } from '../../server/db/postgres/pgDocumentStore';
import type { DocumentStorage } from '../../server/db/storage';
import { serverTimestamp } from '../../src/shared/timestamps';
import { createTestDatabase } from '../helpers/postgresCluster';
import { PAGE_QUERIES, pageQuery } from './pageQueries';

/**
 * Read while the module loads, because `describe.runIf` further down needs the value when tests
 * are collected, before any hook runs.
 */
const adminUrl = inject('postgresAdminUrl');

/** One engine under test: a fresh database, opened again on the same data, or with other options. */
interface Engine {
  name: string;
  available: boolean;
  /**
   * `reopen` is bound to the data and options of the store returned beside it, so a test can close
   * one and open the other without knowing about folders or URLs.
   */
  fresh(options?: DocumentStoreOptions): Promise<{ store: DocumentStorage; reopen: () => Promise<DocumentStorage> }>;
  cleanup(): void;
}

/**
 * A list rather than one path, since a test may call `fresh` a second time to get a store with
 * other options.
 */
const sqliteDirs: string[] = [];
const sqlite: Engine = {
  name: 'SQLite',
  available: true,
  async fresh(options) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvessa-store-'));
    sqliteDirs.push(dir);
    return {
      store: DocumentStore.openInDir(dir, options),
      // `openInDir` hands back the store itself, not a promise; the async arrow wraps it to fit
      // the interface shared with PostgreSQL.
      reopen: async () => DocumentStore.openInDir(dir, options),
    };
  },
  cleanup() {
    // `splice(0)` empties the list while handing over its paths, so a folder is not visited again
    // after the next test.
    for (const dir of sqliteDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  },
};

const postgres: Engine = {
  name: 'PostgreSQL',
  available: adminUrl !== '',
  async fresh(options) {
    // The URL stays in the closure of `reopen`, which therefore connects to this same database
    // instead of creating another.
    const url = await createTestDatabase(adminUrl, 'store');
    return { store: await PgDocumentStore.open(url, options), reopen: () => PgDocumentStore.open(url, options) };
  },
  // Databases made by `fresh` are not dropped here.
  cleanup() {},
};

describe.each([sqlite, postgres])('document storage on $name', (engine) => {
  let store: DocumentStorage;
  let reopen: () => Promise<DocumentStorage>;
  // Holds the stores the current test has to close, including those it opens itself; a test that
  // opens another must push it here.
  const opened: DocumentStorage[] = [];

  beforeEach(async (context) => {
    // `skip` throws, which ends the hook at this point, so `fresh` is not called without a URL.
    if (!engine.available) context.skip();
    ({ store, reopen } = await engine.fresh());
    opened.push(store);
  });
  afterEach(async () => {
    // Closing comes before `cleanup`, which deletes the SQLite files. The reopening test closes
    // its store itself, so `close` has to tolerate a second call.
    await Promise.all(opened.splice(0).map((each) => each.close()));
    engine.cleanup();
  });

  it('adds under distinct generated ids and lists in insertion order, also after overwrites', async () => {
    const first = await store.add('barriers', { title: 'a' });
    const second = await store.add('barriers', { title: 'b' });
    await store.set('barriers', 'fixed', { title: 'c' });
    // Overwriting the oldest document must not move it to the end: the list still begins with
    // `first`, now carrying 'a2'.
    await store.set('barriers', first, { title: 'a2' });
    expect(first).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(second).not.toBe(first);
    expect((await store.list('barriers')).map((d) => [d.id, d.data.title])).toEqual([
      [first, 'a2'],
      [second, 'b'],
      ['fixed', 'c'],
    ]);
    expect(await store.list('shifts')).toEqual([]);
  });

  it('replaces a whole document, merges only named fields, and fills only missing ones', async () => {
    await store.set('users', 'u1', { a: 1, b: 2 });
    // Without a mode, `set` replaces the document, so `a` disappears rather than surviving beside
    // the new `b`.
    await store.set('users', 'u1', { b: 3 });
    expect((await store.get('users', 'u1'))?.data).toEqual({ b: 3 });

    await store.set('users', 'u1', { c: 4 }, 'merge');
    // Merging starts from { b: 3, c: 4 }: the named `b` becomes 5 and `c` is left alone.
    await store.set('users', 'u1', { b: 5 }, 'merge');
    expect((await store.get('users', 'u1'))?.data).toEqual({ b: 5, c: 4 });

    // Filling works the other way round from merging: the stored `b` stays 5 although 9 is
    // offered, and only the absent `d` is added.
    await store.set('users', 'u1', { b: 9, d: 6 }, 'fill');
    expect((await store.get('users', 'u1'))?.data).toEqual({ b: 5, c: 4, d: 6 });
    // With no document under the id, filling creates one from all the given fields.
    await store.set('users', 'u2', { b: 9 }, 'fill');
    expect((await store.get('users', 'u2'))?.data).toEqual({ b: 9 });
  });

  it('updates only existing documents and keeps the other fields; inserts only under a free id', async () => {
    await store.set('shifts', 's', { volunteer_id: '1', slot: 'morning' });
    await store.update('shifts', 's', { volunteer_id: '2' });
    expect((await store.get('shifts', 's'))?.data).toEqual({ volunteer_id: '2', slot: 'morning' });
    // The call sits in an async arrow so that an error thrown synchronously by the SQLite store
    // arrives as a rejection, just as it does from PostgreSQL.
    await expect(async () => store.update('shifts', 'missing', { volunteer_id: '2' })).rejects.toThrow(
      DocumentNotFoundError,
    );
    // The refused update must not have created the document on its way to failing.
    expect(await store.get('shifts', 'missing')).toBeNull();
    await expect(async () => store.insert('shifts', 's', { slot: 'x' })).rejects.toThrow('già usato');
    expect((await store.get('shifts', 's'))?.data.slot).toBe('morning');
    expect(await store.remove('shifts', 's')).toBe(true);
    // The second removal finds nothing and reports false instead of throwing.
    expect(await store.remove('shifts', 's')).toBe(false);
  });

  it('resolves server timestamps to ISO times in UTC', async () => {
    const before = Date.now();
    // Only the real marker is replaced by a time. An object that has the same key with the value
    // false is ordinary data and must come back unchanged.
    const id = await store.add('barriers', { created_at: serverTimestamp(), kept: { $serverTimestamp: false } });
    const stamp = (await store.get('barriers', id))?.data.created_at as { $timestamp: string };
    expect(stamp.$timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Tolerates a stored time up to one millisecond earlier than the reading taken before the
    // write.
    expect(Date.parse(stamp.$timestamp)).toBeGreaterThanOrEqual(before - 1);
    expect((await store.get('barriers', id))?.data.kept).toEqual({ $serverTimestamp: false });
  });

  it('stamps server timestamps with the clock it was given, on every kind of write', async () => {
    // A fixed instant allows an exact comparison, where the system clock would allow only a range.
    const at = new Date('2027-01-06T09:00:00.000Z');
    const clocked = (await engine.fresh({ clock: () => at })).store;
    opened.push(clocked);
    const added = await clocked.add('barriers', { created_at: serverTimestamp() });
    await clocked.set('barriers', 'b', { created_at: serverTimestamp() });
    // Updating the document just added shows both stamps side by side: `created_at` survives and
    // `updated_at` joins it.
    await clocked.update('barriers', added, { updated_at: serverTimestamp() });
    const stamps = [(await clocked.get('barriers', added))?.data, (await clocked.get('barriers', 'b'))?.data];
    expect(stamps).toEqual([
      { created_at: { $timestamp: at.toISOString() }, updated_at: { $timestamp: at.toISOString() } },
      { created_at: { $timestamp: at.toISOString() } },
    ]);
  });

  it('filters on one field by equality of JSON values', async () => {
    await store.add('assistance_requests', { created_by_uid: 'u1', n: 1 });
    await store.add('assistance_requests', { created_by_uid: 'u2', n: 2 });
    await store.add('assistance_requests', { created_by_uid: 'u1', n: 3 });
    // A number among text values: the filter on 1 must find this row alone, and the filter on 'u1'
    // must pass it by.
    await store.add('assistance_requests', { created_by_uid: 1, n: 4 });
    const mine = await store.list('assistance_requests', { field: 'created_by_uid', equals: 'u1' });
    expect(mine.map((d) => d.data.n)).toEqual([1, 3]);
    const byNumber = await store.list('assistance_requests', { field: 'created_by_uid', equals: 1 });
    expect(byNumber.map((d) => d.data.n)).toEqual([4]);
  });

  it('answers and counts queries with filters of each JSON type, order, box and cursor alike', async () => {
    // The rows are chosen to tempt a loose comparison. Row c holds the text 'true' and a latitude
    // of '43.15' as text, which would fall inside the box if it were read as a number. Row f holds
    // arrays whose JSON text equals the strings filtered for below. Rows c, e and f have a null or
    // absent `created_at`, so ordering by that field drops them.
    const rows: [string, Record<string, unknown>][] = [
      [
        'a',
        { status: 'reported', sos: true, latitude: 43.1, longitude: 12.1, created_at: { $timestamp: '2026-01-03' } },
      ],
      [
        'b',
        { status: 'hidden', sos: false, latitude: 43.2, longitude: 12.2, created_at: { $timestamp: '2026-01-01' } },
      ],
      ['c', { status: 'reported', sos: 'true', latitude: '43.15', longitude: 12.1, created_at: null }],
      ['d', { status: null, other: 1, latitude: 43.05, longitude: 12.3, created_at: { $timestamp: '2026-01-02' } }],
      ['e', { other: 1.0, latitude: 43.3, longitude: 12.15 }],
      ['f', { status: ['reported'], other: [1] }],
    ];
    // Written one after another so that insertion order is a to f, the order expected of queries
    // that name none.
    for (const [id, data] of rows) await store.set('barriers', id, data);
    const ids = async (query: Parameters<DocumentStorage['query']>[1]) =>
      (await store.query('barriers', query)).docs.map((doc) => doc.id);
    // Each case gives a name, a query and the ids expected in order. In the box case, d is out by
    // longitude (12.3 against 12.25), e by latitude (43.3 against 43.25), c because its latitude
    // is text and f because it has no position.
    const cases: [string, Parameters<DocumentStorage['query']>[1], string[]][] = [
      ['a string', { filters: [{ field: 'status', op: '==', value: 'reported' }] }, ['a', 'c']],
      ['true, not its text', { filters: [{ field: 'sos', op: '==', value: true }] }, ['a']],
      ['null, not absence', { filters: [{ field: 'status', op: '==', value: null }] }, ['d']],
      ['a number, unindexed', { filters: [{ field: 'other', op: '==', value: 1 }] }, ['d', 'e']],
      ['a text that reads as an array, not the array', { filters: [{ field: 'other', op: '==', value: '[1]' }] }, []],
      ['indexed alike', { filters: [{ field: 'status', op: '==', value: '["reported"]' }] }, []],
      [
        'not hidden, absent included',
        { filters: [{ field: 'status', op: '!=', value: 'hidden' }] },
        ['a', 'c', 'd', 'e', 'f'],
      ],
      [
        'newest first and not hidden',
        {
          filters: [{ field: 'status', op: '!=', value: 'hidden' }],
          orderBy: { field: 'created_at', direction: 'desc' },
        },
        ['a', 'd'],
      ],
      ['newest first, the undated left out', { orderBy: { field: 'created_at', direction: 'desc' } }, ['a', 'd', 'b']],
      ['a box of numbers, south to north', { within: { south: 43, west: 12, north: 43.25, east: 12.25 } }, ['a', 'b']],
    ];
    for (const [name, query, expected] of cases) {
      expect(await ids(query), name).toEqual(expected);
      // The limit of 1 must not affect the count: the "not hidden" case still counts 5.
      expect(await store.count('barriers', { ...query, limit: 1 }), name).toBe(expected.length);
    }

    // Sorted by date the rows are b, d, a. Two fit on the first page, and its cursor leads to a
    // last page holding a, where `next` is null.
    const first = await store.query('barriers', { orderBy: { field: 'created_at', direction: 'asc' }, limit: 2 });
    expect(first.docs.map((doc) => doc.id)).toEqual(['b', 'd']);
    const rest = await store.query('barriers', {
      orderBy: { field: 'created_at', direction: 'asc' },
      limit: 2,
      cursor: first.next ?? 'missing',
    });
    expect([rest.docs.map((doc) => doc.id), rest.next]).toEqual([['a'], null]);
    // Six writes to a fresh store took versions 1 to 6, and the page reports the latest of them.
    expect(first.version).toBe(rows.length);
    expect([await store.count('barriers'), await store.count('shifts')]).toEqual([rows.length, 0]);
  });

  it('tells listeners of each committed change, with versions in commit order', async () => {
    const seen: string[] = [];
    const stop = store.onChange((change) => seen.push(`${change.version}:${change.collection}:${change.id}`));
    const id = await store.add('barriers', {});
    await store.set('shifts', 's', {});
    // Removing an id that does not exist changes nothing, so it takes no version and tells no
    // listener.
    await store.remove('shifts', 'missing');
    stop();
    // Written after `stop`: it takes version 3 but must not appear in `seen`.
    await store.add('barriers', {});
    expect(seen).toEqual([`1:barriers:${id}`, '2:shifts:s']);
    expect(await store.version()).toBe(3);
  });

  it('logs each change with the document before and after, per collection, since a version', async () => {
    await store.set('shifts', 's', { slot: 'morning' });
    // Here `from` is 1. The update takes 2, the barrier 3 and the removal 4, so the log for shifts
    // shows `from + 1` and `from + 3`, with a gap where the other collection wrote.
    const from = await store.version();
    await store.update('shifts', 's', { slot: 'evening' });
    await store.add('barriers', { title: 'x' });
    await store.remove('shifts', 's');
    expect(await store.changesSince('shifts', from)).toEqual([
      { version: from + 1, collection: 'shifts', id: 's', before: { slot: 'morning' }, after: { slot: 'evening' } },
      { version: from + 3, collection: 'shifts', id: 's', before: { slot: 'evening' }, after: null },
    ]);
    // An empty list means nothing has happened since; null means the question cannot be answered,
    // here because the version lies ahead of the store.
    expect(await store.changesSince('shifts', await store.version())).toEqual([]);
    expect(await store.changesSince('shifts', (await store.version()) + 1)).toBeNull();
  });

  it('answers null for a version the trimmed log no longer reaches', async () => {
    const small = (await engine.fresh({ logKept: 500 })).store;
    opened.push(small);
    // The thousand writes take versions 1 to 1000. Resuming from 500 needs 501 to 1000, exactly
    // the 500 entries kept; resuming from 499 also needs version 500, which has been trimmed, so
    // the answer is null rather than a list with a gap.
    for (let n = 0; n < 1000; n += 1) await small.set('volunteers', 'v', { n });
    expect(await small.changesSince('volunteers', 499)).toBeNull();
    expect(await small.changesSince('volunteers', 500)).toHaveLength(500);
  });

  it('keeps its data across reopening, under the same epoch on PostgreSQL', async () => {
    await store.set('volunteers', '1', { name: 'Marco' });
    const epoch = store.epoch;
    // The first store is closed before the second opens, so the data can only come from what was
    // persisted.
    await store.close();
    const reopened = await reopen();
    opened.push(reopened);
    expect(reopened.isNew).toBe(false);
    expect((await reopened.get('volunteers', '1'))?.data).toEqual({ name: 'Marco' });
    expect(await reopened.version()).toBe(1);
    // The epoch is compared on PostgreSQL alone; nothing is asserted about it for SQLite.
    if (engine === postgres) expect(reopened.epoch).toBe(epoch);
  });

  it('answers a ping and whether every named table exists', async () => {
    expect(await store.ping()).toBe(true);
    expect(await store.hasTables(['documents', 'changes'])).toBe(true);
    // One absent table is enough to make the answer false, even though the other exists.
    expect(await store.hasTables(['documents', 'auth_users_missing'])).toBe(false);
  });
});

// These tests use `DocumentStore` directly and without `await`: its methods run synchronously, so
// a transaction body is a plain function that has finished when `transaction` returns.
describe('SQLite transactions', () => {
  let dir: string;
  let store: DocumentStore;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvessa-store-'));
    store = DocumentStore.openInDir(dir);
  });
  afterEach(() => {
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('tells the changes of a transaction only once it commits, and none of one rolled back', () => {
    const seen: number[] = [];
    store.onChange((change) => seen.push(change.version));
    // The error thrown in the body has to pass through `transaction` to the caller, after the
    // write before it has been undone.
    expect(() =>
      store.transaction(() => {
        store.add('barriers', {});
        throw new Error('rolled back');
      }),
    ).toThrow('rolled back');
    expect(seen).toEqual([]);
    store.transaction(() => {
      store.add('barriers', {});
      store.add('barriers', {});
      // Both writes have run by now, yet listeners hear nothing until the body returns and the
      // transaction commits.
      expect(seen).toEqual([]);
    });
    // Numbering starts at 1, so the write that was rolled back used up no version.
    expect(seen).toEqual([1, 2]);
    expect(store.count('barriers')).toBe(2);
  });
});

describe.runIf(adminUrl !== '')('PostgreSQL instances on one database', () => {
  // Shared by the tests of this group and closed once at the end, so connections of earlier tests
  // stay open while later ones run.
  const stores: PgDocumentStore[] = [];
  afterAll(async () => {
    await Promise.all(stores.map((store) => store.close()));
  });

  it('hand out every version once, in commit order, and each instance hears all of them in order', async () => {
    const url = await createTestDatabase(adminUrl, 'instances');
    // Opened together: the schema is made once.
    const [a, b] = await Promise.all([PgDocumentStore.open(url), PgDocumentStore.open(url)]);
    if (!a || !b) throw new Error('not opened');
    stores.push(a, b);
    expect(a.epoch).toBe(b.epoch);
    const heard = { a: [] as number[], b: [] as number[] };
    a.onChange((change) => heard.a.push(change.version));
    b.onChange((change) => heard.b.push(change.version));
    const writes = 60;
    // Odd `n` goes through `a` and even `n` through `b`, all at once, over only seven ids, so both
    // instances compete for the same documents.
    await Promise.all(
      Array.from({ length: writes }, (_, n) =>
        (n % 2 ? a : b).set('barriers', `doc${n % 7}`, { n, by: n % 2 ? 'a' : 'b' }, 'merge'),
      ),
    );
    const all = Array.from({ length: writes }, (_, n) => n + 1);
    expect(await a.version()).toBe(writes);
    expect(await b.version()).toBe(writes);
    // There is no polling here: once the writes and both `version()` calls have resolved, the
    // listeners of both instances must already have heard versions 1 to 60.
    expect(heard.a).toEqual(all);
    expect(heard.b).toEqual(all);
    // The log replays to the documents as they stand.
    const replayed = new Map<string, unknown>();
    // Entries come in version order, so a later one overwrites an earlier one and the map ends
    // with the last state of each id.
    for (const change of (await a.changesSince('barriers', 0)) ?? []) replayed.set(change.id, change.after);
    const docs = await b.list('barriers');
    expect(new Map(docs.map((doc) => [doc.id, doc.data]))).toEqual(replayed);
  });

  // A transaction that took a version and is still running holds back every later one, on every
  // instance; once it ends, its change is told in its place, or its version is passed over.
  it.each([
    ['commits', true],
    ['rolls back', false],
  ])('wait at a version whose writer is still running, until it %s', async (_, commits) => {
    const url = await createTestDatabase(adminUrl, 'holes');
    const [a, b] = await Promise.all([PgDocumentStore.open(url), PgDocumentStore.open(url)]);
    if (!a || !b) throw new Error('not opened');
    stores.push(a, b);
    // This write precedes the listeners, so its version is not among those heard.
    await a.set('barriers', 'first', { n: 0 });
    const heard = { a: [] as number[], b: [] as number[] };
    a.onChange((change) => heard.a.push(change.version));
    b.onChange((change) => heard.b.push(change.version));
    // A plain client, outside both stores, plays the slow writer because its transaction must stay
    // open under the test's control.
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      // `BEGIN` alone gives a transaction no id. Asking for one makes it visible to other sessions
      // as a running writer.
      await holder.query('SELECT pg_current_xact_id()');
      // Sequences are not rolled back, so this number stays taken even if the transaction fails,
      // which is what leaves a hole. The driver returns a bigint as text, hence `Number`.
      const held = Number((await holder.query<{ v: string }>("SELECT nextval('change_versions') AS v")).rows[0]?.v);
      // Kept as a promise and not awaited yet, because the checks below must run while the
      // holder's transaction is still open.
      const writes = Promise.all(
        Array.from({ length: 20 }, (_, n) => (n % 2 ? a : b).set('barriers', `doc${n % 5}`, { n }, 'merge')),
      );
      // Waits for 21 committed rows: the first write and these 20. The holder can count them
      // because under the default isolation level each statement sees what others have committed.
      await expect
        .poll(async () => Number((await holder.query('SELECT COUNT(*) AS n FROM changes')).rows[0]?.n))
        .toBe(21);
      // All 20 later changes are committed, and still neither instance may tell any, since a lower
      // version could yet appear.
      expect([heard.a, heard.b]).toEqual([[], []]);
      if (commits) {
        await holder.query(
          "INSERT INTO changes (version, collection, doc_id, after) VALUES ($1, 'barriers', 'held', '{}')",
          [held],
        );
      }
      await holder.query(commits ? 'COMMIT' : 'ROLLBACK');
      await writes;
      // The held version and the 20 after it. With `held` at 2 that is 2 to 22 on commit and 3 to
      // 22 on rollback.
      const told = Array.from({ length: 21 }, (_, n) => held + n).filter((v) => commits || v !== held);
      await expect.poll(() => heard.b).toEqual(told);
      expect(heard.a).toEqual(told);
      // Resuming from any version told gives what followed it, on either instance.
      const middle = told[7] ?? 0;
      // `told[7]` has 13 versions after it when the holder commits, 12 when it rolls back.
      expect((await b.changesSince('barriers', middle))?.map((change) => change.version)).toEqual(
        told.filter((v) => v > middle),
      );
    } finally {
      // Runs after a failed check too; ending the session discards a transaction left open, which
      // would otherwise keep holding the stores back.
      await holder.end();
    }
  });

  it('go on when the database ends their connections, and hear the changes written meanwhile, in order', async () => {
    const url = await createTestDatabase(adminUrl, 'notices');
    // Both stores log into this one array, so the counts at the end cover the two together.
    const logged: string[] = [];
    const log = (message: string) => logged.push(message);
    const [writer, reader] = await Promise.all([
      PgDocumentStore.open(url, { log }),
      PgDocumentStore.open(url, { log }),
    ]);
    if (!writer || !reader) throw new Error('not opened');
    stores.push(writer, reader);
    const heard: number[] = [];
    reader.onChange((change) => heard.push(change.version));
    await writer.add('barriers', { n: 1 });
    // Waiting for the first change proves that the reader is listening before its connection is
    // cut.
    await expect.poll(() => heard).toEqual([1]);

    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // Ends all other sessions on this database, sparing the one that runs the statement.
      const cut = await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
      );
      // Both notice connections and the pools' idle ones.
      expect(cut.rowCount).toBeGreaterThan(2);
    } finally {
      await admin.end();
    }
    // Written straight after the cut: the writer has to get a working connection by itself,
    // without the caller retrying.
    await writer.add('barriers', { n: 2 });
    await writer.add('barriers', { n: 3 });
    // Versions 2 and 3 may be written before the reader listens again, so it has to catch up on
    // what it missed, without repeating 1.
    await expect.poll(() => heard).toEqual([1, 2, 3]);
    await writer.add('barriers', { n: 4 });
    await expect.poll(() => heard).toEqual([1, 2, 3, 4]);
    // Exactly one lost notice connection per store; the pool's message below need only appear
    // once.
    expect(logged.filter((message) => message === 'connessione degli avvisi persa')).toHaveLength(2);
    expect(logged).toContain('connessione al database persa');
  });

  it.each(PAGE_QUERIES)('read %s through an index', async (_, collection, input) => {
    const url = await createTestDatabase(adminUrl, 'plans');
    const store = await PgDocumentStore.open(url);
    stores.push(store);
    for (let n = 0; n < 60; n += 1) {
      // Rows share a time in pairs, for example 6 and 7 both at minute 3, so the data contains
      // ties on the date.
      const at = { $timestamp: new Date(Date.UTC(2026, 0, 1) + Math.floor(n / 2) * 60_000).toISOString() };
      await store.set('barriers', `q${n}`, {
        status: n % 10 === 3 ? 'hidden' : 'reported',
        latitude: 43 + (n % 10) / 100,
        longitude: 12 + Math.floor(n / 10) / 100,
        created_at: at,
      });
    }
    const plan = (await store.explain(collection, await pageQuery(store, collection, input))).join('\n');
    expect(plan).toMatch(/Index (Only )?Scan (Backward )?using documents_\w+ on documents/);
    // Finding an index name is not enough: a plan that also sorts, or reads the table through a
    // bitmap or in full, fails. The index itself has to deliver the rows in order.
    expect(plan).not.toMatch(/Seq Scan on documents|Bitmap Heap Scan on documents|Sort/);
  });
});
