import { isStorageOutage, outageReason, STORAGE_UNAVAILABLE_MESSAGE } from './storageOutage';
import type { ChangesFrame, SnapshotFrame } from '../../src/shared/liveFrames';
import { changeEntry, changesFrame, errorFrame, snapshotFrame } from './liveFrames';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import type { CollectionName } from '../../src/shared/collections';
import type { Caller } from '../caller';
import { isStaffRole } from '../../src/shared/roles';
import type { CollectionReadListener } from './collectionRead';
import { DbError } from '../../src/shared/dbError';
import { LiveTotals } from './liveTotals';
import { turnQueue, type TurnQueue } from './turnQueue';
import { parseQuery, parseWhereObject } from './queryInput';
import { checkQuery, parseCollection } from './rules';
import {
  QueryError,
  matchesQuery,
  queryPageJson,
  type Change,
  type DocumentStorage,
  type Query,
  type WhereEquals,
} from './storage';

type SubId = string | number;

/** A query's first page: the frame's fields but its type and subscription, and its documents as JSON. */
interface QueryPage {
  head: Omit<SnapshotFrame, 'type' | 'sub' | 'docs'>;
  docs: string;
}

/** The changes a resuming subscription missed, made by `queryChange`. */
interface MissedChanges {
  head: Omit<ChangesFrame, 'type' | 'sub' | 'changes'>;
  entries: string[];
}

/** One query as the hub follows it, shared by every subscription that asks the same. */
interface LiveQuery {
  /** Names the query in its change messages, which are the same bytes for every follower. */
  q: number;
  key: string;
  collection: CollectionName;
  where: WhereEquals | undefined;
  query: Query;
  /** Anyone may read it, signed in or not: no caller is read again to deliver it. */
  open: boolean;
  /** The subscriptions following it, by connection. */
  followers: Map<Connection, Set<Subscription>>;
  /**
   * The first page as sent, but for the subscription id, read or being read: shared by the
   * subscriptions that ask until a change reaches the query.
   */
  snapshot: Promise<QueryPage> | null;
  /** Encoded changes waiting for the next delivery, in version order. */
  pending: string[];
  /** How many changes have reached it. */
  changed: number;
}

interface Subscription {
  connection: Connection;
  sub: SubId;
  query: LiveQuery;
  /**
   * The query's deliveries kept until its first message is sent, null after: the page takes a
   * query's changes only once it holds its first page.
   */
  held: Buffer[] | null;
}

interface Connection {
  socket: WebSocket;
  /** The client's address, for the per-address cap. */
  address: string;
  resolveCaller: () => Promise<Caller | null>;
  /** The caller as last read, reused until `until`. */
  caller: { value: Promise<Caller | null>; until: number } | null;
  subscriptions: Map<SubId, Subscription>;
  /** Messages are handled one after another, in the order they came, each in its own turn of the event loop. */
  queue: Promise<void>;
  /** Messages received in the current minute. */
  messages: { windowStart: number; count: number };
  alive: boolean;
}

export interface LiveHubOptions {
  maxSubscriptionsPerSocket: number;
  /** Sockets one client address may hold open at once. */
  maxSocketsPerAddress: number;
  /** Messages one socket may send per minute; a socket over it is closed. */
  maxMessagesPerMinute: number;
  /** How long a socket's caller, read for a subscription or a delivery, is reused; 0 reads it every time. */
  callerReuseMs: number;
  /** Interval of the pings that find dead peers and of the renewed access checks. */
  heartbeatMs: number;
  log: FastifyBaseLogger;
  /** Hears of every live query that starts. */
  onCollectionRead?: CollectionReadListener;
  /** Hears that a subscription to the collection began or ended. */
  onFollowChange?: (collection: CollectionName) => void;
}

