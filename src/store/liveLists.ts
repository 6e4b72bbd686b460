/**
 * The core under the stores: a live list of one query and the copy the device keeps, the age of each list as it is shown, and adding a document (or queueing it
 * while the server cannot store it).
 */
import { DbError, UNAVAILABLE } from '../shared/dbError';
import type { DbClient, DbDoc, DbQueryOptions, DocData } from '../platform/dbClient';
import type { WhereEquals } from '../shared/where';
import type { ListCache } from '../offline/listCache';
import type { Outbox, OutboxKind, QueueReason } from '../offline/outbox';
import type { UserProfile } from '../shared/schemas';

/** What the stores read from the authentication service. */
export interface StoreAuth {
  getUser: () => { uid: string; displayName?: string | null } | null;
  getProfile: () => Pick<UserProfile, 'role'> | null;
  onAuthChange?: (callback: (account: { uid: string } | null) => void) => unknown;
}

/**
 * Told each list as it is to be shown, with how many records its query lists in all on the
 * server (never fewer than the list holds), or null when no one said (a kept copy of another
 * query). `unread`: the query was refused, or the server cannot be reached and the device keeps
 * no copy, so the empty list says nothing of what is stored.
 */
export type Subscriber<T> = (list: T[], total: number | null, unread?: true) => void;

export type Unsubscribe = () => void;

/** What the stores keep on the device: the last lists, and the writes waiting for the network. */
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
export type LiveList = Unsubscribe & { more(): Promise<boolean>; hasMore(): boolean };

/** One live list: what it asks, how it builds the list, and which copy it shows when it cannot. */
export interface LiveListOptions<T> {
  collection: string;
  /** Where each delivery is kept on the device; null: not kept. */
  cacheKey: string | null;
  where: WhereEquals | undefined;
  build: (docs: DbDoc[]) => T[];
  warning: string;
  query?: DbQueryOptions;
  /** The kept copy shown while the server cannot be reached: `cacheKey` unless said; null for none. */
  keptFrom?: string | null;
}

export class LiveLists {
  private readonly ageListeners = new Map<string, Set<ListAgeListener>>();
  /** The age last told of each collection's list. */
  private readonly ages = new Map<string, number | null>();

  constructor(
    readonly db: DbClient,
    readonly auth: StoreAuth,
    readonly now: () => Date,
    readonly offline: StoreOffline | null,
  ) {}

  /**
   * The frame every subscription follows. A refused query is answered once with an unread empty
   * list; an unreachable server before the first delivery too, unless the device keeps an
   * earlier copy of the list, which is shown with its age. The query then resumes by itself with the
   * stored data when the server is back. Each delivery is kept under `cacheKey`.
   */
  live<T>(options: LiveListOptions<T>, subscriber: Subscriber<T>): LiveList {
    const { collection, cacheKey, where, build, warning, query = {}, keptFrom = cacheKey } = options;
    const lists = this.offline?.lists;
    let fresh = false;
    let cancelled = false;
    const tell = (list: T[], total: number | null) =>
      subscriber(list, total === null ? null : Math.max(total, list.length));
    const deliverUnread = (error: DbError) => {
      console.warn(warning, error.message);
      subscriber([], null, true);
    };
    const deliverCached = (error: DbError) => {
      if (!lists || keptFrom === null) return deliverUnread(error);
      lists.load(keptFrom).then(
        (cached) => {
          if (cancelled || fresh) return;
          if (!cached) return deliverUnread(error);
          // A copy of another query counts none of this one's.
          tell(build(cached.docs), keptFrom === cacheKey ? (cached.total ?? null) : null);
          this.tellAge(collection, cached.savedAt);
        },
        (cacheError: unknown) => {
          console.warn('Offline list note:', cacheError);
          if (!cancelled && !fresh) deliverUnread(error);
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
        onError: deliverUnread,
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

  /** A whole collection from the server, or while it cannot be reached the copy the device kept. */
  async queryOrKept(collection: string): Promise<DbDoc[]> {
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

  /**
   * Adds a document under a device-made id, or queues it (as `queuedData` makes it for the reason)
   * when the server cannot be reached or answers it cannot store now (503), and the caller allows;
   * answers the server's answer, or just the id when queued.
   */
  async addDocument(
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
}
