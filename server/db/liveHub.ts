import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import type { Caller } from '../caller';
import type { CollectionReadListener } from './collectionRead';
import { DbError } from '../../src/shared/dbError';
import { matchesWhere, type DocumentStore, type StoredDocument } from './documentStore';
import type { WhereEquals } from '../../src/shared/where';
import { checkQuery, isListed, parseCollection, parseWhere } from './rules';

type SubId = string | number;

interface Subscription {
  connection: Connection;
  sub: SubId;
  collection: string;
  where: WhereEquals | undefined;
  /** Groups subscriptions that receive the same documents. */
  filterKey: string;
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
}

/** A socket whose unsent data grows past this is too slow to follow and is dropped. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
/** Filtered lists kept per collection between changes; many distinct filters only start the set again. */
const MAX_KEPT_LISTS_PER_COLLECTION = 100;
/** Deliveries sent before the hub lets other work run. */
const SENDS_PER_TURN = 200;
/** Close code of a socket that broke the hub's limits. */
const POLICY_VIOLATION = 1008;

function snapshotMessage(sub: SubId, docsJson: string): string {
  return `{"type":"snapshot","sub":${JSON.stringify(sub)},"docs":${docsJson}}`;
}

function errorMessage(sub: SubId | null, error: DbError): string {
  return JSON.stringify({ type: 'error', sub, code: error.code, message: error.message });
}

function parseSubId(value: unknown): SubId {
  if ((typeof value === 'string' && value.length >= 1 && value.length <= 128) || Number.isSafeInteger(value)) {
    return value as SubId;
  }
  throw new DbError('invalid-argument', 'Identificativo di sottoscrizione non valido.');
}

/**
 * Live queries over WebSocket: each subscription receives the full, filtered collection at once
 * and again after every committed change to it.
 */
export class LiveHub {
  private readonly byCollection = new Map<string, Set<Subscription>>();
  private readonly connections = new Set<Connection>();
  private readonly dirty = new Set<string>();
  /** The JSON of each collection's lists by filter, until the collection changes. */
  private readonly snapshots = new Map<string, Map<string, string>>();
  private readonly socketsByAddress = new Map<string, number>();
  private flushScheduled = false;
  private flushing = false;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly stopListening: () => void;

