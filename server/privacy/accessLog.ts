import type { CollectionReadListener } from '../db/collectionRead';
import type { DocumentStorage } from '../db/storage';

const ACCESS_LOG = 'access_log';

/** One entry of the access log: who read every assistance request, how and when. */
interface AccessLogEntry {
  uid: string;
  role: string;
  display_name: string;
  collection: string;
  via: 'http' | 'live';
  /** The read's filter as "field=value", or empty for the whole collection. */
  filter: string;
  at: { $timestamp: string };
}

/**
 * Records each read of the assistance requests by a volunteer or an administrator, except a
 * read of their own requests only. A live query is recorded once, when it starts.
 */
export function staffReadRecorder(store: DocumentStorage, clock: () => Date): CollectionReadListener {
  return async ({ caller, collection, where, via }) => {
    if (collection !== 'assistance_requests' || caller === null || caller.role === 'citizen') return;
    if (where?.field === 'created_by_uid' && where.equals === caller.uid) return;
    const entry: AccessLogEntry = {
      uid: caller.uid,
      role: caller.role,
      display_name: caller.displayName ?? caller.email ?? caller.phoneNumber ?? '',
      collection,
      via,
      filter: where ? `${where.field}=${String(where.equals)}` : '',
      at: { $timestamp: clock().toISOString() },
    };
    await store.add(ACCESS_LOG, { ...entry });
  };
}
