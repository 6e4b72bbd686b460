import { turnQueue, type TurnQueue } from './turnQueue';
import { type Change, type DocumentStorage, matchesQuery, type Query } from './storage';

/** How many documents a query lists, as of a version: counted once, then moved by each change. */
interface Tally {
  collection: string;
  query: Query;
  /** The count and the version it stands at, once read. */
  counted: Promise<void>;
  count: number;
  /** The version the count was read at: earlier changes are in it, and the later ones in `laterIn`. */
  countedAt: number;
  laterIn: ReadonlySet<number>;
  /** Changes heard while the count is being read, applied once it is. */
  heardEarly: Change[] | null;
  /** The last count failed: the next total counts again. */
  failed: boolean;
  /** Live queries holding it; an idle tally is kept up to date while there is room. */
  holders: number;
}

/** Tallies kept with no live query holding them, the least recently held dropped first. */
const MAX_IDLE_TALLIES = 256;

/** What a total depends on: a query's limit, cursor and direction list the same documents in all. */
function tallyKey(collection: string, query: Query): string {
  return JSON.stringify([collection, query.filters ?? [], query.orderBy?.field ?? null, query.within ?? null]);
}

function countsIn(change: Change, query: Query): number {
  const was = change.before !== null && matchesQuery(change.before, query) ? 1 : 0;
  const is = change.after !== null && matchesQuery(change.after, query) ? 1 : 0;
  return is - was;
}

/**
 * The totals of the live queries. Each distinct total is counted once, one count per turn of the
 * event loop, with the changes the engine says the count holds; every other change then adds or
 * takes one as a document enters or leaves the query. Changes may be told in any order, each
 * once: whether one is in the count depends only on its version.
 */
export class LiveTotals {
  private readonly tallies = new Map<string, Tally>();
  private readonly counts: TurnQueue = turnQueue();
  private readonly stopListening: () => void;

  constructor(private readonly store: DocumentStorage) {
    this.stopListening = store.onChange((change) => this.heard(change));
  }

  /** Starts following a query's total; each `hold` is ended by one `release`. */
  hold(collection: string, query: Query): void {
    const key = tallyKey(collection, query);
    const tally = this.tallies.get(key) ?? this.start(key, collection, query);
    tally.holders += 1;
    // Most recently held last, so the oldest idle ones are dropped first.
    this.tallies.delete(key);
    this.tallies.set(key, tally);
  }

  release(collection: string, query: Query): void {
    const tally = this.tallies.get(tallyKey(collection, query));
    if (!tally) return;
    tally.holders -= 1;
    if (tally.holders === 0) this.dropIdle();
  }

  /** How many documents a held query lists in all, as of the last change told. */
  async total(collection: string, query: Query): Promise<number> {
    const key = tallyKey(collection, query);
    const tally = this.tallies.get(key);
    if (!tally) throw new Error(`total of a query not held: ${key}`);
    if (tally.failed) this.count(tally);
    await tally.counted;
    return tally.count;
  }

  close(): void {
    this.stopListening();
    this.tallies.clear();
  }

  private start(key: string, collection: string, query: Query): Tally {
    const tally: Tally = {
      collection,
      query,
      counted: Promise.resolve(),
      count: 0,
      countedAt: 0,
      laterIn: new Set(),
      heardEarly: null,
      failed: false,
      holders: 0,
    };
    this.count(tally);
    this.tallies.set(key, tally);
    return tally;
  }

  private count(tally: Tally): void {
    tally.failed = false;
    tally.heardEarly = [];
    tally.counted = this.counts(() => this.store.countAt(tally.collection, tally.query)).then(
      ({ count, version, laterIn }) => {
        tally.count = count;
        tally.countedAt = version;
        tally.laterIn = new Set(laterIn);
        const early = tally.heardEarly ?? [];
        tally.heardEarly = null;
        for (const change of early) this.apply(tally, change);
      },
      (error: unknown) => {
        tally.failed = true;
        tally.heardEarly = null;
        throw error;
      },
    );
    // A failed count is answered to those asking for the total; nobody else waits for it.
    tally.counted.catch(() => undefined);
  }

  private heard(change: Change): void {
    for (const tally of this.tallies.values()) {
      if (tally.collection !== change.collection) continue;
      if (tally.heardEarly) tally.heardEarly.push(change);
      else this.apply(tally, change);
    }
  }

  private apply(tally: Tally, change: Change): void {
    if (change.version > tally.countedAt && !tally.laterIn.has(change.version)) {
      tally.count += countsIn(change, tally.query);
    }
  }

  private dropIdle(): void {
    let idle = 0;
    for (const tally of this.tallies.values()) if (tally.holders === 0) idle += 1;
    for (const [key, tally] of this.tallies) {
      if (idle <= MAX_IDLE_TALLIES) return;
      if (tally.holders > 0) continue;
      this.tallies.delete(key);
      idle -= 1;
    }
  }
}
