/**
 * The barrier reports: the live list with its filter (newest first, a page at first, older pages
 * by cursor), the newest reports held whatever the filter, the stored ones inside a box, a new
 * report and a status change.
 */
import { settings } from '../shared/settings';
import { DbError } from '../shared/dbError';
import { serverTimestamp } from '../shared/timestamps';
import type { DbDoc, DbQueryOptions, DocData } from '../platform/dbClient';
import type { Box, WhereEquals } from '../shared/where';
import { newBarrier, type BarrierInput } from '../shared/newRecords';
import type { Barrier } from '../shared/schemas';
import type { Polyline } from '../shared/route';
import { corridorAnswerSchema } from '../shared/barrierBrief';
import { convertCreatedAt, sortNewestFirst } from './records';
import type { LiveList, LiveLists, Subscriber, Unsubscribe, WriteOptions, WriteOutcome } from './liveLists';

export interface BarrierFilter {
  location_type?: string;
  category?: string;
  status?: string;
  search?: string;
}

/** The newest barrier reports the page holds whatever the list's filter, and how many are stored. */
export interface HeldBarriers {
  barriers: readonly Barrier[];
  /** Null until the server (or the copy kept from it) said. */
  total: number | null;
}

/** Barrier reports are asked newest first, a page of what the list shows at first; older ones by cursor. */
const NEWEST_BARRIERS: DbQueryOptions = { orderBy: { field: 'created_at', direction: 'desc' }, limit: 50 };

/** Key of the kept copy of the barrier list without a filter. */
const BARRIERS = 'barriers';

/** A box read asks the most the server answers a page. */
const BOX_PAGE = 1000;

const WARNING = 'Barriers subscription note:';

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

/** A delivered barrier list: the stored documents but hidden ones, filtered, newest first. */
export function buildBarrierList(docs: DbDoc[], filter: BarrierFilter, now: Date): Barrier[] {
  const records = docs.filter((doc) => doc.data.status !== 'hidden').map((doc) => barrierRecord(doc, now));
  return sortNewestFirst(filterBarriers(records, filter));
}

/** The filter's field the server compares, when it names one: the place kind, else the status; the rest apply to the list. */
function barrierWhere(filter: BarrierFilter): WhereEquals | undefined {
  if (active(filter.location_type)) return { field: 'location_type', equals: filter.location_type };
  if (active(filter.status)) return { field: 'status', equals: filter.status };
  return undefined;
}

export class BarrierStore {
  private list: LiveList | null = null;
  private held: HeldBarriers = { barriers: [], total: null };
  private heldListener: Subscriber<Barrier> | null = null;
  private all: LiveList | null = null;
  /** Ends the current barrier list's own query, leaving the unfiltered one followed. */
  private endFiltered: (() => void) | null = null;

  constructor(private readonly lists: LiveLists) {}

  /**
   * The barrier list with its filter, newest first, a page at first: a filter on the place kind
   * or the status is the server's own query, so its list and total are the stored ones. The
   * newest reports without a filter stay followed while a filter is on, held for the fallbacks
   * (see `held`); a list without a filter is that query, subscribed anew.
   */
  subscribe(filter: BarrierFilter, subscriber: Subscriber<Barrier>): Unsubscribe {
    this.endFiltered?.();
    const where = barrierWhere(filter);
    if (!where) {
      this.all?.();
      this.all = null;
    }
    const all = this.followAll();
    let filtered: LiveList | null = null;
    if (where) {
      this.heldListener = null;
      filtered = this.lists.live(
        {
          collection: 'barriers',
          cacheKey: null,
          where,
          build: (docs) => buildBarrierList(docs, filter, this.lists.now()),
          warning: WARNING,
          query: NEWEST_BARRIERS,
          keptFrom: BARRIERS,
        },
        subscriber,
      );
    } else {
      this.heldListener = (barriers, total, unread) => subscriber(filterBarriers(barriers, filter), total, unread);
    }
    this.list = filtered ?? all;
    const end = () => {
      filtered?.();
      if (this.endFiltered === end) {
        this.endFiltered = null;
        this.heldListener = null;
      }
    };
    this.endFiltered = end;
    return () => {
      if (this.endFiltered !== end) return filtered?.();
      end();
      this.all?.();
      this.all = null;
      this.list = null;
    };
  }

