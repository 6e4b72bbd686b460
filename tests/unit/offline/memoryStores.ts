/** In-memory stand-ins of the page's IndexedDB stores (Node has no IndexedDB). */
import type { CachedList, ListCache } from '../../../src/offline/listCache';
import { OUTBOX_TEXTS, type OutboxEntry, type OutboxStore } from '../../../src/offline/outbox';
import { SOS_OUTBOX_TEXTS } from '../../../src/volunteers/sos';

/** The page's texts of waiting writes, as `src/main.ts` hands them to the outbox. */
export const outboxTexts = { ...OUTBOX_TEXTS, sos: SOS_OUTBOX_TEXTS };

export function memoryListCache(): ListCache & { lists: Map<string, CachedList> } {
  // Returned together with the methods so that a test can look at the stored keys directly.
  const lists = new Map<string, CachedList>();
  return {
    lists,
    load: async (key) => lists.get(key) ?? null,
    save: async (key, docs, savedAt, total) => {
      // Copied, as IndexedDB does on writing, so a later change to the caller's list does not
      // reach the cache.
      lists.set(key, { docs: structuredClone(docs), savedAt, total });
    },
    forget: async (prefix) => {
      // The keys are copied before the loop deletes from the map.
      for (const key of [...lists.keys()]) if (key.startsWith(prefix)) lists.delete(key);
    },
  };
}

export function memoryOutboxStore(): OutboxStore & { entries: OutboxEntry[] } {
  const entries: OutboxEntry[] = [];
  // Grows with each entry and is not reused after a removal, so a key cannot come to mean another
  // entry.
  let seq = 0;
  return {
    entries,
    // Gives copies in the order of adding, so a caller can change what it reads without touching
    // the queue.
    all: async () => entries.map((entry) => structuredClone(entry)),
    add: async (entry) => {
      seq += 1;
      entries.push({ ...structuredClone(entry), seq });
    },
    remove: async (key) => {
      const index = entries.findIndex((entry) => entry.seq === key);
      // An unknown key is ignored; without this check, `splice(-1, 1)` would drop the last entry.
      if (index !== -1) entries.splice(index, 1);
    },
  };
}
