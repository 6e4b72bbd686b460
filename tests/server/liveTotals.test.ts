/*
 * Checks that `LiveTotals` gives the same number as a fresh `store.count` while documents change,
 * on SQLite and on PostgreSQL. Each test opens a database of its own, holds queries on a totals
 * object and then writes through one or both store handles. After a write it awaits
 * `store.version()` before comparing, because the totals learn of changes through the store's
 * listeners. Stores and folders are registered as they are opened and cleaned up together at the
 * end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { DocumentStore } from '../../server/db/documentStore';
import { LiveTotals } from '../../server/db/liveTotals';
import { PgDocumentStore } from '../../server/db/postgres/pgDocumentStore';
import type { DocumentStorage, Query } from '../../server/db/storage';
import { createTestDatabase } from '../helpers/postgresCluster';

const adminUrl = inject('postgresAdminUrl');
const dirs: string[] = [];
const opened: DocumentStorage[] = [];
afterAll(async () => {
  // Stores are closed before their folders are deleted, because SQLite keeps its files open there
  // until then.
  await Promise.all(opened.map((store) => store.close()));
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** Two openings of one fresh database: on PostgreSQL two instances, on SQLite the same store twice. */
const engines = [
  {
    name: 'SQLite',
    available: true,
    async open(): Promise<[DocumentStorage, DocumentStorage]> {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvessa-totals-'));
      dirs.push(dir);
      const store = DocumentStore.openInDir(dir);
      // Registered once although it is returned twice, so the cleanup closes it a single time.
      opened.push(store);
      return [store, store];
    },
  },
  {
    name: 'PostgreSQL',
    available: adminUrl !== '',
    async open(): Promise<[DocumentStorage, DocumentStorage]> {
      const url = await createTestDatabase(adminUrl, 'totals');
      const stores = await Promise.all([PgDocumentStore.open(url), PgDocumentStore.open(url)]);
      opened.push(...stores);
      return stores;
    },
  },
];

/**
 * Each query gives a document a different way to join or leave a total: existing at all, gaining
 * or losing a status, carrying a date, or moving across the edge of a box.
 */
const QUERIES: [string, Query][] = [
  ['every barrier', {}],
  ['verified', { filters: [{ field: 'status', op: '==', value: 'verified' }] }],
  ['not hidden', { filters: [{ field: 'status', op: '!=', value: 'hidden' }] }],
  ['with a date, newest 2', { orderBy: { field: 'created_at', direction: 'desc' }, limit: 2 }],
  ['in a box', { within: { south: 43.1, west: 12.3, north: 43.2, east: 12.4 }, limit: 1 }],
];

/**
 * Latitude 43.15 lies between the box's 43.1 and 43.2, while 43.5 is north of it. The longitude is
 * the same in both, so latitude alone decides.
 */
const inside = { latitude: 43.15, longitude: 12.35 };
const outside = { latitude: 43.5, longitude: 12.35 };
const dated = { created_at: { $timestamp: '2026-01-01T10:00:00.000Z' } };

describe.each(engines)('live totals on $name', (engine) => {
  it('stay the stored counts through writes that move documents in and out, whoever writes them', async (context) => {
    if (!engine.available) context.skip();
    const [store, other] = await engine.open();
    await store.set('barriers', 'a', { status: 'reported', ...inside, ...dated });
    await store.set('barriers', 'b', { status: 'verified', ...outside });
    await store.set('barriers', 'c', { status: 'hidden', ...inside, ...dated });
    await store.set('shifts', 's', { status: 'verified' });
    const totals = new LiveTotals(store);
    // Nothing is awaited here, so counting can still be under way when the next two writes start.
    for (const [, query] of QUERIES) totals.hold('barriers', query);
    // Written while the counts are read: each one is counted once, in the count or after it.
    const early = Promise.all([
      store.set('barriers', 'd', { status: 'verified', ...inside }),
      other.remove('barriers', 'c'),
    ]);

    // Functions, so that each write starts when its turn comes. The first just returns the promise
    // of the two writes already running.
    const writes: [string, () => unknown][] = [
      ['the writes made while counting', () => early],
      ['a report added', () => store.add('barriers', { status: 'reported', ...inside, ...dated })],
      [
        'one verified and moved out of the box',
        () => store.update('barriers', 'a', { status: 'verified', ...outside }),
      ],
      ['one hidden by another instance', () => other.update('barriers', 'd', { status: 'hidden' })],
      ['a date taken away', () => store.set('barriers', 'a', { status: 'verified', ...outside })],
      ['a status taken away', () => store.set('barriers', 'b', { ...inside, ...dated })],
      ['written as it was', () => store.set('barriers', 'b', { ...inside, ...dated })],
      ['one removed', () => other.remove('barriers', 'a')],
      ['a removal of nothing', () => store.remove('barriers', 'a')],
      ['another collection', () => store.set('shifts', 't', { status: 'verified' })],
    ];
    for (const [name, write] of writes) {
      await write();
      // Every change committed so far has been told to the listeners of this store.
      await store.version();
      // After the first step a, b and d remain, for example, so the unfiltered total must be 3 and
      // the verified one 2.
      for (const [queryName, query] of QUERIES) {
        expect(await totals.total('barriers', query), `${name}: ${queryName}`).toBe(
          await store.count('barriers', query),
        );
      }
    }
    totals.close();
  });

  it('keep a released total up to date for the next query that lists the same', async (context) => {
    if (!engine.available) context.skip();
    const [store] = await engine.open();
    const totals = new LiveTotals(store);
    const verified: Query = { filters: [{ field: 'status', op: '==', value: 'verified' }] };
    totals.hold('barriers', verified);
    expect(await totals.total('barriers', verified)).toBe(0);
    totals.release('barriers', verified);
    // Written while nobody holds the query: a total frozen at its release would still answer 0
    // below.
    await store.set('barriers', 'a', { status: 'verified', ...inside });
    await store.version();
    // Differs from the released query in its limit alone, and the total is then read without a
    // limit, so both must lead to the same number.
    totals.hold('barriers', { ...verified, limit: 50 });
    expect(await totals.total('barriers', verified)).toBe(1);
    totals.close();
  });
});
