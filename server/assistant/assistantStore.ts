/** What the assistant reads from the server's database, with the built-in data where it is empty. */
import { defaultBarriers } from '../../src/shared/defaults';
import type { KnownBarriers } from '../../src/routing/barrierProximity';
import type { OnDutyReads } from '../../src/store/onDuty';
import type { Barrier, Shift, Volunteer } from '../../src/shared/schemas';
import type { DocumentStore } from '../db/documentStore';
import { type DocumentStorage, MAX_QUERY_LIMIT, type Query, type StoredDocument } from '../db/storage';

function record<T>(doc: StoredDocument): T {
  return { ...doc.data, id: doc.id } as T;
}

/** The stored barriers that are not hidden, in insertion order; the built-in ones when none is stored. */
export function readBarriers(store: DocumentStore): Barrier[] {
  const docs = store.list('barriers');
  if (docs.length === 0) return defaultBarriers.map((barrier) => ({ ...barrier }));
  return docs.filter((doc) => doc.data.status !== 'hidden').map((doc) => trimmed(record<Barrier>(doc)));
}

const NOT_HIDDEN = { field: 'status', op: '!=', value: 'hidden' } as const;

/**
 * The lookup a route asks for its corridor: the stored barriers inside the box that are not
 * hidden, page by page; the built-in ones when none is stored.
 */
export function barriersWithin(store: DocumentStorage): KnownBarriers {
  return async (box) => {
    if ((await store.query('barriers', { limit: 1 })).docs.length === 0)
      return defaultBarriers.map((barrier) => ({ ...barrier }));
    const query: Query = { filters: [NOT_HIDDEN], within: box, limit: MAX_QUERY_LIMIT };
    const found: Barrier[] = [];
    let cursor: string | null = null;
    do {
      const page = await store.query('barriers', cursor === null ? query : { ...query, cursor });
      for (const doc of page.docs) found.push(trimmed(record<Barrier>(doc)));
      cursor = page.next;
    } while (cursor !== null);
    return found;
  };
}

/** Titles and addresses as read aloud: no stray blanks at the ends. */
function trimmed(barrier: Barrier): Barrier {
  return {
    ...barrier,
    title: typeof barrier.title === 'string' ? barrier.title.trim() : barrier.title,
    address: typeof barrier.address === 'string' ? barrier.address.trim() : barrier.address,
  };
}

/** The one-shot reads of the on-duty rule over the database. */
export function onDutyReads(store: DocumentStorage): OnDutyReads {
  return {
    readShifts: async () => (await store.list('shifts')).map((doc) => record<Shift>(doc)),
    readVolunteer: async (id) => {
      const doc = await store.get('volunteers', id);
      return doc ? record<Volunteer>(doc) : null;
    },
    readVolunteers: async () => (await store.list('volunteers')).map((doc) => record<Volunteer>(doc)),
  };
}
