/**
 * The association's duty: the volunteers and the weekly shifts, live, their changes, and who is
 * on duty now.
 */
import { serverTimestamp } from '../shared/timestamps';
import type { DbDoc, DocData } from '../platform/dbClient';
import { resolveOnDutyVolunteer, type OnDutyInfo } from '../core/duty/onDuty';
import { DAYS_OF_WEEK, SHIFT_SLOTS } from '../shared/collections';
import type { Shift, Volunteer } from '../shared/schemas';
import type { LiveLists, Subscriber, Unsubscribe } from './liveLists';

/**
 * Compares names by Italian rules, so accented letters sort beside their plain ones; one collator
 * serves every comparison.
 */
const nameCollator = new Intl.Collator('it');

/** Active volunteers, sorted by name. */
export function buildVolunteerList(docs: DbDoc[]): Volunteer[] {
  // Only an explicit `active: false` drops a volunteer; a record without the field stays. A
  // missing name compares as '' and comes first, and equal names keep their delivered order
  // through the index.
  return docs
    .map((doc) => ({ id: doc.id, ...doc.data }) as Volunteer)
    .filter((v) => v.active !== false)
    .map((volunteer, index) => ({ volunteer, index }))
    .sort((a, b) => nameCollator.compare(a.volunteer.name ?? '', b.volunteer.name ?? '') || a.index - b.index)
    .map((entry) => entry.volunteer);
}

/**
 * Known days rank from 1 by their place in DAYS_OF_WEEK; an unknown or missing one gets 8, past a
 * seven-day week, so its shift is listed last instead of being dropped.
 */
const dayRank = (day: unknown): number => {
  const index = DAYS_OF_WEEK.indexOf(day as (typeof DAYS_OF_WEEK)[number]);
  return index === -1 ? 8 : index + 1;
};
/**
 * The fallback 4 stays last only while SHIFT_SLOTS has at most three entries; a longer list needs
 * a higher number.
 */
const slotRank = (slot: unknown): number => {
  const index = SHIFT_SLOTS.indexOf(slot as (typeof SHIFT_SLOTS)[number]);
  return index === -1 ? 4 : index + 1;
};

/** Stored shifts, by day and slot. */
export function buildShiftList(docs: DbDoc[]): Shift[] {
  // A zero difference passes the choice on: for two shifts of one day with slot ranks 1 and 3, the
  // day gives 0, the slot gives -2 and the first goes ahead. The index settles full ties.
  return docs
    .map((doc) => ({ id: doc.id, ...doc.data }) as Shift)
    .map((shift, index) => ({ shift, index }))
    .sort(
      (a, b) =>
        dayRank(a.shift.day_of_week) - dayRank(b.shift.day_of_week) ||
        slotRank(a.shift.slot) - slotRank(b.shift.slot) ||
        a.index - b.index,
    )
    .map((entry) => entry.shift);
}

/**
 * Holds at most one live query for each of the two lists; a new subscription ends the former one
 * of its list.
 */
export class DutyStore {
  private endVolunteers: Unsubscribe | null = null;
  private endShifts: Unsubscribe | null = null;
  private readonly deliveryListeners = new Set<() => void>();

  constructor(private readonly lists: LiveLists) {}

  /** Told after each delivery of the live volunteers or shifts list, whoever subscribed to it. */
  onDutyDelivered(listener: () => void): Unsubscribe {
    this.deliveryListeners.add(listener);
    return () => this.deliveryListeners.delete(listener);
  }

  /**
   * The subscriber runs before the listeners, so they find its list already updated. Kept copies
   * and unread empty lists pass here too, not just fresh server data.
   */
  private told<T>(subscriber: Subscriber<T>): Subscriber<T> {
    return (list, total, unread) => {
      subscriber(list, total, unread);
      for (const listener of this.deliveryListeners) listener();
    };
  }

  subscribeVolunteers(subscriber: Subscriber<Volunteer>): Unsubscribe {
    this.endVolunteers?.();
    // The `cacheKey` must equal the collection's name: `queryOrKept` loads the kept copy by that
    // name when `onDutyVolunteer` cannot reach the server.
    this.endVolunteers = this.lists.live(
      {
        collection: 'volunteers',
        cacheKey: 'volunteers',
        where: undefined,
        build: buildVolunteerList,
        warning: 'Volunteers subscription note:',
      },
      this.told(subscriber),
    );
    return this.endVolunteers;
  }

  async updateVolunteer(id: string, changes: Partial<Omit<Volunteer, 'id'>>): Promise<void> {
    // `updated_at` comes after the spread, so the server's time replaces one passed in `changes`.
    await this.lists.db.update('volunteers', id, { ...changes, updated_at: serverTimestamp() });
  }

  subscribeShifts(subscriber: Subscriber<Shift>): Unsubscribe {
    this.endShifts?.();
    this.endShifts = this.lists.live(
      {
        collection: 'shifts',
        cacheKey: 'shifts',
        where: undefined,
        build: buildShiftList,
        warning: 'Shifts subscription note:',
      },
      this.told(subscriber),
    );
    return this.endShifts;
  }

  async updateShift(id: string, volunteerId: string, volunteer?: Partial<Volunteer>): Promise<void> {
    const changes: DocData = { volunteer_id: volunteerId };
    // The shift holds its own copy of the volunteer's name, phone and avatar. Without `volunteer`
    // only the id is sent; with it, missing details are written as ''.
    if (volunteer) {
      changes.volunteer_name = volunteer.name ?? '';
      changes.volunteer_phone = volunteer.phone ?? '';
      changes.volunteer_avatar = volunteer.avatar ?? '';
    }
    await this.lists.db.update('shifts', id, changes);
  }

  /** Who is on duty now, from the stored table, or the copies the device kept while offline. */
  onDutyVolunteer(): Promise<OnDutyInfo> {
    // A function, not a result: the collection is read only when the resolver asks, and anew each
    // time.
    const volunteers = () => this.lists.queryOrKept('volunteers');
    return resolveOnDutyVolunteer(
      {
        readShifts: async () =>
          (await this.lists.queryOrKept('shifts')).map((doc) => ({ id: doc.id, ...doc.data }) as Shift),
        readVolunteer: async (id) => {
          // Searches the whole collection rather than getting one document, so the lookup also
          // works on the kept copy.
          const doc = (await volunteers()).find((d) => d.id === id);
          return doc ? ({ id: doc.id, ...doc.data } as Volunteer) : null;
        },
        readVolunteers: async () => (await volunteers()).map((doc) => ({ id: doc.id, ...doc.data }) as Volunteer),
      },
      this.lists.now,
    );
  }
}
