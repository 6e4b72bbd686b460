/**
 * The page's client of the document database: one-shot reads and writes over `/db`, live
 * queries over the `/db/live` WebSocket. Lives without a browser global: `fetch` and the
 * WebSocket constructor are passed in.
 */
import { DbError, UNAVAILABLE, readErrorBody } from '../shared/dbError';
import type { z } from 'zod';
import { createdAnswerSchema, docSchema, queryPageSchema } from '../shared/dbAnswers';
import { type ChangesFrame, liveFrameSchema, type LiveChange } from '../shared/liveFrames';
import type { Box, Order, WhereEquals } from '../shared/where';
import type { CorridorRequest } from '../shared/barrierBrief';

export type DocData = Record<string, unknown>;

export interface DbDoc {
  id: string;
  data: DocData;
}

const UNAVAILABLE_MESSAGE = 'Database non raggiungibile. Controlla la connessione e riprova.';
const OUTAGE_MESSAGE = 'Il database non è disponibile in questo momento. Riprova tra poco.';
const DEFAULT_RETRY_MS = 5000;
const MAX_RETRY_MS = 5 * 60_000;

/** The answer's Retry-After in seconds as milliseconds, kept between one second and five minutes. */
function retryAfterMsOf(response: Response): number {
  const seconds = Number(response.headers.get('retry-after') ?? Number.NaN);
  if (!Number.isFinite(seconds)) return DEFAULT_RETRY_MS;
  return Math.min(MAX_RETRY_MS, Math.max(1000, seconds * 1000));
}

/** A box on `latitude` and `longitude`, bounds included. */
/** How a query orders, limits and places what it lists; see the server's `Query`. */
export interface DbQueryOptions {
  /** Ascending unless it says otherwise. */
  orderBy?: Pick<Order, 'field'> & Partial<Pick<Order, 'direction'>>;
  /** At most this many a page (the server's default is 200, its most 1000). */
  limit?: number;
  within?: Box;
  /** `brief`: barrier reports in their short form. */
  shape?: 'brief';
}

/** One page of a query and the cursor of the next (null after the last). */
export interface DbPage {
  docs: DbDoc[];
  next: string | null;
}

/** A live query: calling it ends the query. */
export interface LiveQueryHandle {
  (): void;
  /** Adds the query's next page to the list, delivered as usual; answers whether pages remain. */
  more(): Promise<boolean>;
  /** Whether the server holds pages of the query beyond those in the list. */
  hasMore(): boolean;
}

/** What a live query's listener is told. */
export interface LiveListener {
  /**
   * Every delivery, a fresh list: the first page in the query's order, then each document that
   * enters the query added at the end, changed in place or left out; with `total`, how many
   * documents the server's query lists in all, beyond those held.
   */
  onSnapshot: (docs: DbDoc[], total: number) => void;
  /** The server refused or failed the query; the subscription is over. */
  onError: (error: DbError) => void;
  /**
   * The server cannot be reached before this query's first snapshot. The query stays open and
   * delivers as soon as the connection is back.
   */
  onUnavailable?: (error: DbError) => void;
}

/** The part of the WebSocket the client uses (the browser's, or `ws` in Node). */
export interface LiveSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type LiveSocketFactory = (url: string) => LiveSocket;

