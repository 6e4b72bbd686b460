/**
 * The one gateway between the screens and the document database: live lists with their
 * filters, order and built-in fallbacks, the few writes the screens make, the on-duty rule and
 * first-run seeding. The screens never see an empty or failing database.
 */
import { settings } from '../shared/settings';
import { isStaffRole } from '../shared/roles';
import { DbError, UNAVAILABLE } from '../shared/dbError';
import { readTimestamp, serverTimestamp } from '../shared/timestamps';
import type { DbClient, DbDoc, DbQueryOptions, DocData } from '../platform/dbClient';
import type { Box, WhereEquals } from '../shared/where';
import type { ListCache } from '../offline/listCache';
import type { Outbox, OutboxKind, QueueReason } from '../offline/outbox';
import {
  buildDefaultShifts,
  defaultBarriers,
  defaultVolunteers,
  seededBarriers,
  seededVolunteers,
} from '../shared/defaults';
import { resolveOnDutyVolunteer, type OnDutyInfo } from '../core/duty/onDuty';
import { newAssistanceRequest, newBarrier, type AssistanceRequestInput, type BarrierInput } from '../shared/newRecords';
import {
  REQUESTER_KEY_FIELD,
  REQUESTER_KEY_HEADER,
  SOS_CLIENT_HEADER,
  SOS_NOTES,
  type RequestNotice,
  type SosOutcome,
  type TakeOutcome,
} from '../shared/sosCall';
import { SMS_STATES } from '../shared/collections';
import { DAYS_OF_WEEK, SHIFT_SLOTS } from '../shared/collections';
import type { AssistanceRequest, Barrier, Shift, UserProfile, Volunteer } from '../shared/schemas';
import { townClockText } from '../core/time/townClock';

export interface BarrierFilter {
  location_type?: string;
  category?: string;
  status?: string;
  search?: string;
}

/** What the SOS button sends: who calls and, when the device gave one, where they are. */
export interface SosInput {
  user_name: string;
  user_phone: string;
  location: string;
  latitude?: number;
  longitude?: number;
  accuracy?: number;
}

/** What the store reads from the authentication service. */
export interface StoreAuth {
  getUser: () => { uid: string; displayName?: string | null } | null;
  getProfile: () => Pick<UserProfile, 'role'> | null;
  onAuthChange?: (callback: (account: { uid: string } | null) => void) => unknown;
}

/**
 * Told each list as it is to be shown, with how many records its query lists in all on the
 * server (never fewer than the list holds), or null when no one said: the built-in set, or a
 * kept copy of another query.
 */
export type Subscriber<T> = (list: T[], total: number | null) => void;

/** The newest barrier reports the page holds whatever the list's filter, and how many are stored. */
export interface HeldBarriers {
  barriers: readonly Barrier[];
  /** Null until the server (or the copy kept from it) said. */
  total: number | null;
}
export type Unsubscribe = () => void;

/** What the store keeps on the device: the last lists, and the writes waiting for the network. */
export interface StoreOffline {
  lists: ListCache;
  outbox: Outbox;
  /** A fresh document id made on the device. */
  newId: () => string;
}

/** A write's result: `queued` says why it waits in the outbox instead of being stored (false: stored). */
export type WriteOutcome<T> = T & { queued: QueueReason | false };

export interface WriteOptions {
  /** An unreachable server puts the write in the outbox instead of failing. */
  queueWhenOffline?: boolean;
}

/** Told when a list's copy changes: the time a cached copy was saved, or null for the server's own. */
export type ListAgeListener = (savedAt: Date | null) => void;

/** A live list that can grow by older pages. */
type LiveList = Unsubscribe & { more(): Promise<boolean>; hasMore(): boolean };

/** Requests are asked newest first, a page at most as large as the server allows. */
const NEWEST_FIRST: DbQueryOptions = { orderBy: { field: 'created_at', direction: 'desc' }, limit: 1000 };

/** Barrier reports are asked newest first, a page of what the list shows at first; older ones by cursor. */
const NEWEST_BARRIERS: DbQueryOptions = { orderBy: { field: 'created_at', direction: 'desc' }, limit: 50 };

/** Key of the kept copy of the barrier list without a filter. */
const BARRIERS = 'barriers';