/** A socket whose unsent data grows past this is too slow to follow and is dropped. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
/** Deliveries sent before the hub lets other work run. */
const SENDS_PER_TURN = 200;
/** Pauses before a failed delivery is tried again, doubling from the first to the longest. */
const RETRY_FIRST_MS = 250;
const RETRY_LONGEST_MS = 5000;
/** Close code of a socket that broke the hub's limits. */
const POLICY_VIOLATION = 1008;

function errorMessage(sub: SubId | null, error: DbError): string {
  return errorFrame({ type: 'error', sub, code: error.code, message: error.message });
}

function parseSubId(value: unknown): SubId {
  if ((typeof value === 'string' && value.length >= 1 && value.length <= 128) || Number.isSafeInteger(value)) {
    return value as SubId;
  }
  throw new DbError('invalid-argument', 'Identificativo di sottoscrizione non valido.');
}

/** Whether a query is allowed with no account at all, so no account can lose it. */
function anyoneMayRead(collection: CollectionName, where: WhereEquals | undefined): boolean {
  try {
    checkQuery(null, collection, where);
    return true;
  } catch (error) {
    if (error instanceof DbError) return false;
    throw error;
  }
}

/** How a change looks to one query: a document that enters it, changes in it or leaves it. */
function queryChange(change: Change, query: Query, dataJson: () => string): string | null {
  const was = change.before !== null && matchesQuery(change.before, query);
  const is = change.after !== null && matchesQuery(change.after, query);
  const head = { id: change.id, v: change.version };
  if (is) return changeEntry({ type: was ? 'modified' : 'added', ...head }, dataJson());
  return was ? changeEntry({ type: 'removed', ...head }, null) : null;
}

/** The changes a resuming subscription missed: one entry per document, as it stands now. */
function missedEntries(changes: readonly Change[], query: Query): string[] {
  const byId = new Map<string, Change>();
  for (const change of changes) {
    const first = byId.get(change.id);
    // Listed where its last change falls, so versions grow along the message.
    byId.delete(change.id);
    byId.set(change.id, first ? { ...change, before: first.before } : change);
  }
  const entries: string[] = [];
  for (const change of byId.values()) {
    const entry = queryChange(change, query, () => JSON.stringify(change.after));
    if (entry !== null) entries.push(entry);
  }
  return entries;
}

/**
 * Live queries over WebSocket: each subscription receives its query's first page at once, then
 * only the documents that enter, change in or leave the query, with the version of each change.
 * A subscription that names the epoch and version it holds receives what it missed instead.
 * Every message carries `total`, how many documents the query lists past its limit too, counted
 * once and kept up to date from the changes (`LiveTotals`).
 */
export class LiveHub {
  private readonly queries = new Map<string, LiveQuery>();
  private readonly byCollection = new Map<string, Set<LiveQuery>>();
  private readonly connections = new Set<Connection>();
  private readonly dirty = new Set<LiveQuery>();
  private readonly socketsByAddress = new Map<string, number>();
  private nextQueryId = 1;
  private flushScheduled = false;
  private flushing = false;
  private retryTimer: NodeJS.Timeout | null = null;
  private retryMs = RETRY_FIRST_MS;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly stopListening: () => void;
  private readonly totals: LiveTotals;
  private readonly reads: TurnQueue = turnQueue();
  private readonly firstPages: TurnQueue = turnQueue();

  constructor(
    private readonly store: DocumentStorage,
    private readonly options: LiveHubOptions,
  ) {
    this.totals = new LiveTotals(store);
    this.stopListening = store.onChange((change) => this.heard(change));
    this.heartbeat = setInterval(() => this.checkAlive(), options.heartbeatMs);
    this.heartbeat.unref();
  }

