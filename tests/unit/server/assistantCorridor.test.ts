/** The barriers the assistant's routes ask for: the store's box, page by page, through the storage interface. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, assert, describe, expect, it } from 'vitest';
import { barriersWithin } from '../../../server/assistant/assistantStore';
import { DocumentStore } from '../../../server/db/documentStore';
import type { DocumentStorage, Query } from '../../../server/db/storage';

/**
 * The stored latitudes run from 43.1 to 43.1099, so the 1500 numbered barriers all fall inside.
 */
const BOX = { south: 43.1, west: 12.38, north: 43.11, east: 12.39 };
const dirs: string[] = [];
// `splice(0)` empties the list while handing over its entries, so a directory is not removed again
// after the next test.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function openStore(): DocumentStore {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvessa-assistant-'));
  dirs.push(dir);
  return DocumentStore.openInDir(dir);
}

/** The same store answering with promises, as another engine does, and noting each query. */
function promising(store: DocumentStore, asked: Query[]): DocumentStorage {
  // `query` is replaced by a recording version, and the other members come from the real store.
  // Methods are bound to that store, so calls they make on `this` do not pass through the proxy
  // and are not noted.
  return new Proxy(store, {
    get(target, name, receiver) {
      if (name === 'query')
        return async (collection: string, query: Query) => {
          asked.push(query);
          return target.query(collection, query);
        };
      const value = Reflect.get(target, name, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

describe("the assistant's corridor barriers", () => {
  it('reads every page of the box past 1 000, leaving out hidden ones and those outside', async () => {
    const store = openStore();
    for (let n = 0; n < 1500; n += 1)
      store.set('barriers', `in${n}`, { title: ' Gradino ', latitude: 43.1 + (n % 100) / 10_000, longitude: 12.385 });
    store.set('barriers', 'hidden', { title: 'Nascosta', latitude: 43.105, longitude: 12.385, status: 'hidden' });
    store.set('barriers', 'outside', { title: 'Lontana', latitude: 43.2, longitude: 12.385 });
    const asked: Query[] = [];
    const lookup = barriersWithin(promising(store, asked));
    // Narrows the type, since the result has to be a function before it can be called.
    assert(typeof lookup === 'function', 'a lookup');
    const found = await lookup(BOX);
    expect(found).toHaveLength(1500);
    // Distinct ids show that no barrier was returned by two pages.
    expect(new Set(found.map((b) => b.id)).size).toBe(1500);
    // The stored title is ' Gradino ', so the spaces around it are removed on the way.
    expect(found[0]?.title).toBe('Gradino');
    const boxReads = asked.filter((query) => query.within);
    // At 1000 a page, 1500 barriers need two reads; the second continues from a cursor.
    expect(boxReads).toHaveLength(2);
    expect(boxReads[1]?.cursor).toEqual(expect.any(String));
    store.close();
  });

  it('answers no barrier when none is stored: none of its own stands in', async () => {
    const store = openStore();
    const lookup = barriersWithin(store);
    assert(typeof lookup === 'function', 'a lookup');
    expect(await lookup(BOX)).toEqual([]);
    store.close();
  });
});
