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

  it('tells listeners of each committed change, after it is readable', () => {
    const seen: string[] = [];
    const stop = store.onChange((collection) => seen.push(`${collection}:${store.count(collection)}`));
    store.add('barriers', {});
    store.set('shifts', 's', {});
    stop();
    store.add('barriers', {});
    expect(seen).toEqual(['barriers:1', 'shifts:1']);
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