  /** Serves one socket until it closes; a socket beyond its address's cap is closed at once. */
  attach(socket: WebSocket, resolveCaller: () => Promise<Caller | null>, address: string): void {
    const open = this.socketsByAddress.get(address) ?? 0;
    if (open >= this.options.maxSocketsPerAddress) {
      socket.on('error', () => socket.terminate());
      socket.send(
        errorMessage(null, new DbError('resource-exhausted', 'Troppe connessioni dal vivo da questo indirizzo.')),
      );
      socket.close(POLICY_VIOLATION);
      return;
    }
    this.socketsByAddress.set(address, open + 1);
    const connection: Connection = {
      socket,
      address,
      resolveCaller,
      caller: null,
      subscriptions: new Map(),
      queue: Promise.resolve(),
      messages: { windowStart: Date.now(), count: 0 },
      alive: true,
    };
    this.connections.add(connection);
    socket.on('pong', () => {
      connection.alive = true;
    });
    socket.on('message', (raw) => {
      if (!this.takeMessage(connection)) return;
      connection.queue = connection.queue.then(() => nextTurn()).then(() => this.receive(connection, raw.toString()));
    });
    socket.on('close', () => this.detach(connection));
    socket.on('error', () => socket.terminate());
  }

  /** How many connected volunteers' or administrators' pages follow a live query of the collection. */
  async staffFollowers(collection: CollectionName): Promise<number> {
    const watching = [...this.connections].filter((connection) =>
      [...connection.subscriptions.values()].some((subscription) => subscription.query.collection === collection),
    );
    const callers = await Promise.all(watching.map((connection) => this.callerOf(connection).catch(() => null)));
    return callers.filter((caller) => isStaffRole(caller?.role)).length;
  }

  subscriptionCount(): number {
    let n = 0;
    for (const connection of this.connections) n += connection.subscriptions.size;
    return n;
  }

  close(): void {
    clearInterval(this.heartbeat);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.stopListening();
    this.totals.close();
    for (const connection of this.connections) connection.socket.terminate();
  }

  /** Counts one message; a socket over its rate gets one error and is closed. */
  private takeMessage(connection: Connection): boolean {
    const now = Date.now();
    const { messages } = connection;
    if (now - messages.windowStart >= 60_000) {
      messages.windowStart = now;
      messages.count = 0;
    }
    messages.count += 1;
    if (messages.count <= this.options.maxMessagesPerMinute) return true;
    if (messages.count === this.options.maxMessagesPerMinute + 1) {
      this.send(
        connection,
        errorMessage(
          null,
          new DbError('resource-exhausted', 'Troppi messaggi su questa connessione. Riprova tra poco.'),
        ),
      );
      connection.socket.close(POLICY_VIOLATION);
      this.detach(connection);
    }
    return false;
  }

  /** The socket's caller, read again once the last reading is older than `callerReuseMs`. */
  private callerOf(connection: Connection, fresh = false): Promise<Caller | null> {
    const now = Date.now();
    if (!fresh && connection.caller && now < connection.caller.until) return connection.caller.value;
    const value = connection.resolveCaller();
    connection.caller = { value, until: now + this.options.callerReuseMs };
    return value;
  }

