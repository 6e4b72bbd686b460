import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocumentNotFoundError, DocumentStore } from '../../server/db/documentStore';
import { serverTimestamp } from '../../src/shared/timestamps';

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

describe('DocumentStore', () => {
  it('adds under distinct generated ids and lists in insertion order, also after overwrites', () => {
    const first = store.add('barriers', { title: 'a' });
    const second = store.add('barriers', { title: 'b' });
    store.set('barriers', 'fixed', { title: 'c' });
    store.set('barriers', first, { title: 'a2' });
    expect(first).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(second).not.toBe(first);
    expect(store.list('barriers').map((d) => [d.id, d.data.title])).toEqual([
      [first, 'a2'],
      [second, 'b'],
      ['fixed', 'c'],
    ]);
    expect(store.list('shifts')).toEqual([]);
  });

  it('replaces a whole document, merges only named fields, and fills only missing ones', () => {
    store.set('users', 'u1', { a: 1, b: 2 });
    store.set('users', 'u1', { b: 3 });
    expect(store.get('users', 'u1')?.data).toEqual({ b: 3 });

    store.set('users', 'u1', { c: 4 }, 'merge');
    store.set('users', 'u1', { b: 5 }, 'merge');
    expect(store.get('users', 'u1')?.data).toEqual({ b: 5, c: 4 });

    store.set('users', 'u1', { b: 9, d: 6 }, 'fill');
    expect(store.get('users', 'u1')?.data).toEqual({ b: 5, c: 4, d: 6 });
    store.set('users', 'u2', { b: 9 }, 'fill');
    expect(store.get('users', 'u2')?.data).toEqual({ b: 9 });
  });

  it('updates only existing documents and keeps the other fields', () => {
    store.set('shifts', 's', { volunteer_id: '1', slot: 'morning' });
    store.update('shifts', 's', { volunteer_id: '2' });
    expect(store.get('shifts', 's')?.data).toEqual({ volunteer_id: '2', slot: 'morning' });
    expect(() => store.update('shifts', 'missing', { volunteer_id: '2' })).toThrow(DocumentNotFoundError);
    expect(store.get('shifts', 'missing')).toBeNull();
  });

  it('resolves server timestamps to ISO times in UTC', () => {
    const before = Date.now();
    const id = store.add('barriers', { created_at: serverTimestamp(), kept: { $serverTimestamp: false } });
    const stamp = store.get('barriers', id)?.data.created_at as { $timestamp: string };
    expect(stamp.$timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(stamp.$timestamp)).toBeGreaterThanOrEqual(before - 1);
    expect(store.get('barriers', id)?.data.kept).toEqual({ $serverTimestamp: false });
  });

  it('filters on one field by equality of JSON values', () => {
    store.add('assistance_requests', { created_by_uid: 'u1', n: 1 });
    store.add('assistance_requests', { created_by_uid: 'u2', n: 2 });
    store.add('assistance_requests', { created_by_uid: 'u1', n: 3 });
    store.add('assistance_requests', { created_by_uid: 1, n: 4 });
    const mine = store.list('assistance_requests', { field: 'created_by_uid', equals: 'u1' });
    expect(mine.map((d) => d.data.n)).toEqual([1, 3]);
    expect(store.list('assistance_requests', { field: 'created_by_uid', equals: 1 }).map((d) => d.data.n)).toEqual([4]);
  });

  it('tells listeners of each committed change, after it is readable, with versions in commit order', () => {
    const seen: string[] = [];
    const stop = store.onChange((change) =>
      seen.push(`${change.version}:${change.collection}:${store.count(change.collection)}`),
    );
    store.add('barriers', {});
    store.set('shifts', 's', {});
    store.remove('shifts', 'missing');
    stop();
    store.add('barriers', {});
    expect(seen).toEqual(['1:barriers:1', '2:shifts:1']);
    expect(store.version()).toBe(3);
  });

  it('logs each change with the document before and after, per collection, since a version', () => {
    store.set('shifts', 's', { slot: 'morning' });
    const from = store.version();
    store.update('shifts', 's', { slot: 'evening' });
    store.add('barriers', { title: 'x' });
    store.remove('shifts', 's');
    expect(store.changesSince('shifts', from)).toEqual([
      { version: from + 1, collection: 'shifts', id: 's', before: { slot: 'morning' }, after: { slot: 'evening' } },
      { version: from + 3, collection: 'shifts', id: 's', before: { slot: 'evening' }, after: null },
    ]);
    expect(store.changesSince('shifts', store.version())).toEqual([]);
    expect(store.changesSince('shifts', store.version() + 1)).toBeNull();
  });

  it('answers null for a version the trimmed log no longer reaches', () => {
    const small = new DocumentStore(':memory:', { logKept: 500 });
    for (let n = 0; n < 1000; n += 1) small.set('volunteers', 'v', { n });
    expect(small.changesSince('volunteers', 499)).toBeNull();
    expect(small.changesSince('volunteers', 500)).toHaveLength(500);
    small.close();
  });

  it('tells the changes of a transaction only once it commits, and none of one rolled back', () => {
    const seen: number[] = [];
    store.onChange((change) => seen.push(change.version));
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
      expect(seen).toEqual([]);
    });
    expect(seen).toEqual([1, 2]);
    expect(store.count('barriers')).toBe(2);
  });

  it('keeps its data in the file across reopening', () => {
    store.set('volunteers', '1', { name: 'Marco' });
    store.close();
    const reopened = DocumentStore.openInDir(dir);
    expect(reopened.isNew).toBe(false);
    expect(reopened.get('volunteers', '1')?.data).toEqual({ name: 'Marco' });
    reopened.close();
  });
});
