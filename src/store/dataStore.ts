/**
 * The screens' gateway to the document database: the barrier reports, the duty (volunteers,
 * shifts, who is on duty) and the requests (bookings and SOS), each a store over one live-list
 * core, and first-run seeding. The screens never see an empty or failing database.
 */
import { serverTimestamp } from '../shared/timestamps';
import type { DbClient, DocData } from '../platform/dbClient';
import { buildDefaultShifts, seededBarriers, seededVolunteers } from '../shared/defaults';
import { BarrierStore } from './barrierStore';
import { DutyStore } from './dutyStore';
import { LiveLists, type ListAgeListener, type StoreAuth, type StoreOffline, type Unsubscribe } from './liveLists';
import { REQUESTS, RequestStore } from './requestStore';

function withoutId(record: { id: string }): DocData {
  const { id: _id, ...data } = record;
  return data;
}

export class DataStore {
  readonly barriers: BarrierStore;
  readonly duty: DutyStore;
  readonly requests: RequestStore;
  private readonly lists: LiveLists;

  constructor(
    private readonly db: DbClient,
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

  async seedInitialDataIfEmpty(): Promise<void> {
    try {
      if ((await this.db.query('volunteers', undefined, { limit: 1 })).length === 0) {
        console.log('🌱 Seeding initial ANVO Tarvessa volunteers...');
        for (const volunteer of seededVolunteers) {
          await this.db.set('volunteers', volunteer.id, {
            ...withoutId(volunteer),
            created_at: serverTimestamp(),
            updated_at: serverTimestamp(),
          });
        }
      }
      if ((await this.db.query('shifts', undefined, { limit: 1 })).length === 0) {
        console.log('🌱 Seeding initial weekly shifts...');
        for (const shift of buildDefaultShifts()) {
          await this.db.set('shifts', shift.id, { ...withoutId(shift), created_at: serverTimestamp() });
        }
      }
      if ((await this.db.query('barriers', undefined, { limit: 1 })).length === 0) {
        console.log('🌱 Seeding initial Tarvessa barriers...');
        for (const barrier of seededBarriers) {
          await this.db.set('barriers', barrier.id, {
            ...withoutId(barrier),
            created_at: serverTimestamp(),
            updated_at: serverTimestamp(),
          });
        }
      }
    } catch (error) {
      console.warn(
        'Initial seeding note (will populate once online permissions allow):',
        error instanceof Error ? error.message : String(error),
      );
    }
  }
}
