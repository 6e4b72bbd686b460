import pg from 'pg';
import { checkedField, decodeCursor, encodeCursor, generateId, resolveTimestamps } from '../documentStore';
import {
  DocumentNotFoundError,
  type Change,
  type ChangeListener,
  type DocumentData,
  type DocumentStorage,
  type Filter,
  type Query,
  type QueryPage,
  type StoredDocument,
  type WhereEquals,
  type WriteMode,
} from '../storage';
import { migrate } from './migrate';
import { beginTransaction, openPool, readQuery } from './pool';

/** Channel of the notices a committed write sends: its collection and version, as JSON. */
const CHANGES_CHANNEL = 'tarvessa_changes';

/** The fields kept in expression indexes, for filters; the SQL must match the index's text. */
const INDEXED_FIELDS = new Set(['status', 'created_by_uid', 'reporter_uid', 'sos']);
/** The fields kept in expression indexes, for ordering. */
const ORDERED_FIELDS = new Set(['created_at']);
const LATITUDE = "(data -> 'latitude')";
const LONGITUDE = "(data -> 'longitude')";
const DEFAULT_LOG_KEPT = 20_000;
/** Changes read at once when catching up with the log. */
const FEED_BATCH = 1000;
const RECONNECT_MS = 1000;

export interface PgDocumentStoreOptions {
  logKept?: number;
  /** Connections of the pool, besides the one listening for notices (default 10). */
  poolSize?: number;
  /** Hears of a listener's failure and of a lost notice connection; the store goes on. */
  log?: (message: string, error: unknown) => void;
  /** The time a server timestamp takes (default the machine's). */
  clock?: () => Date;
}

interface ChangeRow {
  version: string;
  collection: string;
  doc_id: string;
  before: DocumentData | null;
  after: DocumentData | null;
}

/** Collects the bound values of one statement and names each `$n`. */
class Params {
  readonly values: unknown[] = [];
  bind(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
  json(value: unknown): string {
    return `${this.bind(JSON.stringify(value))}::jsonb`;
  }
}

function fieldSql(field: string, params: Params): string {
  return INDEXED_FIELDS.has(field) ? `(data -> '${field}')` : `(data -> ${params.bind(checkedField(field))})`;
}

function orderKeySql(field: string, params: Params): string {
  if (ORDERED_FIELDS.has(field)) return `(COALESCE(data -> '${field}' -> '$timestamp', data -> '${field}'))`;
  const name = params.bind(checkedField(field));
  return `(COALESCE(data -> ${name} -> '$timestamp', data -> ${name}))`;
}

/** jsonb equality is by JSON type and value, as the interface asks; an absent field is SQL NULL. */
function filterSql(filter: Filter, params: Params): string {
  const same = `${fieldSql(filter.field, params)} = ${params.json(filter.value)}`;
  return filter.op === '==' ? same : `NOT COALESCE(${same}, false)`;
}

/** What a document meets to be listed by a query on any of its pages, and the keys the query orders by. */
function listedBy(
  collection: string,
  query: Query,
  params: Params,
): { where: string[]; keys: string[]; direction: 'ASC' | 'DESC' } {
  const where = [`collection = ${params.bind(collection)}`];
  for (const filter of query.filters ?? []) where.push(filterSql(filter, params));
  const box = query.within;
  if (box) {
    where.push(
      `${LATITUDE} BETWEEN ${params.json(box.south)} AND ${params.json(box.north)}`,
      `${LONGITUDE} BETWEEN ${params.json(box.west)} AND ${params.json(box.east)}`,
    );
  }
  if (query.orderBy) {
    const key = orderKeySql(query.orderBy.field, params);
    where.push(`${key} IS NOT NULL`, `${key} <> 'null'::jsonb`);
    return { where, keys: [key], direction: query.orderBy.direction === 'desc' ? 'DESC' : 'ASC' };
  }
  return { where, keys: box ? [LATITUDE, LONGITUDE] : [], direction: 'ASC' };
}

/**
 * The document database on PostgreSQL: documents as jsonb, each write in a transaction that
 * takes the next version from the one state row (so versions commit in order), logs the change
 * and sends a notice. Every instance on the database listens and reads, in order, the changes it
 * has not seen, its own writes included, and tells its listeners.
 */
export class PgDocumentStore implements DocumentStorage {
  private readonly listeners = new Set<ChangeListener>();
  private noticeClient: pg.Client | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private catchUpTimer: NodeJS.Timeout | null = null;
  private closed = false;
  /** The last version told to the listeners. */
  private seen: number;
  /** The read of the log running now, and the one queued after it. */
  private feed: Promise<void> = Promise.resolve();
  private queued: Promise<void> | null = null;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    readonly isNew: boolean,
    readonly epoch: string,
    version: number,
    private readonly options: PgDocumentStoreOptions,
  ) {
    this.seen = version;
  }

