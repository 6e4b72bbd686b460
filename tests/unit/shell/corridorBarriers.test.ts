/**
 * The barriers a route on the page asks for: the store's box read over the real server, page by
 * page, and the lookup's fallback to the barriers the page holds.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, assert, beforeAll, describe, expect, it } from 'vitest';
import { DocumentStore } from '../../../server/db/documentStore';
import { DbClient } from '../../../src/platform/dbClient';
import {
  CORRIDOR_TIME_LIMIT_MS,
  corridorBarriers,
  shortfallNote,
  type CorridorTimer,
} from '../../../src/shell/corridorBarriers';
import type { Barrier } from '../../../src/shared/schemas';
import { DataStore } from '../../../src/store/dataStore';
import { startTestServer, type TestServer } from '../../helpers/testServer';

const BOX = { south: 43.1, west: 12.38, north: 43.11, east: 12.39 };
/**
 * With the edge and hidden barriers the box holds 2302 records, which takes three pages of 1000.
 */
const INSIDE = 2300;

let server: TestServer;
let dataDir: string;
// The barriers are written straight into the data directory, and the store is closed before the
// server opens the same directory. `seed: false` keeps the counts below to what is written here.
beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvessa-corridor-'));
  const store = DocumentStore.openInDir(dataDir);
  const barrier = (latitude: number, longitude: number, status = 'reported') => ({
    title: 'Gradino',
    latitude,
    longitude,
    status,
  });
  for (let n = 0; n < INSIDE; n += 1) store.set('barriers', `in${n}`, barrier(43.1 + (n % 100) / 10_000, 12.385));
  // Lies exactly on the north-east corner, so it is found only if the bounds belong to the box.
  store.set('barriers', 'edge', barrier(BOX.north, BOX.east));
  store.set('barriers', 'hidden', barrier(43.105, 12.385, 'hidden'));
  store.set('barriers', 'north', barrier(43.12, 12.385));
  store.set('barriers', 'east', barrier(43.105, 12.4));
  store.close();
  server = await startTestServer({ config: { dataDir }, seed: false });
});
// The optional call covers a set-up that failed before `server` was assigned.
afterAll(async () => {
  await server?.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

/**
 * Builds a page store whose requests go through the given `fetch`, so a test can watch them or
 * make them fail. Opening a socket throws, because these reads need no live query.
 */
function storeOver(fetchImpl: typeof fetch): DataStore {
  const db = new DbClient({
    baseUrl: server.baseUrl,
    fetch: fetchImpl,
    openSocket: () => {
      throw new Error('no live queries here');
    },
  });
  return new DataStore(db, { getUser: () => null, getProfile: () => null });
}

const realTimer: CorridorTimer = {
  setTimer: (action, ms) => setTimeout(action, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The route's lookup over the store's box read and the held reports, counting its fallbacks. */
function countingLookup(store: DataStore) {
  let fellBack = 0;
  const lookup = corridorBarriers(
    (box) => store.barriers.within(box),
    () => held,
    realTimer,
    () => {
      fellBack += 1;
    },
  );
  assert(typeof lookup === 'function', 'a lookup');
  return { lookup, fellBack: () => fellBack };
}

/**
 * `in0` is also stored on the server under another title, which shows whose copy wins. `b1` exists
 * only on the page.
 */
const held = [
  { id: 'in0', title: 'Vecchia copia', latitude: 43.1, longitude: 12.385, status: 'verified' },
  { id: 'b1', title: 'Solo sulla pagina', latitude: 43.105, longitude: 12.385, status: 'reported' },
] as Barrier[];

describe('the barriers of a corridor', () => {
  it('reads every page of the box, bounds included, without hidden ones or those outside', async () => {
    const asked: URL[] = [];
    const store = storeOver((input, init) => {
      asked.push(new URL(String(input)));
      return fetch(input, init);
    });
    const found = await store.barriers.within(BOX);
    // The 2300 numbered barriers plus the one on the corner.
    expect(found).toHaveLength(INSIDE + 1);
    expect(new Set(found.map((b) => b.id)).size).toBe(INSIDE + 1);
    expect(found.map((b) => b.id)).toContain('edge');
    expect(found.map((b) => b.id)).not.toContain('hidden');
    expect(asked).toHaveLength(3);
    // The box is sent as south, west, north, east, and is repeated with each page.
    expect(asked.map((url) => url.searchParams.get('within'))).toEqual(Array(3).fill('43.1,12.38,43.11,12.39'));
    // The first request has no cursor; the following one carries a cursor to continue from.
    expect(asked[0]?.searchParams.has('cursor')).toBe(false);
    expect(asked[1]?.searchParams.get('cursor')).toBeTruthy();

    // A capped read stops after its pages, as the map's reads of its view do.
    asked.length = 0;
    // The second argument limits the number of pages, so two pages of 1000 are read and the third
    // is not asked for.
    const capped = await store.barriers.within(BOX, 2);
    expect(capped).toHaveLength(2000);
    expect(asked).toHaveLength(2);
  });

  it("the server's barriers come first and win, with those only the page holds after them", async () => {
    const { lookup, fellBack } = countingLookup(storeOver(fetch));
    const found = await lookup(BOX);
    expect(fellBack()).toBe(0);
    // 2300 numbered barriers, the corner one and `b1`. The copy of `in0` on the page adds nothing,
    // because the ids are merged.
    expect(found).toHaveLength(INSIDE + 2);
    expect(found.find((b) => b.id === 'in0')?.title).toBe('Gradino');
    expect(found.at(-1)?.id).toBe('b1');
  });

  it.each([
    ['the server cannot be reached', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the server fails', () => Promise.resolve(new Response('{}', { status: 500 }))],
  ])('when %s, the barriers the page holds', async (_case, failing) => {
    const store = storeOver(failing as typeof fetch);
    // The store's own read passes the failure on; turning it into the held barriers is the work of
    // the lookup, which reports that once.
    await expect(store.barriers.within(BOX)).rejects.toThrow();
    const { lookup, fellBack } = countingLookup(store);
    expect(await lookup(BOX)).toEqual(held);
    expect(fellBack()).toBe(1);
  });

  // The columns are the case, the number of stored reports and the expected note. The page holds
  // 2, so a total of 2 leaves nothing to tell. With 5004 both numbers are named, and with null the
  // total is left out.
  it.each([
    ['the page holds every stored report', 2, null],
    [
      'the server stores more',
      5004,
      'Barriere non lette dal server: controllate solo le 2 segnalazioni più recenti sul dispositivo (su 5004 registrate).',
    ],
    [
      'no one said how many are stored',
      null,
      'Barriere non lette dal server: controllate solo le 2 segnalazioni più recenti sul dispositivo.',
    ],
  ])('a fallback on the held reports says so when %s', (_case, total, note) => {
    expect(shortfallNote({ barriers: held, total })).toBe(note);
  });

  it('when the server does not answer in time, the barriers the page holds', async () => {
    const timers: { action: () => void; ms: number }[] = [];
    const lookup = corridorBarriers(
      () => new Promise(() => undefined),
      () => held,
      { setTimer: (action, ms) => timers.push({ action, ms }), clearTimer: () => undefined },
    );
    assert(typeof lookup === 'function', 'a lookup');
    const answer = lookup(BOX);
    // The timer is already set when `lookup` returns its promise, so the test can fire it without
    // waiting.
    expect(timers.map((t) => t.ms)).toEqual([CORRIDOR_TIME_LIMIT_MS]);
    timers[0]?.action();
    expect(await answer).toEqual(held);
  });
});
