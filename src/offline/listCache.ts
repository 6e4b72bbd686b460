/**
 * The last copy of each live list the server delivered, kept on the device so the screens can
 * show it, with its age, when the server cannot be reached.
 */
import type { DbDoc } from '../platform/dbClient';
import { LISTS, inTransaction } from './offlineDatabase';

export interface CachedList {
  docs: DbDoc[];
  savedAt: Date;
  /** How many documents the server listed in all when the copy was kept; absent in older copies. */
  total?: number;
}

export interface ListCache {
  load(key: string): Promise<CachedList | null>;
  save(key: string, docs: DbDoc[], savedAt: Date, total: number): Promise<void>;
  /** Forgets every list whose key starts with `prefix`. */
  forget(prefix: string): Promise<void>;
}

interface StoredList {
  docs: DbDoc[];
  savedAt: number;
  total?: number;
}

/** The cache over the page's IndexedDB database; `open` is called once, on first use. */
export function indexedDbListCache(open: () => Promise<IDBDatabase>): ListCache {
  let database: Promise<IDBDatabase> | null = null;
  const db = () => (database ??= open());
  return {
    async load(key) {
      const stored = await inTransaction<StoredList | undefined>(await db(), LISTS, 'readonly', (s) => s.get(key));
      if (!stored) return null;
      const list: CachedList = { docs: stored.docs, savedAt: new Date(stored.savedAt) };
      return typeof stored.total === 'number' ? { ...list, total: stored.total } : list;
    },
    async save(key, docs, savedAt, total) {
      const stored: StoredList = { docs, savedAt: savedAt.getTime(), total };
      await inTransaction(await db(), LISTS, 'readwrite', (s) => s.put(stored, key));
    },
    async forget(prefix) {
      const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
      await inTransaction(await db(), LISTS, 'readwrite', (s) => s.delete(range));
    },
  };
}

/** The age shown beside a list from the cache: "dati di 14:05", or with its date on another day. */
export function dataAgeText(savedAt: Date, now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const time = `${two(savedAt.getHours())}:${two(savedAt.getMinutes())}`;
  const sameDay = savedAt.toDateString() === now.toDateString();
  return sameDay ? `dati di ${time}` : `dati di ${two(savedAt.getDate())}/${two(savedAt.getMonth() + 1)} ${time}`;
}