  /** The unfiltered barrier query, opened once and kept: its deliveries are held and told to the list when it has no filter. */
  private followAll(): LiveList {
    this.all ??= this.lists.live(
      {
        collection: 'barriers',
        cacheKey: BARRIERS,
        where: undefined,
        build: (docs) => buildBarrierList(docs, {}, this.lists.now()),
        warning: WARNING,
        query: NEWEST_BARRIERS,
      },
      (barriers, total, unread) => {
        this.held = { barriers, total };
        this.heldListener?.(barriers, total, unread);
      },
    );
    return this.all;
  }

  /**
   * The newest reports the page holds whatever the list's filter (with the older pages loaded
   * into an unfiltered list), and how many are stored: what a route or "Dove sono?" falls back on.
   */
  heldReports(): HeldBarriers {
    return this.held;
  }

  /** Adds the next page of older reports to the barrier list; answers whether older ones remain. */
  async loadMore(): Promise<boolean> {
    return (await this.list?.more()) ?? false;
  }

  /** Whether the server holds reports older than those in the barrier list. */
  hasMore(): boolean {
    return this.list?.hasMore() ?? false;
  }

  /**
   * The stored barriers inside the box in their short form (the server keeps hidden ones out),
   * read page by page, at most `maxPages` pages of 1 000; throws when it cannot answer.
   */
  async within(box: Box, maxPages = Number.POSITIVE_INFINITY): Promise<Barrier[]> {
    const found: Barrier[] = [];
    let cursor: string | undefined;
    let pages = 0;
    do {
      const page = await this.lists.db.page(
        'barriers',
        undefined,
        { within: box, limit: BOX_PAGE, shape: 'brief' },
        cursor,
      );
      // No time: the short form has none, and one made up would change at every read.
      for (const doc of page.docs) found.push({ id: doc.id, ...doc.data } as Barrier);
      cursor = page.next ?? undefined;
      pages += 1;
    } while (cursor !== undefined && pages < maxPages);
    return found;
  }

  /**
   * The stored barriers nearest the walks in their short form, at most a page of them, and how
   * many lie near them in all; throws when the server cannot answer.
   */
  async along(walks: readonly Polyline[]): Promise<{ barriers: Barrier[]; total: number }> {
    const answer = corridorAnswerSchema.safeParse(
      await this.lists.db.barriersAlong({ walks: walks.filter((walk) => walk.length > 1) }),
    );
    if (!answer.success) throw new DbError('internal', 'Risposta del database non valida.');
    const barriers = answer.data.barriers.map(({ distance_m: _distance, ...brief }) => brief as unknown as Barrier);
    return { barriers, total: answer.data.total };
  }

  /** The whole report, for its card; null when there is none. */
  async details(id: string): Promise<Barrier | null> {
    const doc = await this.lists.db.get('barriers', id);
    return doc ? barrierRecord(doc, this.lists.now()) : null;
  }

  async add(input: BarrierInput, options: WriteOptions = {}): Promise<WriteOutcome<Barrier>> {
    const record = newBarrier(input, this.lists.auth.getUser(), settings.defaultBarrierPhoto);
    if (record.title === '') throw new DbError('invalid-argument', 'Il titolo della barriera è obbligatorio.');
    const {
      answer: { id },
      queued,
    } = await this.lists.addDocument('barriers', 'barrier', record, options);
    return { id, ...record, queued } as unknown as WriteOutcome<Barrier>;
  }

  async updateStatus(id: string, status: string, notes = ''): Promise<void> {
    const changes: DocData = { status, updated_at: serverTimestamp() };
    if (notes) changes.notes = notes;
    await this.lists.db.update('barriers', id, changes);
  }
}
