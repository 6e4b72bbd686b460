/** What the assistant reads from the server's database, with the built-in data where it is empty. */
import { defaultBarriers } from '../../src/shared/defaults';
import type { OnDutyReads } from '../../src/store/onDuty';
import type { Barrier, Shift, Volunteer } from '../../src/shared/schemas';
import type { DocumentStore } from '../db/documentStore';
import type { DocumentStorage, StoredDocument } from '../db/storage';

function record<T>(doc: StoredDocument): T {
  return { ...doc.data, id: doc.id } as T;
}

/** The stored barriers that are not hidden, in insertion order; the built-in ones when none is stored. */
export function readBarriers(store: DocumentStore): Barrier[] {
  const docs = store.list('barriers');
  if (docs.length === 0) return defaultBarriers.map((barrier) => ({ ...barrier }));
  return docs.filter((doc) => doc.data.status !== 'hidden').map((doc) => trimmed(record<Barrier>(doc)));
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