  /** Connects, brings the schema up to date and starts listening for changes. */
  static async open(url: string, options: PgDocumentStoreOptions = {}): Promise<PgDocumentStore> {
    const pool = openPool({ connectionString: url, max: options.poolSize ?? 10 }, (error) =>
      (options.log ?? logToConsole)('connessione al database persa', error),
    );
    try {
      const applied = await migrate(pool);
      const { rows } = await pool.query<{ epoch: string; version: string }>('SELECT epoch, version FROM store_state');
      const state = rows[0];
      if (!state) throw new Error('store_state vuota');
      const store = new PgDocumentStore(
        pool,
        url,
        applied.includes('001_documents.sql'),
        state.epoch,
        Number(state.version),
        options,
      );
      await store.listen();
      return store;
    } catch (error) {
      await pool.end();
      throw error;
    }
  }

  async add(collection: string, data: DocumentData): Promise<string> {
    const id = generateId();
    await this.insert(collection, id, data);
    return id;
  }

  async insert(collection: string, id: string, data: DocumentData): Promise<void> {
    await this.write(collection, id, (before) => {
      if (before !== null) throw new Error(`Identificativo già usato: ${collection}/${id}`);
      return this.resolved(data);
    });
  }

  async set(collection: string, id: string, data: DocumentData, mode: WriteMode = 'replace'): Promise<void> {
    await this.write(collection, id, (before) => {
      const written = this.resolved(data);
      if (before && mode === 'merge') return { ...before, ...written };
      if (before && mode === 'fill') return { ...written, ...before };
      return written;
    });
  }

  async update(collection: string, id: string, data: DocumentData): Promise<void> {
    await this.write(collection, id, (before) => {
      if (!before) throw new DocumentNotFoundError(collection, id);
      return { ...before, ...this.resolved(data) };
    });
  }

  async remove(collection: string, id: string): Promise<boolean> {
    return (await this.write(collection, id, (before) => (before === null ? undefined : null))) !== null;
  }

  async get(collection: string, id: string): Promise<StoredDocument | null> {
    const { rows } = await readQuery<{ data: DocumentData }>(
      this.pool,
      'SELECT data FROM documents WHERE collection = $1 AND id = $2',
      [collection, id],
    );
    const row = rows[0];
    return row ? { id, data: row.data } : null;
  }

  async query(collection: string, query: Query): Promise<QueryPage> {
    const { text, values, keys } = this.sqlOf(collection, query);
    let found = (await readQuery<Record<string, unknown>>(this.pool, text, values)).rows;
    let version = Number(found[0]?.version);
    if (found.length === 0) ({ rows: found, version } = await this.emptyPage(text, values));
    const limit = query.limit;
    const more = limit !== undefined && found.length > limit;
    const page = more ? found.slice(0, limit) : found;
    const last = page[page.length - 1];
    return {
      docs: page.map((row) => ({ id: row.id as string, data: row.data as DocumentData })),
      next:
        more && last
          ? encodeCursor([...Array.from({ length: keys }, (_, n) => last[`k${n}`]), Number(last.seq)])
          : null,
      version,
    };
  }