  private async receive(connection: Connection, raw: string): Promise<void> {
    if (!this.connections.has(connection)) return;
    let message: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(raw);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
      message = parsed as Record<string, unknown>;
    } catch {
      this.send(connection, errorMessage(null, new DbError('invalid-argument', 'Messaggio non valido: serve JSON.')));
      return;
    }
    let sub: SubId | null = null;
    try {
      sub = parseSubId(message.sub);
      if (message.type === 'subscribe') await this.subscribe(connection, sub, message);
      else if (message.type === 'unsubscribe') this.unsubscribe(connection, sub);
      else throw new DbError('invalid-argument', 'Tipo di messaggio sconosciuto.');
    } catch (error) {
      const dbError =
        error instanceof DbError
          ? error
          : error instanceof QueryError
            ? new DbError('invalid-argument', error.message)
            : isStorageOutage(error)
              ? new DbError('unavailable', STORAGE_UNAVAILABLE_MESSAGE)
              : new DbError('internal', 'Errore interno del database.');
      if (dbError.code === 'unavailable')
        this.options.log.error(outageReason(error), 'database non raggiungibile per le query dal vivo');
      if (dbError.code === 'internal') this.options.log.error({ err: error }, 'errore delle query dal vivo');
      if (sub !== null && message.type === 'subscribe') this.unsubscribe(connection, sub);
      this.send(connection, errorMessage(sub, dbError));
    }
  }

  private async subscribe(connection: Connection, sub: SubId, message: Record<string, unknown>): Promise<void> {
    if (typeof message.collection !== 'string') throw new DbError('invalid-argument', 'Raccolta mancante.');
    const collection = parseCollection(message.collection);
    const order = message.orderBy as { field?: unknown; direction?: unknown } | undefined;
    if (order !== undefined && (typeof order !== 'object' || order === null)) {
      throw new DbError('invalid-argument', 'Ordinamento non valido.');
    }
    const asked = parseQuery(collection, {
      where: parseWhereObject(message.where),
      orderBy: order?.field,
      direction: order?.direction,
      limit: message.limit,
      within: message.within,
    });
    const since = message.since;
    if (since !== undefined && (!Number.isSafeInteger(since) || typeof message.epoch !== 'string')) {
      throw new DbError('invalid-argument', 'since richiede una versione intera e la sua epoch.');
    }
    if (connection.subscriptions.has(sub)) throw new DbError('invalid-argument', 'Sottoscrizione già attiva.');
    if (connection.subscriptions.size >= this.options.maxSubscriptionsPerSocket) {
      throw new DbError('resource-exhausted', 'Troppe query dal vivo su questa connessione.');
    }
    const caller = await this.callerOf(connection);
    checkQuery(caller, collection, asked.where);
    if (!this.connections.has(connection) || connection.subscriptions.has(sub)) return;
    this.options.onCollectionRead?.({ caller, collection, where: asked.where, via: 'live' });
    const query = this.follow(connection, sub, collection, asked.where, asked.query);
    const resumed =
      since !== undefined && message.epoch === this.store.epoch ? await this.missed(query, since as number) : null;
    if (connection.subscriptions.get(sub)?.query !== query) return;
    if (resumed !== null) {
      this.sendFirst(connection, sub, changesFrame({ type: 'changes', sub, ...resumed.head }, resumed.entries));
      return;
    }
    if (query.snapshot === null) {
      const read = this.snapshotOf(query);
      query.snapshot = read;
      read.catch(() => {
        if (query.snapshot === read) query.snapshot = null;
      });
    }
    const snapshot = await query.snapshot;
    // One first page a turn: many pages opening at once never hold the loop for all their bytes.
    await this.firstPages(() => {
      if (connection.subscriptions.get(sub)?.query !== query) return;
      this.sendFirst(connection, sub, snapshotFrame({ type: 'snapshot', sub, ...snapshot.head }, snapshot.docs));
    });
  }

  /** A subscription's first message, then the deliveries kept for it meanwhile. */
  private sendFirst(connection: Connection, sub: SubId, message: string): void {
    const subscription = connection.subscriptions.get(sub);
    this.send(connection, message);
    if (!subscription?.held) return;
    const held = subscription.held;
    subscription.held = null;
    for (const delivery of held) this.send(connection, delivery);
  }

  /** A query's first page, with how many documents the query lists in all, read in a turn of its own. */
  private async snapshotOf(query: LiveQuery): Promise<QueryPage> {
    const [page, total] = await this.reads(() =>
      Promise.all([
        queryPageJson(this.store, query.collection, query.query),
        this.totals.total(query.collection, query.query),
      ]),
    );
    return {
      head: { q: query.q, epoch: this.store.epoch, version: page.version, next: page.next, total },
      docs: page.docs,
    };
  }

  /** What a query missed since a version, or null when a snapshot is needed. */
  private async missed(query: LiveQuery, since: number): Promise<MissedChanges | null> {
    const version = await this.store.version();
    const changes = await this.store.changesSince(query.collection, since);
    if (changes === null) return null;
    const entries = missedEntries(changes, query.query);
    if (entries.length > (query.query.limit ?? Number.POSITIVE_INFINITY)) return null;
    const total = await this.totals.total(query.collection, query.query);
    return { head: { q: query.q, version: Math.max(version, since), total }, entries };
  }

  /** Joins a subscription to the query it asks, the one already followed when another asked the same. */
  private follow(
    connection: Connection,
    sub: SubId,
    collection: CollectionName,
    where: WhereEquals | undefined,
    asked: Query,
  ): LiveQuery {
    const key = JSON.stringify([collection, asked.filters, asked.orderBy, asked.within, asked.limit]);
    let query = this.queries.get(key);
    if (!query) {
      query = {
        q: this.nextQueryId++,
        key,
        collection,
        where,
        query: asked,
        open: anyoneMayRead(collection, where),
        followers: new Map(),
        snapshot: null,
        pending: [],
        changed: 0,
      };
      this.queries.set(key, query);
      this.totals.hold(collection, asked);
      let inCollection = this.byCollection.get(collection);
      if (!inCollection) {
        inCollection = new Set();
        this.byCollection.set(collection, inCollection);
      }
      inCollection.add(query);
    }
    const subscription: Subscription = { connection, sub, query, held: [] };
    connection.subscriptions.set(sub, subscription);
    let own = query.followers.get(connection);
    if (!own) {
      own = new Set();
      query.followers.set(connection, own);
    }
    own.add(subscription);
    this.options.onFollowChange?.(collection);
    return query;
  }

  private unsubscribe(connection: Connection, sub: SubId): void {
    const subscription = connection.subscriptions.get(sub);
    if (!subscription) return;
    connection.subscriptions.delete(sub);
    const { query } = subscription;
    this.options.onFollowChange?.(query.collection);
    const own = query.followers.get(connection);
    own?.delete(subscription);
    if (own?.size === 0) query.followers.delete(connection);
    if (query.followers.size > 0) return;
    this.queries.delete(query.key);
    this.totals.release(query.collection, query.query);
    this.byCollection.get(query.collection)?.delete(query);
    this.dirty.delete(query);
  }

  private detach(connection: Connection): void {
    if (!this.connections.delete(connection)) return;
    const open = (this.socketsByAddress.get(connection.address) ?? 1) - 1;
    if (open <= 0) this.socketsByAddress.delete(connection.address);
    else this.socketsByAddress.set(connection.address, open);
    for (const sub of [...connection.subscriptions.keys()]) this.unsubscribe(connection, sub);
  }

  /** A committed change: each query it reaches gets its entry, encoded once, and is delivered soon. */
  private heard(change: Change): void {
    const queries = this.byCollection.get(change.collection);
    if (!queries?.size) return;
    let dataJson: string | undefined;
    const data = () => (dataJson ??= JSON.stringify(change.after));
    for (const query of queries) {
      const entry = queryChange(change, query.query, data);
      if (entry === null) continue;
      query.snapshot = null;
      query.changed += 1;
      query.pending.push(entry);
      this.dirty.add(query);
    }
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.dirty.size === 0 || this.flushScheduled || this.flushing || this.retryTimer) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      this.flush().catch((error: unknown) =>
        this.options.log.error({ err: error }, 'invio delle query dal vivo non riuscito'),
      );
    });
  }

  /** Sends the waiting changes to their followers, one flush at a time, until nothing is left to send. */
  private async flush(): Promise<void> {
    this.flushing = true;
    try {
      while (this.dirty.size > 0) {
        const queries = [...this.dirty];
        this.dirty.clear();
        try {
          const version = await this.store.version();
          for (const query of queries) await this.deliver(query, version);
        } catch (error) {
          // Whatever was not sent stays waiting, in order, for the next try.
          for (const query of queries)
            if (query.pending.length > 0 && this.queries.has(query.key)) this.dirty.add(query);
          this.retryLater(error);
          return;
        }
      }
      this.retryMs = RETRY_FIRST_MS;
    } finally {
      this.flushing = false;
    }
  }

  /** Tries the waiting deliveries again after a pause that doubles with each failure in a row. */
  private retryLater(error: unknown): void {
    if (isStorageOutage(error)) this.options.log.error(outageReason(error), 'query dal vivo in attesa del database');
    else this.options.log.error({ err: error }, 'invio delle query dal vivo non riuscito');
    if (this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.scheduleFlush();
    }, this.retryMs);
    this.retryTimer.unref();
    this.retryMs = Math.min(RETRY_LONGEST_MS, this.retryMs * 2);
  }

  /**
   * Sends a query's changes with its total, one buffer for all, to each follower
   * still allowed to read it, checking the caller of the moment, so a revoked role or an ended
   * session stops at the next delivery; a query anyone may read is sent without reading callers.
   */
  private async deliver(query: LiveQuery, version: number): Promise<void> {
    const entries = query.pending.splice(0);
    if (entries.length === 0) return;
    let total: number;
    let callers: Map<Connection, Caller | null> | null;
    const connections = [...query.followers.keys()];
    try {
      total = await this.totals.total(query.collection, query.query);
      callers = query.open
        ? null
        : new Map(
            await Promise.all(
              connections.map(async (connection) => [connection, await this.callerOf(connection)] as const),
            ),
          );
    } catch (error) {
      query.pending.unshift(...entries);
      throw error;
    }
    const message = Buffer.from(changesFrame({ type: 'changes', q: query.q, version, total }, entries));
    let sent = 0;
    for (const connection of connections) {
      const own = query.followers.get(connection);
      const first = own?.values().next().value;
      if (!own || !first) continue;
      if (callers && !this.allowed(connection, first, callers.get(connection) ?? null)) continue;
      let waiting = 0;
      for (const subscription of own) {
        if (!subscription.held) continue;
        subscription.held.push(message);
        waiting += 1;
      }
      if (waiting < own.size) this.send(connection, message);
      sent += 1;
      if (sent % SENDS_PER_TURN === 0) await nextTurn();
    }
  }

  /**
   * Whether the caller may still hold the subscription; when no longer allowed, every
   * subscription of that connection to the same query gets its error and ends.
   */
  private allowed(connection: Connection, subscription: Subscription, caller: Caller | null): boolean {
    try {
      checkQuery(caller, subscription.query.collection, subscription.query.where);
      return true;
    } catch (error) {
      if (!(error instanceof DbError)) throw error;
      for (const refused of [...(subscription.query.followers.get(connection) ?? [])]) {
        this.unsubscribe(connection, refused.sub);
        this.send(connection, errorMessage(refused.sub, error));
      }
      return false;
    }
  }

  private send(connection: Connection, message: string | Buffer): void {
    const { socket } = connection;
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      socket.terminate();
      return;
    }
    socket.send(message, { binary: false });
  }

  /**
   * Checks every subscription again against the caller of the moment, so a revoked role or an
   * ended session stops its deliveries; a subscription no longer allowed gets its error and ends.
   */
  async recheckAccess(): Promise<void> {
    await Promise.all(
      [...this.connections].map(async (connection) => {
        if (connection.subscriptions.size === 0) return;
        const caller = await this.callerOf(connection, true);
        for (const subscription of [...connection.subscriptions.values()]) {
          if (connection.subscriptions.get(subscription.sub) === subscription)
            this.allowed(connection, subscription, caller);
        }
      }),
    );
  }

  private checkAlive(): void {
    for (const connection of this.connections) {
      if (!connection.alive) {
        connection.socket.terminate();
        this.detach(connection);
        continue;
      }
      connection.alive = false;
      connection.socket.ping();
    }
    this.recheckAccess().catch((error: unknown) =>
      this.options.log.error({ err: error }, 'verifica degli accessi non riuscita'),
    );
  }
}
