/** What the assistant reads from the server's database. */
import type { KnownBarriers } from '../../src/core/routing/barrierProximity';
import type { OnDutyReads } from '../../src/core/duty/onDuty';
import type { Barrier, Shift, Volunteer } from '../../src/shared/schemas';
import { everyDocument } from '../db/queryPages';
import { type DocumentStorage, MAX_QUERY_LIMIT, type Query, type StoredDocument } from '../db/storage';

function record<T>(doc: StoredDocument): T {
  return { ...doc.data, id: doc.id } as T;
}

const NOT_HIDDEN = { field: 'status', op: '!=', value: 'hidden' } as const;

/** The stored barriers that are not hidden, in insertion order, page by page. */
export async function readBarriers(store: DocumentStorage): Promise<Barrier[]> {
  const found: Barrier[] = [];
  for await (const doc of everyDocument(store, 'barriers', { filters: [NOT_HIDDEN] }))
    found.push(trimmed(record<Barrier>(doc)));
  return found;
}

/** The lookup a route asks for its corridor: the stored barriers inside the box that are not hidden, page by page. */
export function barriersWithin(store: DocumentStorage): KnownBarriers {
  return async (box) => {
    const query: Query = { filters: [NOT_HIDDEN], within: box, limit: MAX_QUERY_LIMIT };
    const found: Barrier[] = [];
    for await (const doc of everyDocument(store, 'barriers', query)) found.push(trimmed(record<Barrier>(doc)));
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