  /** An empty page read again with the version in one snapshot, so a write just after it is not counted in. */
  private async emptyPage(
    text: string,
    values: unknown[],
  ): Promise<{ rows: Record<string, unknown>[]; version: number }> {
    const client = await beginTransaction(this.pool, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    try {
      const state = await client.query<{ version: string }>('SELECT version FROM store_state');
      const { rows } = await client.query<Record<string, unknown>>(text, values);
      await client.query('COMMIT');
      return { rows, version: Number(state.rows[0]?.version ?? 0) };
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  /** The plan PostgreSQL chooses for a query when table scans, bitmap scans and sorts are made as dear as can be. */
  async explain(collection: string, query: Query): Promise<string[]> {
    const { text, values } = this.sqlOf(collection, query);
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SET LOCAL enable_seqscan = off');
      await client.query('SET LOCAL enable_bitmapscan = off');
      await client.query('SET LOCAL enable_sort = off');
      const { rows } = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${text}`, values);
      return rows.map((row) => row['QUERY PLAN']);
    } finally {
      await client.query('ROLLBACK');
      client.release();
    }
  }

  async list(collection: string, where?: WhereEquals): Promise<StoredDocument[]> {
    const filters: Filter[] = where ? [{ field: where.field, op: '==', value: where.equals as Filter['value'] }] : [];
    return (await this.query(collection, { filters })).docs;
  }

  async count(collection: string, query: Query = {}): Promise<number> {
    const params = new Params();
    const { where } = listedBy(collection, query, params);
    const { rows } = await readQuery<{ n: string }>(
      this.pool,
      `SELECT COUNT(*) AS n FROM documents WHERE ${where.join(' AND ')}`,
      params.values,
    );
    return Number(rows[0]?.n ?? 0);
  }

  /** The version of the last committed write, once the listeners have heard of every change up to it. */
  async version(): Promise<number> {
    await this.catchUp();
    return this.seen;
  }

  async changesSince(collection: string, version: number): Promise<Change[] | null> {
    if (!Number.isSafeInteger(version)) return null;
    const { rows } = await readQuery<ChangeRow & { last: string; oldest: string | null }>(
      this.pool,
      `SELECT s.version AS last, (SELECT MIN(version) FROM changes) AS oldest, c.*
       FROM store_state s
       LEFT JOIN LATERAL (
         SELECT version, collection, doc_id, before, after FROM changes
         WHERE collection = $1 AND version > $2 ORDER BY version
       ) c ON true
       ORDER BY c.version`,
      [collection, version],
    );
    const head = rows[0];
    if (!head) return null;
    const last = Number(head.last);
    const oldest = head.oldest === null ? last + 1 : Number(head.oldest);
    if (version > last || version < oldest - 1) return null;
    return rows.filter((row) => row.doc_id !== null).map(toChange);
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async ping(): Promise<boolean> {
    const { rows } = await readQuery<{ one: number }>(this.pool, 'SELECT 1 AS one');
    return rows[0]?.one === 1;
  }

  async hasTables(names: readonly string[]): Promise<boolean> {
    const { rows } = await readQuery<{ n: string }>(
      this.pool,
      'SELECT COUNT(*) AS n FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = ANY($1)',
      [[...new Set(names)]],
    );
    return Number(rows[0]?.n) === new Set(names).size;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.catchUpTimer) clearTimeout(this.catchUpTimer);
    const notices = this.noticeClient;
    this.noticeClient = null;
    await Promise.allSettled([notices?.end(), this.feed]);
    await this.pool.end();
  }

  /**
   * Reads, in order, the changes committed after the last one told and tells the listeners.
   * One read runs at a time; a call while one runs waits for a read that starts after it.
   */
  catchUp(): Promise<void> {
    if (this.queued) return this.queued;
    const next = this.feed.then(() => {
      this.queued = null;
      return this.readNewChanges();
    });
    this.queued = next;
    this.feed = next.catch(() => undefined);
    return next;
  }

  private async readNewChanges(): Promise<void> {
    for (;;) {
      if (this.closed) return;
      const { rows } = await readQuery<ChangeRow>(
        this.pool,
        'SELECT version, collection, doc_id, before, after FROM changes WHERE version > $1 ORDER BY version LIMIT $2',
        [this.seen, FEED_BATCH],
      );
      for (const row of rows) {
        const change = toChange(row);
        this.seen = change.version;
        for (const listener of this.listeners) {
          try {
            listener(change);
          } catch (error) {
            this.report('un ascoltatore dei cambiamenti non è riuscito', error);
          }
        }
      }
      if (rows.length < FEED_BATCH) return;
    }
  }

  /** Keeps one connection listening for notices; after losing it, connects again and reads what it missed. */
  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', () => this.catchUpOrRetry());
    const lost = (error: unknown) => {
      if (this.noticeClient !== client) return;
      this.report('connessione degli avvisi persa', error);
      this.noticeClient = null;
      client.end().catch(() => undefined);
      this.reconnectSoon();
    };
    client.on('error', lost);
    client.on('end', () => lost(new Error('connessione chiusa')));
    await client.connect();
    await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    if (this.closed) {
      await client.end();
      return;
    }
    this.noticeClient = client;
  }

  private reconnectSoon(): void {
    if (this.closed) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.listen().then(
        () => this.catchUpOrRetry(),
        (error: unknown) => {
          this.report('riconnessione degli avvisi non riuscita', error);
          this.reconnectSoon();
        },
      );
    }, RECONNECT_MS);
    this.reconnectTimer.unref();
  }

  /**
   * Reads what was committed since the last change told; when the read fails, tries again until
   * one succeeds, so a change committed while the log could not be read is told all the same.
   */
  private catchUpOrRetry(): void {
    this.catchUp().catch((error: unknown) => {
      this.report('lettura dei cambiamenti non riuscita', error);
      if (this.catchUpTimer || this.closed) return;
      this.catchUpTimer = setTimeout(() => {
        this.catchUpTimer = null;
        this.catchUpOrRetry();
      }, RECONNECT_MS);
      this.catchUpTimer.unref();
    });
  }

  /**
   * Writes one document in a transaction with its logged change: `next` gets the stored fields
   * (or null) and answers the new ones, null to remove the document, undefined to leave it.
   * Answers the change, once the listeners have heard of it, or null when nothing was written.
   */
  private async write(
    collection: string,
    id: string,
    next: (before: DocumentData | null) => DocumentData | null | undefined,
  ): Promise<Change | null> {
    const client = await beginTransaction(this.pool);
    let change: Change | null = null;
    try {
      const state = await client.query<{ version: string }>(
        'UPDATE store_state SET version = version + 1 RETURNING version',
      );
      const version = Number(state.rows[0]?.version);
      const found = await client.query<{ data: DocumentData }>(
        'SELECT data FROM documents WHERE collection = $1 AND id = $2',
        [collection, id],
      );
      const before = found.rows[0]?.data ?? null;
      const after = next(before);
      if (after === undefined) {
        await client.query('ROLLBACK');
        return null;
      }
      const afterJson = after === null ? null : JSON.stringify(after);
      if (afterJson === null) {
        await client.query('DELETE FROM documents WHERE collection = $1 AND id = $2', [collection, id]);
      } else if (before) {
        await client.query('UPDATE documents SET data = $3::jsonb WHERE collection = $1 AND id = $2', [
          collection,
          id,
          afterJson,
        ]);
      } else {
        await client.query('INSERT INTO documents (collection, id, data) VALUES ($1, $2, $3::jsonb)', [
          collection,
          id,
          afterJson,
        ]);
      }
      await client.query(
        `INSERT INTO changes (version, collection, doc_id, before, after) VALUES ($1, $2, $3, $4::jsonb, $5::jsonb)`,
        [version, collection, id, before === null ? null : JSON.stringify(before), afterJson],
      );
      const kept = this.options.logKept ?? DEFAULT_LOG_KEPT;
      if (version % 1000 === 0 && version > kept) {
        await client.query('DELETE FROM changes WHERE version <= $1', [version - kept]);
      }
      await client.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, JSON.stringify({ collection, version })]);
      await client.query('COMMIT');
      change = { version, collection, id, before, after };
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
    // Committed: a failed read of the log is no failure of the write; the next notice or read catches up.
    await this.catchUp().catch(() => this.catchUpOrRetry());
    return change;
  }

  /** The SELECT of a query, each row with the version of the moment it is read at. */
  private sqlOf(collection: string, query: Query): { text: string; values: unknown[]; keys: number } {
    const params = new Params();
    const { where, keys, direction } = listedBy(collection, query, params);
    if (query.cursor !== undefined) {
      const after = decodeCursor(query.cursor, keys.length + 1);
      const beyond = direction === 'DESC' ? '<' : '>';
      const bounds = after.map((value, n) => (n < keys.length ? params.json(value) : `${params.bind(value)}::bigint`));
      where.push(`(${[...keys, 'seq'].join(', ')}) ${beyond} (${bounds.join(', ')})`);
      // The first key's bound alone, so the index is entered where the page starts.
      const [first] = keys;
      if (first && bounds[0]) where.push(`${first} ${beyond}= ${bounds[0]}`);
    }
    const text = [
      `SELECT (SELECT version FROM store_state) AS version, seq, id, data${keys.map((key, n) => `, ${key} AS k${n}`).join('')}`,
      `FROM documents WHERE ${where.join(' AND ')}`,
      `ORDER BY ${[...keys, 'seq'].map((column) => `${column} ${direction}`).join(', ')}`,
      query.limit === undefined ? '' : `LIMIT ${params.bind(query.limit + 1)}`,
    ].join(' ');
    return { text, values: params.values, keys: keys.length };
  }

  private resolved(data: DocumentData): DocumentData {
    return resolveTimestamps(data, (this.options.clock?.() ?? new Date()).toISOString()) as DocumentData;
  }

  private report(message: string, error: unknown): void {
    if (this.closed) return;
    (this.options.log ?? logToConsole)(message, error);
  }
}

function logToConsole(message: string, error: unknown): void {
  console.error(message, error);
}

function toChange(row: ChangeRow): Change {
  return {
    version: Number(row.version),
    collection: row.collection,
    id: row.doc_id,
    before: row.before,
    after: row.after,
  };
}