/** A box read asks the most the server answers a page. */
const BOX_PAGE = 1000;

/** Key prefix of the cached request lists, one per account. */
const REQUESTS = 'assistance_requests';

/** `created_at` as a date-time: resolved stamps become dates, unresolved or missing ones now. */
function convertCreatedAt(value: unknown, now: Date): unknown {
  const stamp = readTimestamp(value);
  if (stamp) return stamp;
  if (value === undefined || value === null || value === '') return now;
  if (typeof value === 'object' && '$serverTimestamp' in value) return now;
  return value;
}

function timeOf(value: unknown): number {
  const time = value instanceof Date ? value.getTime() : new Date(value as string | number).getTime();
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/** Newest first by `created_at`; equal times keep their order. */
function sortNewestFirst<T extends { created_at?: unknown }>(records: T[]): T[] {
  return records
    .map((record, index) => ({ record, index, time: timeOf(record.created_at) }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .map((entry) => entry.record);
}

function active(value: string | undefined): value is string {
  return value !== undefined && value !== '' && value !== 'all';
}

/** The filters of a `BarrierFilter` and its search, in their order. */
export function filterBarriers(barriers: Barrier[], filter: BarrierFilter): Barrier[] {
  let list = barriers;
  if (active(filter.location_type)) list = list.filter((b) => b.location_type === filter.location_type);
  if (active(filter.category)) list = list.filter((b) => b.barrier_category === filter.category);
  if (active(filter.status)) list = list.filter((b) => b.status === filter.status);
  if (filter.search) {
    const needle = filter.search.toLowerCase().trim();
    list = list.filter((b) =>
      [b.title, b.address, b.building_name, b.description].some(
        (text) => typeof text === 'string' && text !== '' && text.toLowerCase().includes(needle),
      ),
    );
  }
  return list;
}

function barrierRecord(doc: DbDoc, now: Date): Barrier {
  return { id: doc.id, ...doc.data, created_at: convertCreatedAt(doc.data.created_at, now) } as Barrier;
}

/**
 * A delivered barrier list: stored documents, filtered, newest first; the built-in set instead
 * when none are stored and `builtInWhenEmpty` (a filtered query's empty answer says nothing of
 * the rest).
 */
export function buildBarrierList(docs: DbDoc[], filter: BarrierFilter, now: Date, builtInWhenEmpty = true): Barrier[] {
  const records: Barrier[] =
    docs.length === 0 && builtInWhenEmpty
      ? defaultBarriers.map((b) => ({ ...b }))
      : docs.filter((doc) => doc.data.status !== 'hidden').map((doc) => barrierRecord(doc, now));
  return sortNewestFirst(filterBarriers(records, filter));
}

/** The filter's field the server compares, when it names one: the place kind, else the status; the rest apply to the list. */
function barrierWhere(filter: BarrierFilter): WhereEquals | undefined {
  if (active(filter.location_type)) return { field: 'location_type', equals: filter.location_type };
  if (active(filter.status)) return { field: 'status', equals: filter.status };
  return undefined;
}

/** The barrier list of a failing query: the built-in set filtered by place kind alone, in built-in order. */
export function fallbackBarrierList(filter: BarrierFilter): Barrier[] {
  const list = defaultBarriers.map((b) => ({ ...b }));
  return active(filter.location_type) ? list.filter((b) => b.location_type === filter.location_type) : list;
}

const nameCollator = new Intl.Collator('it');

/** Active volunteers (or the built-in three when none), sorted by name. */
export function buildVolunteerList(docs: DbDoc[]): Volunteer[] {
  let list = docs.map((doc) => ({ id: doc.id, ...doc.data }) as Volunteer).filter((v) => v.active !== false);
  if (list.length === 0) list = defaultVolunteers.map((v) => ({ ...v }));
  return list
    .map((volunteer, index) => ({ volunteer, index }))
    .sort((a, b) => nameCollator.compare(a.volunteer.name ?? '', b.volunteer.name ?? '') || a.index - b.index)
    .map((entry) => entry.volunteer);
}

const dayRank = (day: unknown): number => {
  const index = DAYS_OF_WEEK.indexOf(day as (typeof DAYS_OF_WEEK)[number]);
  return index === -1 ? 8 : index + 1;
};
const slotRank = (slot: unknown): number => {
  const index = SHIFT_SLOTS.indexOf(slot as (typeof SHIFT_SLOTS)[number]);
  return index === -1 ? 4 : index + 1;
};

/** Stored shifts (or a fresh built-in table when none), by day and slot. */
export function buildShiftList(docs: DbDoc[]): Shift[] {
  const list =
    docs.length === 0 ? (buildDefaultShifts() as Shift[]) : docs.map((doc) => ({ id: doc.id, ...doc.data }) as Shift);
  return list
    .map((shift, index) => ({ shift, index }))
    .sort(
      (a, b) =>
        dayRank(a.shift.day_of_week) - dayRank(b.shift.day_of_week) ||
        slotRank(a.shift.slot) - slotRank(b.shift.slot) ||
        a.index - b.index,
    )
    .map((entry) => entry.shift);
}

export function buildRequestList(docs: DbDoc[], now: Date): AssistanceRequest[] {
  return sortNewestFirst(
    docs.map(
      (doc) =>
        ({ id: doc.id, ...doc.data, created_at: convertCreatedAt(doc.data.created_at, now) }) as AssistanceRequest,
    ),
  );
}

/** What the server said it did to reach the volunteers. */
function readNotice(answer: DocData): RequestNotice {
  const name = typeof answer.notifiedVolunteer === 'string' ? answer.notifiedVolunteer : null;
  return {
    notifiedVolunteer: name,
    smsState: name === null ? null : (SMS_STATES.find((state) => state === answer.smsState) ?? null),
    staffOnline: answer.staffOnline === true,
  };
}

function readTake(answer: DocData): TakeOutcome {
  if (typeof answer.id !== 'string' || typeof answer.takenBy !== 'string') {
    throw new DbError('internal', 'Risposta del database non valida.');
  }
  return { id: answer.id, takenBy: answer.takenBy };
}

function randomPageId(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function withoutId(record: { id: string }): DocData {
  const { id: _id, ...data } = record;
  return data;
}

export class DataStore {
  _barriersUnsub: Unsubscribe | null = null;
  _volunteersUnsub: Unsubscribe | null = null;
  _shiftsUnsub: Unsubscribe | null = null;
  _requestsUnsub: Unsubscribe | null = null;
  _sosUnsub: Unsubscribe | null = null;
  /** Tells the server which page a signed-out SOS comes from, so a second press is recognised. */
  private readonly pageId = randomPageId();
  private readonly ageListeners = new Map<string, Set<ListAgeListener>>();
  private barrierList: LiveList | null = null;
  private held: HeldBarriers = { barriers: [], total: null };
  /** The unfiltered query's last answer held no report. */
  private noneStored = false;
  /** The age last told of each collection's list. */
  private readonly ages = new Map<string, number | null>();
  private heldListener: Subscriber<Barrier> | null = null;
  private allBarriers: LiveList | null = null;
  /** Ends the current barrier list's own query, leaving the unfiltered one followed. */
  private endFilteredBarriers: (() => void) | null = null;

  constructor(
    private readonly db: DbClient,
    private readonly auth: StoreAuth,
    private readonly now: () => Date = () => new Date(),
    private readonly offline: StoreOffline | null = null,
    /** The device's secret that lets it follow its own requests signed out; null where it keeps none. */
    private readonly requesterKey: string | null = null,
  ) {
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

  /**
   * The barrier list with its filter, newest first, a page at first: a filter on the place kind
   * or the status is the server's own query, so its list and total are the stored ones. The
   * newest reports without a filter stay followed while a filter is on, held for the fallbacks
   * (see heldBarriers); a list without a filter is that query, subscribed anew.
   */
  subscribeBarriers(filter: BarrierFilter, subscriber: Subscriber<Barrier>): Unsubscribe {
    this.endFilteredBarriers?.();
    const where = barrierWhere(filter);
    const warning = 'Firestore barriers subscription note, using local dataset:';
    if (!where) {
      this.allBarriers?.();
      this.allBarriers = null;
    }
    const all = this.followAllBarriers(warning);
    let filtered: LiveList | null = null;
    if (where) {
      this.heldListener = null;
      filtered = this.live(
        'barriers',
        null,
        where,
        // The built-in set stands for an empty collection, which only the unfiltered query tells.
        (docs) => buildBarrierList(docs, filter, this.now(), this.noneStored),
        warning,
        () => fallbackBarrierList(filter),
        subscriber,
        { query: NEWEST_BARRIERS, keptFrom: BARRIERS },
      );
    } else {
      this.heldListener = (barriers, total) => subscriber(filterBarriers(barriers, filter), total);
    }
    this.barrierList = filtered ?? all;
    const end = () => {
      filtered?.();
      if (this.endFilteredBarriers === end) {
        this.endFilteredBarriers = null;
        this.heldListener = null;
      }
    };
    this.endFilteredBarriers = end;
    const cancel = () => {
      if (this.endFilteredBarriers !== end) return filtered?.();
      end();
      this.allBarriers?.();
      this.allBarriers = null;
      this.barrierList = null;
    };
    this._barriersUnsub = cancel;
    return cancel;
  }

  /** The unfiltered barrier query, opened once and kept: its deliveries are held and told to the list when it has no filter. */
  private followAllBarriers(warning: string): LiveList {
    this.allBarriers ??= this.live(
      'barriers',
      BARRIERS,
      undefined,
      (docs) => {
        this.noneStored = docs.length === 0;
        return buildBarrierList(docs, {}, this.now());
      },
      warning,
      () => fallbackBarrierList({}),
      (barriers, total) => {
        this.held = { barriers, total };
        this.heldListener?.(barriers, total);
      },
      { query: NEWEST_BARRIERS },
    );
    return this.allBarriers;
  }

  /**
   * The newest reports the page holds whatever the list's filter (with the older pages loaded
   * into an unfiltered list), and how many are stored: what a route or "Dove sono?" falls back on.
   */
  heldBarriers(): HeldBarriers {
    return this.held;
  }

  /** Adds the next page of older reports to the barrier list; answers whether older ones remain. */
  async loadMoreBarriers(): Promise<boolean> {
    return (await this.barrierList?.more()) ?? false;
  }

  /** Whether the server holds reports older than those in the barrier list. */
  hasMoreBarriers(): boolean {
    return this.barrierList?.hasMore() ?? false;
  }

  /**
   * The stored barriers inside the box (the server keeps hidden ones out), read page by page, at
   * most `maxPages` pages of 1 000; throws when it cannot answer.
   */
  async barriersWithin(box: Box, maxPages = Number.POSITIVE_INFINITY): Promise<Barrier[]> {
    const found: Barrier[] = [];
    let cursor: string | undefined;
    let pages = 0;
    do {
      const page = await this.db.page('barriers', undefined, { within: box, limit: BOX_PAGE }, cursor);
      for (const doc of page.docs) found.push(barrierRecord(doc, this.now()));
      cursor = page.next ?? undefined;
      pages += 1;
    } while (cursor !== undefined && pages < maxPages);
    return found;
  }

  async addBarrier(input: BarrierInput, options: WriteOptions = {}): Promise<WriteOutcome<Barrier>> {
    const record = newBarrier(input, this.auth.getUser(), settings.defaultBarrierPhoto);
    if (record.title === '') throw new DbError('invalid-argument', 'Il titolo della barriera è obbligatorio.');
    const {
      answer: { id },
      queued,
    } = await this.addDocument('barriers', 'barrier', record, options);
    return { id, ...record, queued } as unknown as WriteOutcome<Barrier>;
  }

  async updateBarrierStatus(id: string, status: string, notes = ''): Promise<void> {
    const changes: DocData = { status, updated_at: serverTimestamp() };
    if (notes) changes.notes = notes;
    await this.db.update('barriers', id, changes);
  }

  subscribeVolunteers(subscriber: Subscriber<Volunteer>): Unsubscribe {
    this._volunteersUnsub?.();
    this._volunteersUnsub = this.live(
      'volunteers',
      'volunteers',
      undefined,
      buildVolunteerList,
      'Volunteers subscription note, using defaults:',
      () => defaultVolunteers.map((v) => ({ ...v })),
      subscriber,
    );
    return this._volunteersUnsub;
  }

  async updateVolunteer(id: string, changes: Partial<Omit<Volunteer, 'id'>>): Promise<void> {
    await this.db.update('volunteers', id, { ...changes, updated_at: serverTimestamp() });
  }

  subscribeShifts(subscriber: Subscriber<Shift>): Unsubscribe {
    this._shiftsUnsub?.();
    this._shiftsUnsub = this.live(
      'shifts',
      'shifts',
      undefined,
      buildShiftList,
      'Shifts subscription note, using defaults:',
      () => buildDefaultShifts() as Shift[],
      subscriber,
    );
    return this._shiftsUnsub;
  }

  async updateShift(id: string, volunteerId: string, volunteer?: Partial<Volunteer>): Promise<void> {
    const changes: DocData = { volunteer_id: volunteerId };
    if (volunteer) {
      changes.volunteer_name = volunteer.name ?? '';
      changes.volunteer_phone = volunteer.phone ?? '';
      changes.volunteer_avatar = volunteer.avatar ?? '';
    }
    await this.db.update('shifts', id, changes);
  }

  subscribeAssistanceRequests(subscriber: Subscriber<AssistanceRequest>): Unsubscribe {
    this._requestsUnsub?.();
    this._requestsUnsub = null;
    const account = this.auth.getUser();
    if (!account) {
      subscriber([], null);
      return () => undefined;
    }
    const role = this.auth.getProfile()?.role;
    const build = (docs: DbDoc[]) => buildRequestList(docs, this.now());
    const own = () =>
      this.live(
        'assistance_requests',
        `${REQUESTS}@${account.uid}`,
        { field: 'created_by_uid', equals: account.uid },
        build,
        'Assistance requests subscription note:',
        () => [],
        subscriber,
        { query: NEWEST_FIRST },
      );
    if (!isStaffRole(role)) {
      this._requestsUnsub = own();
      return this._requestsUnsub;
    }
    // A role the association has not granted is refused the whole log: the user's own requests are shown instead.
    let current: Unsubscribe = this.db.subscribe(
      'assistance_requests',
      undefined,
      {
        onSnapshot: (docs, total) => subscriber(build(docs), total),
        onError: (error) => {
          if (error.code === 'permission-denied') {
            current = own();
            return;
          }
          console.warn('Assistance requests subscription note:', error.message);
          subscriber([], null);
        },
        onUnavailable: (error) => {
          console.warn('Assistance requests subscription note:', error.message);
          subscriber([], null);
        },
      },
      NEWEST_FIRST,
    );
    this._requestsUnsub = () => current();
    return this._requestsUnsub;
  }

  async createAssistanceRequest(
    input: AssistanceRequestInput,
    options: WriteOptions = {},
  ): Promise<WriteOutcome<AssistanceRequest & { notice: RequestNotice | null }>> {
    const record = newAssistanceRequest(input, this.auth.getUser(), isStaffRole(this.auth.getProfile()?.role));
    if (record.user_name === '' || record.user_phone === '' || record.location === '') {
      throw new DbError('invalid-argument', 'Nome, telefono e punto di ritrovo sono obbligatori.');
    }
    const { answer, queued } = await this.addDocument(
      'assistance_requests',
      'request',
      record,
      options,
      this.requesterHeaders(),
    );
    const notice = queued ? null : readNotice(answer);
    return { id: answer.id, ...record, notice, queued } as unknown as WriteOutcome<
      AssistanceRequest & { notice: RequestNotice | null }
    >;
  }

  /** A volunteer takes a request; refused, with who has it, when someone else did. */
  async takeRequest(id: string): Promise<TakeOutcome> {
    return readTake(await this.db.post(`assistance_requests/${encodeURIComponent(id)}/take`));
  }

  async completeRequest(id: string): Promise<TakeOutcome> {
    return readTake(await this.db.post(`assistance_requests/${encodeURIComponent(id)}/complete`));
  }

  /**
   * The requests this person made, live, to hear what becomes of them: signed in, the account's;
   * signed out, those this device sent. Never kept on the device.
   */
  subscribeOwnRequests(subscriber: Subscriber<AssistanceRequest>): Unsubscribe {
    const account = this.auth.getUser();
    const where: WhereEquals | null = account
      ? { field: 'created_by_uid', equals: account.uid }
      : this.requesterKey
        ? { field: REQUESTER_KEY_FIELD, equals: this.requesterKey }
        : null;
    if (!where) {
      subscriber([], null);
      return () => undefined;
    }
    return this.live(
      'assistance_requests',
      null,
      where,
      (docs) => buildRequestList(docs, this.now()),
      'Own requests subscription note:',
      () => [],
      subscriber,
      { query: { ...NEWEST_FIRST, limit: 20 } },
    );
  }

  private requesterHeaders(): Record<string, string> {
    return this.requesterKey ? { [REQUESTER_KEY_HEADER]: this.requesterKey } : {};
  }

  /** Stores an SOS; the server tells the volunteer on duty and answers whom it reached. */
  async sendSos(input: SosInput, options: WriteOptions = {}): Promise<WriteOutcome<SosOutcome>> {
    const record: DocData = newAssistanceRequest({ ...input, notes: SOS_NOTES, sos: true }, this.auth.getUser(), false);
    // Volunteers see a waiting SOS when the network is back, so it says when it was made.
    const madeAt = townClockText(this.now());
    const { answer, queued } = await this.addDocument(
      'assistance_requests',
      'sos',
      record,
      options,
      { [SOS_CLIENT_HEADER]: this.pageId, ...this.requesterHeaders() },
      (reason) => ({
        ...record,
        location:
          reason === 'offline'
            ? `${record.location} - SOS partito offline alle ${madeAt}`
            : `${record.location} - SOS partito alle ${madeAt}, arrivato in ritardo`,
      }),
    );
    return {
      id: answer.id,
      repeated: answer.repeated === true,
      takenBy: typeof answer.takenBy === 'string' ? answer.takenBy : null,
      ...readNotice(answer),
      queued,
    };
  }

  /**
   * The requests no volunteer has taken yet, SOS and bookings, live, for the volunteers and
   * administrators who may read every request; anyone else receives an empty list and no query
   * is opened.
   */
  subscribeOpenRequests(subscriber: Subscriber<AssistanceRequest>): Unsubscribe {
    this._sosUnsub?.();
    this._sosUnsub = null;
    const role = this.auth.getProfile()?.role;
    if (!this.auth.getUser() || !isStaffRole(role)) {
      subscriber([], null);
      return () => undefined;
    }
    // Not kept on the device: an old call shown as current would send a volunteer to nobody.
    this._sosUnsub = this.live(
      'assistance_requests',
      null,
      { field: 'status', equals: 'pending' },
      (docs) => buildRequestList(docs, this.now()),
      'Open requests subscription note:',
      () => [],
      subscriber,
      { query: NEWEST_FIRST },
    );
    return this._sosUnsub;
  }

  getOnDutyVolunteer(): Promise<OnDutyInfo> {
    const volunteers = () => this.queryOrKept('volunteers');
    return resolveOnDutyVolunteer(
      {
        readShifts: async () => (await this.queryOrKept('shifts')).map((doc) => ({ id: doc.id, ...doc.data }) as Shift),
        readVolunteer: async (id) => {
          const doc = (await volunteers()).find((d) => d.id === id);
          return doc ? ({ id: doc.id, ...doc.data } as Volunteer) : null;
        },
        readVolunteers: async () => (await volunteers()).map((doc) => ({ id: doc.id, ...doc.data }) as Volunteer),
      },
      this.now,
    );
  }

  /** A whole collection from the server, or while it cannot be reached the copy the device kept. */
  private async queryOrKept(collection: 'shifts' | 'volunteers'): Promise<DbDoc[]> {
    try {
      return await this.db.query(collection);
    } catch (error) {
      const kept =
        error instanceof DbError && error.code === UNAVAILABLE
          ? await this.offline?.lists.load(collection).catch(() => null)
          : null;
      if (!kept) throw error;
      return kept.docs;
    }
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

  /** Listens to the age of one collection's list as it is shown: see ListAgeListener. */
  observeListAge(collection: string, listener: ListAgeListener): Unsubscribe {
    let listeners = this.ageListeners.get(collection);
    if (!listeners) {
      listeners = new Set();
      this.ageListeners.set(collection, listeners);
    }
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  private tellAge(collection: string, savedAt: Date | null): void {
    // Two queries of one collection (a filtered list and the held one) tell the same age once.
    const age = savedAt?.getTime() ?? null;
    if (this.ages.has(collection) && this.ages.get(collection) === age) return;
    this.ages.set(collection, age);
    for (const listener of this.ageListeners.get(collection) ?? []) listener(savedAt);
  }

  /**
   * Adds a document under a device-made id, or queues it (as `queuedData` makes it for the reason)
   * when the server cannot be reached or answers it cannot store now (503), and the caller allows;
   * answers the server's answer, or just the id when queued.
   */
  private async addDocument(
    collection: string,
    kind: OutboxKind,
    data: DocData,
    { queueWhenOffline = false }: WriteOptions,
    headers: Record<string, string> = {},
    queuedData: (reason: QueueReason) => DocData = () => data,
  ): Promise<{ answer: DocData & { id: string }; queued: QueueReason | false }> {
    const clientId = this.offline?.newId();
    try {
      return { answer: await this.db.addAnswered(collection, data, headers, clientId), queued: false };
    } catch (error) {
      const offline = this.offline;
      if (
        !queueWhenOffline ||
        !offline ||
        clientId === undefined ||
        !(error instanceof DbError) ||
        error.code !== UNAVAILABLE
      ) {
        throw error;
      }
      const reason: QueueReason = error.retryAfterMs === null ? 'offline' : 'outage';
      try {
        await offline.outbox.enqueue({
          id: clientId,
          collection,
          data: queuedData(reason),
          kind,
          headers,
          uid: this.auth.getUser()?.uid ?? null,
        });
      } catch (queueError) {
        console.warn('Outbox write note:', queueError);
        throw error;
      }
      if (error.retryAfterMs !== null) offline.outbox.retryIn(error.retryAfterMs);
      return { answer: { id: clientId }, queued: reason };
    }
  }

  /**
   * The frame every subscription follows. A refused query is answered once with the fallback;
   * an unreachable server before the first delivery too, unless the device keeps an earlier
   * copy of the list (under `keptFrom`, the list's own `cacheKey` unless said; null for a list
   * never kept), which is shown with its age. The query then resumes by itself with the stored
   * data when the server is back. Each delivery is kept under `cacheKey` (null: not kept).
   */
  private live<T>(
    collection: string,
    cacheKey: string | null,
    where: WhereEquals | undefined,
    build: (docs: DbDoc[]) => T[],
    warning: string,
    fallback: () => T[],
    subscriber: Subscriber<T>,
    { query = {}, keptFrom = cacheKey }: { query?: DbQueryOptions; keptFrom?: string | null } = {},
  ): LiveList {
    const lists = this.offline?.lists;
    let fresh = false;
    let cancelled = false;
    const tell = (list: T[], total: number | null) =>
      subscriber(list, total === null ? null : Math.max(total, list.length));
    const deliverFallback = (error: DbError) => {
      console.warn(warning, error.message);
      tell(fallback(), null);
    };
    const deliverCached = (error: DbError) => {
      if (!lists || keptFrom === null) return deliverFallback(error);
      lists.load(keptFrom).then(
        (cached) => {
          if (cancelled || fresh) return;
          if (!cached) return deliverFallback(error);
          // A copy of another query counts none of this one's.
          tell(build(cached.docs), keptFrom === cacheKey ? (cached.total ?? null) : null);
          this.tellAge(collection, cached.savedAt);
        },
        (cacheError: unknown) => {
          console.warn('Offline list note:', cacheError);
          if (!cancelled && !fresh) deliverFallback(error);
        },
      );
    };
    const unsubscribe = this.db.subscribe(
      collection,
      where,
      {
        onSnapshot: (docs, total) => {
          fresh = true;
          tell(build(docs), total);
          if (keptFrom === null) return;
          this.tellAge(collection, null);
          if (cacheKey === null) return;
          lists
            ?.save(cacheKey, docs, this.now(), total)
            .catch((error: unknown) => console.warn('Offline list note:', error));
        },
        onError: deliverFallback,
        onUnavailable: deliverCached,
      },
      query,
    );
    const cancel = () => {
      cancelled = true;
      unsubscribe();
    };
    return Object.assign(cancel, { more: () => unsubscribe.more(), hasMore: () => unsubscribe.hasMore() });
  }
}
