/**
 * The screens' gateway to the document database: the barrier reports, the duty (volunteers,
 * shifts, who is on duty) and the requests (bookings and SOS), each a store over one live-list
 * core.
 */
import type { DbClient } from '../platform/dbClient';
import { BarrierStore } from './barrierStore';
import { DutyStore } from './dutyStore';
import { LiveLists, type ListAgeListener, type StoreAuth, type StoreOffline, type Unsubscribe } from './liveLists';
import { REQUESTS, RequestStore } from './requestStore';

export class DataStore {
  readonly barriers: BarrierStore;
  readonly duty: DutyStore;
  readonly requests: RequestStore;
  private readonly lists: LiveLists;

  constructor(
    db: DbClient,
    auth: StoreAuth,
    now: () => Date = () => new Date(),
    offline: StoreOffline | null = null,
    /** The device's secret that lets it follow its own requests signed out; null where it keeps none. */
    requesterKey: string | null = null,
  ) {
    this.lists = new LiveLists(db, auth, now, offline);
    this.barriers = new BarrierStore(this.lists);
    this.duty = new DutyStore(this.lists);
    this.requests = new RequestStore(this.lists, requesterKey);
    // The live connection is served as the account that opened it: a new account opens a new
    // one, on which every live query is subscribed again.
    let liveUid: string | null | undefined;
    auth.onAuthChange?.((account) => {
      const uid = account?.uid ?? null;
      if (liveUid !== undefined && uid !== liveUid) db.reconnectLive();
      // The device keeps no one's requests after they sign out.
      if (uid === null)
        offline?.lists.forget(REQUESTS).catch((error: unknown) => console.warn('Offline list note:', error));
      liveUid = uid;
    });
  }

  /** Listens to the age of one collection's list as it is shown: see ListAgeListener. */
  observeListAge(collection: string, listener: ListAgeListener): Unsubscribe {
    return this.lists.observeListAge(collection, listener);
  }
}
