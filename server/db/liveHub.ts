import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import type { Caller } from '../caller';
import type { CollectionReadListener } from './collectionRead';
import { DbError } from './dbError';
import { matchesWhere, type DocumentStore, type StoredDocument, type WhereEquals } from './documentStore';
import { checkQuery, parseCollection, parseWhere } from './rules';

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
  resolveCaller: () => Promise<Caller | null>;
  subscriptions: Map<SubId, Subscription>;
  /** Messages are handled one after another, in the order they came. */
  queue: Promise<void>;
  alive: boolean;
}

export interface LiveHubOptions {
  maxSubscriptionsPerSocket: number;
  /** Interval of the pings that find dead peers and of the renewed access checks. */
  heartbeatMs: number;
  log: FastifyBaseLogger;
  /** Hears of every live query that starts. */
  onCollectionRead?: CollectionReadListener;
}

/** A socket whose unsent data grows past this is too slow to follow and is dropped. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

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
  private flushScheduled = false;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly stopListening: () => void;

  constructor(private readonly store: DocumentStore, private readonly options: LiveHubOptions) {
    this.stopListening = store.onChange((collection) => this.markDirty(collection));
    this.heartbeat = setInterval(() => this.checkAlive(), options.heartbeatMs);
    this.heartbeat.unref();
  }

  /** Serves one socket until it closes. */
  attach(socket: WebSocket, resolveCaller: () => Promise<Caller | null>): void {
    const connection: Connection = { socket, resolveCaller, subscriptions: new Map(), queue: Promise.resolve(), alive: true };
    this.connections.add(connection);
    socket.on('pong', () => { connection.alive = true; });
    socket.on('message', (raw) => {
      connection.queue = connection.queue.then(() => this.receive(connection, raw.toString()));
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
    const caller = await connection.resolveCaller();
    checkQuery(caller, collection, where);
    if (!this.connections.has(connection)) return;
    this.options.onCollectionRead?.({ caller, collection, where, via: 'live' });
    const subscription: Subscription = {
      connection, sub, collection, where, filterKey: where ? JSON.stringify([where.field, where.equals]) : '',
    };
    connection.subscriptions.set(sub, subscription);
    let subs = this.byCollection.get(collection);
    if (!subs) this.byCollection.set(collection, (subs = new Set()));
    subs.add(subscription);
    this.send(connection, snapshotMessage(sub, JSON.stringify(this.store.list(collection, where))));
  }

  private unsubscribe(connection: Connection, sub: SubId): void {
    const subscription = connection.subscriptions.get(sub);
    if (!subscription) return;
    connection.subscriptions.delete(sub);
    this.byCollection.get(subscription.collection)?.delete(subscription);
  }

  private detach(connection: Connection): void {
    this.connections.delete(connection);
    for (const sub of [...connection.subscriptions.keys()]) this.unsubscribe(connection, sub);
  }

  private markDirty(collection: string): void {
    if (!this.byCollection.get(collection)?.size) return;
    this.dirty.add(collection);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  /** Sends each changed collection once to its subscribers, building each filtered list once. */
  private flush(): void {
    this.flushScheduled = false;
    const collections = [...this.dirty];
    this.dirty.clear();
    for (const collection of collections) {
      const subs = this.byCollection.get(collection);
      if (!subs?.size) continue;
      const docs = this.store.list(collection);
      const listsByFilter = new Map<string, string>();
      for (const subscription of subs) {
        let docsJson = listsByFilter.get(subscription.filterKey);
        if (docsJson === undefined) {
          const filtered: StoredDocument[] = subscription.where
            ? docs.filter((doc) => matchesWhere(doc.data, subscription.where))
            : docs;
          docsJson = JSON.stringify(filtered);
          listsByFilter.set(subscription.filterKey, docsJson);
        }
        this.send(subscription.connection, snapshotMessage(subscription.sub, docsJson));
      }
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
    await Promise.all([...this.connections].map(async (connection) => {
      if (connection.subscriptions.size === 0) return;
      const caller = await connection.resolveCaller();
      for (const subscription of [...connection.subscriptions.values()]) {
        try {
          checkQuery(caller, parseCollection(subscription.collection), subscription.where);
        } catch (error) {
          if (!(error instanceof DbError)) throw error;
          this.unsubscribe(connection, subscription.sub);
          this.send(connection, errorMessage(subscription.sub, error));
        }
      }
    }));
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
    this.recheckAccess().catch((error: unknown) => this.options.log.error({ err: error }, 'verifica degli accessi non riuscita'));
  }
}