export interface DbClientOptions {
  /** Origin of the server, e.g. "http://localhost:3001"; "" for the page's own origin (then `liveUrl` is needed). */
  baseUrl: string;
  fetch: typeof fetch;
  openSocket: LiveSocketFactory;
  /** Address of the live endpoint; defaults to the base with ws(s) and `/db/live`. */
  liveUrl?: string;
  /** Delay before the first reconnection; doubles up to `maxReconnectMs`. */
  initialReconnectMs?: number;
  maxReconnectMs?: number;
  setTimer?: (action: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** Told true each time the live connection opens, false each time an attempt fails or the connection is lost. */
  onLiveChange?: (connected: boolean) => void;
}

interface Subscription {
  collection: string;
  where: WhereEquals | undefined;
  options: DbQueryOptions;
  listener: LiveListener;
  delivered: boolean;
  toldUnavailable: boolean;
  /** The documents held, in list order, as of `version` of `epoch`; a reconnection asks for what follows. */
  docs: Map<string, DbDoc>;
  epoch: string | null;
  version: number;
  /** The server's id of the query on the current connection. */
  q: number | null;
  /** The cursor of the page after those in the list. */
  next: string | null;
  /** How many documents the query lists on the server, as of the last message. */
  total: number;
  /** While a page is loading, the documents that left the query meanwhile. */
  removedWhileLoading: Set<string> | null;
}

const OPEN = 1;
/** Change frames kept per query, for a subscription whose answer comes after some of them. */
const RECENT_FRAMES_KEPT = 20;
const RECENT_QUERIES_KEPT = 50;

export class DbClient {
  private readonly base: string;
  private readonly liveUrl: string;
  private readonly fetchImpl: typeof fetch;
  private readonly openSocket: LiveSocketFactory;
  private readonly initialReconnectMs: number;
  private readonly maxReconnectMs: number;
  private readonly setTimer: (action: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly onLiveChange: (connected: boolean) => void;

  private readonly subscriptions = new Map<string, Subscription>();
  /** The subscriptions following each query of the current connection. */
  private readonly byQuery = new Map<number, Set<string>>();
  /**
   * The last change frames of each query of the current connection: the server may send a query's
   * changes before a new subscription's first page or resume answer, which may not hold them.
   */
  private readonly recentFrames = new Map<number, ChangesFrame[]>();
  private nextSub = 1;
  private socket: LiveSocket | null = null;
  private reconnectDelay: number;
  private reconnectTimer: unknown = null;
  /** The last connection attempt failed or the connection was lost, and none has opened since. */
  private offline = false;

  constructor(options: DbClientOptions) {
    this.base = options.baseUrl.replace(/\/+$/, '');
    this.liveUrl = options.liveUrl ?? `${this.base.replace(/^http/, 'ws')}/db/live`;
    this.fetchImpl = options.fetch;
    this.openSocket = options.openSocket;
    this.initialReconnectMs = options.initialReconnectMs ?? 500;
    this.maxReconnectMs = options.maxReconnectMs ?? 8000;
    this.reconnectDelay = this.initialReconnectMs;
    this.setTimer = options.setTimer ?? ((action, ms) => setTimeout(action, ms));
    this.clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.onLiveChange = options.onLiveChange ?? (() => undefined);
  }

  /** The document, or null when it does not exist. */
  async get(collection: string, id: string): Promise<DbDoc | null> {
    try {
      return readAnswer(docSchema, await this.request('GET', docPath(collection, id)));
    } catch (error) {
      if (error instanceof DbError && error.code === 'not-found') return null;
      throw error;
    }
  }

  /** The documents of a collection in insertion order, optionally those with one field equal to a value (at most 200 unless a limit says otherwise). */
  async query(collection: string, where?: WhereEquals, options: DbQueryOptions = {}): Promise<DbDoc[]> {
    return (await this.page(collection, where, options)).docs;
  }

  /** One page of a query; `cursor` is the `next` of the page before. */
  async page(collection: string, where?: WhereEquals, options: DbQueryOptions = {}, cursor?: string): Promise<DbPage> {
    const params = new URLSearchParams();
    if (where) {
      params.set('field', where.field);
      params.set('equals', String(where.equals));
    }
    if (options.orderBy) {
      params.set('orderBy', options.orderBy.field);
      params.set('direction', options.orderBy.direction ?? 'asc');
    }
    if (options.limit !== undefined) params.set('limit', String(options.limit));
    if (options.within) {
      const { south, west, north, east } = options.within;
      params.set('within', [south, west, north, east].join(','));
    }
    if (options.shape) params.set('shape', options.shape);
    if (cursor !== undefined) params.set('cursor', cursor);
    const search = params.toString();
    return readAnswer(
      queryPageSchema,
      await this.request('GET', `${collectionPath(collection)}${search ? `?${search}` : ''}`),
    );
  }

  /**
   * Adds a document and returns its id: the server's, or `clientId` when given, which makes the
   * call safe to repeat (a repeat finds the document already added).
   */
  async add(collection: string, data: DocData, clientId?: string): Promise<string> {
    return (await this.addAnswered(collection, data, {}, clientId)).id;
  }

  /** Adds a document and returns the server's whole answer, which holds at least the new id. */
  async addAnswered(
    collection: string,
    data: DocData,
    headers: Record<string, string> = {},
    clientId?: string,
  ): Promise<DocData & { id: string }> {
    const payload = clientId === undefined ? { data } : { data, id: clientId };
    const sent = clientId === undefined ? headers : { ...headers, 'idempotency-key': clientId };
    return readAnswer(createdAnswerSchema, await this.request('POST', collectionPath(collection), payload, sent));
  }

  /** Writes a whole document, or merges into it when `merge` is true. */
  async set(collection: string, id: string, data: DocData, options: { merge?: boolean } = {}): Promise<void> {
    await this.request('PUT', docPath(collection, id), { data, merge: options.merge === true });
  }

  /** Changes the named fields of an existing document; fails with `not-found` otherwise. */
  async update(collection: string, id: string, data: DocData): Promise<void> {
    await this.request('PATCH', docPath(collection, id), { data });
  }

  /** The barrier reports nearest some walks: the server's answer, as it is. */
  async barriersAlong(request: CorridorRequest): Promise<unknown> {
    return this.request('POST', '/db/barriers/corridor', request);
  }

  /** Asks for an operation on a document (`assistance_requests/<id>/take`); answers the server's answer. */
  async post(operation: string): Promise<DocData> {
    return (await this.request('POST', `/db/${operation}`, {})) as DocData;
  }

  /** Opens a live query; returns its cancel function. */
  subscribe(
    collection: string,
    where: WhereEquals | undefined,
    listener: LiveListener,
    options: DbQueryOptions = {},
  ): LiveQueryHandle {
    const sub = `s${this.nextSub++}`;
    this.subscriptions.set(sub, {
      collection,
      where,
      options,
      listener,
      delivered: false,
      toldUnavailable: false,
      docs: new Map(),
      epoch: null,
      version: 0,
      q: null,
      next: null,
      total: 0,
      removedWhileLoading: null,
    });
    if (this.socket && this.socket.readyState === OPEN) {
      this.sendSubscribe(sub);
    } else {
      this.ensureSocket();
      // During an outage a new query learns it at once, not at the next failed attempt.
      if (this.offline) queueMicrotask(() => this.tellUnavailable());
    }
    const cancel = () => {
      const subscription = this.subscriptions.get(sub);
      if (!subscription || !this.subscriptions.delete(sub)) return;
      this.forgetQuery(sub, subscription);
      if (this.socket && this.socket.readyState === OPEN) this.send({ type: 'unsubscribe', sub });
    };
    return Object.assign(cancel, {
      more: () => this.more(sub),
      hasMore: () => this.subscriptions.get(sub)?.next != null,
    });
  }

  /** Loads a live query's next page into its list; pages already followed by the live query's changes. */
  private async more(sub: string): Promise<boolean> {
    const subscription = this.subscriptions.get(sub);
    if (!subscription?.next) return false;
    const removed = new Set<string>();
    subscription.removedWhileLoading = removed;
    try {
      const page = await this.page(
        subscription.collection,
        subscription.where,
        subscription.options,
        subscription.next,
      );
      if (this.subscriptions.get(sub) !== subscription) return false;
      // A document the list already holds is at least as fresh there as in the page.
      for (const doc of page.docs) {
        if (!subscription.docs.has(doc.id) && !removed.has(doc.id)) subscription.docs.set(doc.id, doc);
      }
      subscription.next = page.next;
      this.deliver(subscription);
      return page.next !== null;
    } finally {
      if (subscription.removedWhileLoading === removed) subscription.removedWhileLoading = null;
    }
  }

  /**
   * Closes the live connection and opens a new one with every query subscribed again, so the
   * server serves them for the account signed in now.
   */
  reconnectLive(): void {
    const old = this.socket;
    this.socket = null;
    this.connectionGone();
    if (old) detach(old);
    if (this.reconnectTimer !== null) {
      this.clearTimer(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    this.reconnectDelay = this.initialReconnectMs;
    if (this.subscriptions.size > 0) this.ensureSocket();
  }

  /** Closes the live connection and ends every query without telling its listeners. */
  close(): void {
    this.subscriptions.clear();
    this.reconnectLive();
  }

  private async request(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<unknown> {
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.base}${path}`, {
        method,
        credentials: 'include',
        headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new DbError(UNAVAILABLE, UNAVAILABLE_MESSAGE);
    }
    let parsed: unknown = null;
    try {
      parsed = await response.json();
    } catch {
      parsed = null;
    }
    if (!response.ok) {
      const error = readErrorBody(parsed);
      // The server is there but its database is not: the same write may go again later.
      if (response.status === 503)
        throw new DbError(UNAVAILABLE, error?.message ?? OUTAGE_MESSAGE, retryAfterMsOf(response));
      if (error) throw new DbError(error.code, error.message);
      if (response.status >= 502 && response.status <= 504) throw new DbError(UNAVAILABLE, UNAVAILABLE_MESSAGE);
      throw new DbError('internal', `Errore del database (HTTP ${response.status}).`);
    }
    if (parsed === null || typeof parsed !== 'object')
      throw new DbError('internal', 'Risposta del database non valida.');
    return parsed;
  }

  private ensureSocket(): void {
    if (this.socket || this.reconnectTimer !== null) return;
    let socket: LiveSocket;
    try {
      socket = this.openSocket(this.liveUrl);
    } catch {
      this.connectionLost();
      return;
    }
    this.socket = socket;
    const opened = () => {
      if (this.socket !== socket) return;
      this.offline = false;
      this.reconnectDelay = this.initialReconnectMs;
      for (const sub of this.subscriptions.keys()) this.sendSubscribe(sub);
      this.onLiveChange(true);
    };
    socket.onopen = opened;
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data);
    };
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.connectionGone();
      this.connectionLost();
    };
    // The factory may hand over a socket opened earlier, already open.
    if (socket.readyState === OPEN) opened();
  }

  /** Query ids name queries of one connection only. */
  private connectionGone(): void {
    this.byQuery.clear();
    this.recentFrames.clear();
    for (const subscription of this.subscriptions.values()) subscription.q = null;
  }

  private forgetQuery(sub: string, subscription: Subscription): void {
    if (subscription.q === null) return;
    const subs = this.byQuery.get(subscription.q);
    subs?.delete(sub);
    if (subs?.size === 0) {
      this.byQuery.delete(subscription.q);
      this.recentFrames.delete(subscription.q);
    }
    subscription.q = null;
  }

  private connectionLost(): void {
    this.offline = true;
    this.onLiveChange(false);
    this.tellUnavailable();
    if (this.subscriptions.size === 0) return;
    const delay = this.reconnectDelay;
    this.reconnectDelay = Math.min(this.reconnectDelay * 2, this.maxReconnectMs);
    this.reconnectTimer = this.setTimer(() => {
      this.reconnectTimer = null;
      if (this.subscriptions.size > 0) this.ensureSocket();
    }, delay);
  }

  /** Tells every query still without data, once, that the server cannot be reached. */
  private tellUnavailable(): void {
    if (!this.offline) return;
    const error = new DbError(UNAVAILABLE, UNAVAILABLE_MESSAGE);
    for (const [sub, subscription] of [...this.subscriptions]) {
      // A listener told earlier in this round may have cancelled this query.
      if (!this.subscriptions.has(sub) || subscription.delivered || subscription.toldUnavailable) continue;
      subscription.toldUnavailable = true;
      subscription.listener.onUnavailable?.(error);
    }
  }

  private sendSubscribe(sub: string): void {
    const subscription = this.subscriptions.get(sub);
    if (!subscription) return;
    const message: Record<string, unknown> = { type: 'subscribe', sub, collection: subscription.collection };
    if (subscription.where) message.where = subscription.where;
    const { orderBy, limit, within } = subscription.options;
    if (orderBy) message.orderBy = { field: orderBy.field, direction: orderBy.direction ?? 'asc' };
    if (limit !== undefined) message.limit = limit;
    if (within) message.within = within;
    // A query that holds a list asks only for what it missed while away.
    if (subscription.delivered && subscription.epoch !== null) {
      message.since = subscription.version;
      message.epoch = subscription.epoch;
    }
    this.send(message);
  }

  private send(message: Record<string, unknown>): void {
    try {
      this.socket?.send(JSON.stringify(message));
    } catch {
      // A socket that fails to send is closing; its close handler reconnects.
    }
  }

  private receive(raw: unknown): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(typeof raw === 'string' ? raw : String(raw));
    } catch {
      return;
    }
    const frame = liveFrameSchema.safeParse(parsed);
    if (!frame.success) return;
    const message = frame.data;
    if (message.type === 'changes' && message.sub === undefined) {
      this.keepRecent(message);
      for (const sub of [...(this.byQuery.get(message.q) ?? [])])
        this.applyChanges(sub, message.changes, message.version, message.total);
      return;
    }
    if (typeof message.sub !== 'string') return;
    const subscription = this.subscriptions.get(message.sub);
    if (!subscription) return;
    if (message.type === 'snapshot') {
      this.bindQuery(message.sub, subscription, message.q);
      subscription.docs = new Map(message.docs.map((doc) => [doc.id, doc]));
      subscription.epoch = message.epoch;
      subscription.version = message.version;
      subscription.delivered = true;
      subscription.next = message.next;
      subscription.total = message.total;
      this.catchUpWithRecent(subscription, message.q);
      this.deliver(subscription);
    } else if (message.type === 'changes') {
      this.bindQuery(message.sub, subscription, message.q);
      // The answer to a resume: the list is current again, changed or not.
      this.mergeChanges(subscription, message.changes, message.version, message.total);
      this.catchUpWithRecent(subscription, message.q);
      this.deliver(subscription);
    } else {
      this.subscriptions.delete(message.sub);
      this.forgetQuery(message.sub, subscription);
      subscription.listener.onError(new DbError(message.code, message.message));
    }
  }

  private bindQuery(sub: string, subscription: Subscription, q: number): void {
    this.forgetQuery(sub, subscription);
    subscription.q = q;
    let subs = this.byQuery.get(q);
    if (!subs) {
      subs = new Set();
      this.byQuery.set(q, subs);
    }
    subs.add(sub);
  }

  private keepRecent(frame: ChangesFrame): void {
    const kept = this.recentFrames.get(frame.q) ?? [];
    kept.push(frame);
    if (kept.length > RECENT_FRAMES_KEPT) kept.shift();
    this.recentFrames.set(frame.q, kept);
    // Queries no subscription took up (cancelled before their answer) are let go, oldest first.
    for (const q of this.recentFrames.keys()) {
      if (this.recentFrames.size <= RECENT_QUERIES_KEPT) break;
      if (!this.byQuery.has(q)) this.recentFrames.delete(q);
    }
  }

  /** Applies the query's frames sent after the version the subscription's answer was read at. */
  private catchUpWithRecent(subscription: Subscription, q: number): void {
    for (const frame of this.recentFrames.get(q) ?? []) {
      if (frame.version > subscription.version)
        this.mergeChanges(subscription, frame.changes, frame.version, frame.total);
    }
  }

  /** Applies the changes after the version a subscription holds and tells its listener the list when it changed. */
  private applyChanges(sub: string, changes: LiveChange[], version: number, total: number): void {
    const subscription = this.subscriptions.get(sub);
    if (subscription && this.mergeChanges(subscription, changes, version, total)) this.deliver(subscription);
  }

  /** Applies the changes after the version a subscription holds; answers whether its list or total changed. */
  private mergeChanges(subscription: Subscription, changes: LiveChange[], version: number, total: number): boolean {
    let changed = false;
    for (const change of changes) {
      if (change.v <= subscription.version) continue;
      if (change.type === 'removed') {
        subscription.docs.delete(change.id);
        subscription.removedWhileLoading?.add(change.id);
      } else {
        subscription.docs.set(change.id, { id: change.id, data: change.data });
      }
      subscription.version = change.v;
      changed = true;
    }
    if (version > subscription.version) subscription.version = version;
    if (total !== subscription.total) changed = true;
    subscription.total = total;
    return changed;
  }

  private deliver(subscription: Subscription): void {
    const docs = [...subscription.docs.values()];
    // Never fewer than held: a document the list keeps after a page loaded is counted.
    subscription.listener.onSnapshot(docs, Math.max(subscription.total, docs.length));
  }
}

function detach(socket: LiveSocket): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onclose = null;
  // Closing a socket that is still connecting reports an error; it is expected and dropped.
  socket.onerror = () => undefined;
  try {
    socket.close();
  } catch {
    // Already closed.
  }
}

function collectionPath(collection: string): string {
  return `/db/${encodeURIComponent(collection)}`;
}

function docPath(collection: string, id: string): string {
  return `${collectionPath(collection)}/${encodeURIComponent(id)}`;
}

/** An answer in the shape of its schema, or the database's failure. */
function readAnswer<Schema extends z.ZodType>(schema: Schema, answer: unknown): z.infer<Schema> {
  const parsed = schema.safeParse(answer);
  if (!parsed.success) throw new DbError('internal', 'Risposta del database non valida.');
  return parsed.data;
}