  constructor(
    private readonly store: DocumentStore,
    private readonly options: LiveHubOptions,
  ) {
    this.stopListening = store.onChange((collection) => this.markDirty(collection));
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

  subscriptionCount(): number {
    let n = 0;
    for (const subs of this.byCollection.values()) n += subs.size;
    return n;
  }

  close(): void {
    clearInterval(this.heartbeat);
    this.stopListening();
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

  /** The JSON list a query answers now, built once per collection change and filter. */
  private docsJson(
    collection: string,
    where: WhereEquals | undefined,
    filterKey: string,
    all: () => StoredDocument[],
  ): string {
    let byFilter = this.snapshots.get(collection);
    if (!byFilter) this.snapshots.set(collection, (byFilter = new Map()));
    let json = byFilter.get(filterKey);
    if (json === undefined) {
      const listed = parseCollection(collection);
      json = JSON.stringify(all().filter((doc) => matchesWhere(doc.data, where) && isListed(listed, where, doc)));
      if (byFilter.size >= MAX_KEPT_LISTS_PER_COLLECTION) byFilter.clear();
      byFilter.set(filterKey, json);
    }
    return json;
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
      const dbError = error instanceof DbError ? error : new DbError('internal', 'Errore interno del database.');
      if (!(error instanceof DbError)) this.options.log.error({ err: error }, 'errore delle query dal vivo');
      if (sub !== null && message.type === 'subscribe') this.unsubscribe(connection, sub);
      this.send(connection, errorMessage(sub, dbError));
    }
  }

  private async subscribe(connection: Connection, sub: SubId, message: Record<string, unknown>): Promise<void> {
    if (typeof message.collection !== 'string') throw new DbError('invalid-argument', 'Raccolta mancante.');
    const collection = parseCollection(message.collection);
    let where: WhereEquals | undefined;
    if (message.where !== undefined && message.where !== null) {
      const raw = message.where as Record<string, unknown>;
      if (typeof raw !== 'object' || Array.isArray(raw)) throw new DbError('invalid-argument', 'Filtro non valido.');
      where = parseWhere(raw.field, raw.equals);
    }
    if (connection.subscriptions.has(sub)) throw new DbError('invalid-argument', 'Sottoscrizione già attiva.');
    if (connection.subscriptions.size >= this.options.maxSubscriptionsPerSocket) {
      throw new DbError('resource-exhausted', 'Troppe query dal vivo su questa connessione.');
    }
    const caller = await this.callerOf(connection);
    checkQuery(caller, collection, where);
    if (!this.connections.has(connection)) return;
    this.options.onCollectionRead?.({ caller, collection, where, via: 'live' });
    const filterKey = where ? JSON.stringify([where.field, where.equals]) : '';
    const subscription: Subscription = { connection, sub, collection, where, filterKey };
    connection.subscriptions.set(sub, subscription);
    let subs = this.byCollection.get(collection);
    if (!subs) this.byCollection.set(collection, (subs = new Set()));
    subs.add(subscription);
    this.send(
      connection,
      snapshotMessage(
        sub,
        this.docsJson(collection, where, filterKey, () => this.store.list(collection)),
      ),
    );
  }

  private unsubscribe(connection: Connection, sub: SubId): void {
    const subscription = connection.subscriptions.get(sub);
    if (!subscription) return;
    connection.subscriptions.delete(sub);
    this.byCollection.get(subscription.collection)?.delete(subscription);
  }

  private detach(connection: Connection): void {
    if (!this.connections.delete(connection)) return;
    const open = (this.socketsByAddress.get(connection.address) ?? 1) - 1;
    if (open <= 0) this.socketsByAddress.delete(connection.address);
    else this.socketsByAddress.set(connection.address, open);
    for (const sub of [...connection.subscriptions.keys()]) this.unsubscribe(connection, sub);
  }

  private markDirty(collection: string): void {
    this.snapshots.delete(collection);
    if (!this.byCollection.get(collection)?.size) return;
    this.dirty.add(collection);
    if (this.flushScheduled || this.flushing) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      this.flush().catch((error: unknown) =>
        this.options.log.error({ err: error }, 'invio delle query dal vivo non riuscito'),
      );
    });
  }

  /** Sends the changed collections to their subscribers, one flush at a time, until nothing is left to send. */
  private async flush(): Promise<void> {
    this.flushing = true;
    try {
      while (this.dirty.size > 0) {
        const collections = [...this.dirty];
        this.dirty.clear();
        for (const collection of collections) await this.deliver(collection);
      }
    } finally {
      this.flushing = false;
    }
  }

  /**
   * Sends one collection to each subscriber still allowed to read it, checking the caller of the
   * moment, so a revoked role or an ended session stops at the next delivery.
   */
  private async deliver(collection: string): Promise<void> {
    const subs = [...(this.byCollection.get(collection) ?? [])];
    if (subs.length === 0) return;
    const connections = [...new Set(subs.map((subscription) => subscription.connection))];
    const callers = new Map(
      await Promise.all(connections.map(async (connection) => [connection, await this.callerOf(connection)] as const)),
    );
    let docs: StoredDocument[] | undefined;
    const all = () => (docs ??= this.store.list(collection));
    let sent = 0;
    for (const subscription of subs) {
      const { connection } = subscription;
      if (connection.subscriptions.get(subscription.sub) !== subscription) continue;
      if (!this.allowed(connection, subscription, callers.get(connection) ?? null)) continue;
      this.send(
        connection,
        snapshotMessage(subscription.sub, this.docsJson(collection, subscription.where, subscription.filterKey, all)),
      );
      sent += 1;
      if (sent % SENDS_PER_TURN === 0) await nextTurn();
    }
  }

  /** Whether the caller may still hold the subscription; one no longer allowed gets its error and ends. */
  private allowed(connection: Connection, subscription: Subscription, caller: Caller | null): boolean {
    try {
      checkQuery(caller, parseCollection(subscription.collection), subscription.where);
      return true;
    } catch (error) {
      if (!(error instanceof DbError)) throw error;
      this.unsubscribe(connection, subscription.sub);
      this.send(connection, errorMessage(subscription.sub, error));
      return false;
    }
  }

  private send(connection: Connection, message: string): void {
    const { socket } = connection;
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      socket.terminate();
      return;
    }
    socket.send(message);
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
        for (const subscription of [...connection.subscriptions.values()])
          this.allowed(connection, subscription, caller);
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
