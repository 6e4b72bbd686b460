import { setTimeout as pause } from 'node:timers/promises';
import pg from 'pg';
import { checkedField, decodeCursor, encodeCursor, generateId, resolveTimestamps } from '../documentStore';
import {
  DocumentNotFoundError,
  type Change,
  type ChangeListener,
  type CountAt,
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

/** Channel of the notices sent after writes commit, so the other instances read the log. */
const CHANGES_CHANNEL = 'tarvessa_changes';
/**
 * A notice outside the write's transaction: a NOTIFY inside it would hold PostgreSQL's one queue
 * lock through the commit, putting every write in line again. It need not reach the disk.
 */
const NOTICE_SQL = `SET LOCAL synchronous_commit = off; NOTIFY ${CHANGES_CHANNEL}`;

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
/** The log is read this often even without notices, for a write whose notice was lost. */
const POLL_MS = 2000;
/** Pause before looking again whether the transactions that may fill a hole in the versions have ended. */
const HOLE_RECHECK_MS = 5;
/** A unique-key clash with a document written meanwhile is met by writing again; no version was taken. */
const UNIQUE_VIOLATION = '23505';
const WRITE_TRIES = 3;

export interface PgDocumentStoreOptions {
  logKept?: number;
  /** Connections of the pool, besides the one listening for notices (default 10). */
  poolSize?: number;
  /** Hears of a listener's failure and of a lost notice connection; the store goes on. */
  log?: (message: string, error: unknown) => void;
  /** The time a server timestamp takes (default the machine's). */
  clock?: () => Date;
}

/**
 * Versions taken but not yet readable below a readable one: either their transactions are still
 * running, or they rolled back. Once every transaction running at the read (all below `xmax`)
 * has ended, every version up to `below` that will ever exist is readable.
 */
interface Hole {
  xmax: bigint;
  below: number;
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

/** The stored document, or an object of the asked fields it has. */
function projection(query: Query, params: Params): string {
  if (!query.fields) return 'data';
  const pairs = query.fields.map((field) => {
    const name = params.bind(checkedField(field));
    return `${name}::text, data -> ${name}::text`;
  });
  return `jsonb_strip_nulls(jsonb_build_object(${pairs.join(', ')}))`;
}

/**
 * The document database on PostgreSQL: documents as jsonb, each write in a transaction that
 * locks its document, takes the next version from a sequence and logs the change; a notice
 * follows the commit. Versions may commit out of order, and a rolled-back write leaves a hole:
 * every instance reads the log in version order, up to the first hole, and passes a hole only
 * once every transaction that was running when it was seen has ended (from the transactions'
 * snapshots), so all instances tell their listeners every change once, in the same order.
 */
export class PgDocumentStore implements DocumentStorage {
  private readonly listeners = new Set<ChangeListener>();
  private noticeClient: pg.Client | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private catchUpTimer: NodeJS.Timeout | null = null;
  private readonly pollTimer: NodeJS.Timeout;
  private closed = false;
  /** The last version told to the listeners. */
  private seen: number;
  /** The hole the log's reading waits at, if any. */
  private hole: Hole | null = null;
  /** A notice is being sent; `noticeAgain` when another write committed meanwhile. */
  private noticeSending = false;
  private noticeAgain = false;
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
    this.pollTimer = setInterval(() => {
      if (!this.catchUpTimer) this.catchUpOrRetry();
    }, POLL_MS);
    this.pollTimer.unref();
  }

  /** Connects, brings the schema up to date and starts listening for changes. */
  static async open(url: string, options: PgDocumentStoreOptions = {}): Promise<PgDocumentStore> {
    const pool = openPool({ connectionString: url, max: options.poolSize ?? 10 }, (error) =>
      (options.log ?? logToConsole)('connessione al database persa', error),
    );
    try {
      const applied = await migrate(pool);
      const { rows } = await pool.query<{ epoch: string }>('SELECT epoch FROM store_state');
      const state = rows[0];
      if (!state) throw new Error('store_state vuota');
      const store = new PgDocumentStore(
        pool,
        url,
        applied.includes('001_documents.sql'),
        state.epoch,
        await settledVersion(pool),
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

  /**
   * A page with the last version told: every change up to it committed before the page was read.
   * The page may hold changes after it too; told again, they leave the documents as they are.
   */
  async query(collection: string, query: Query): Promise<QueryPage> {
    const version = this.seen;
    const { text, values, keys } = this.sqlOf(collection, query);
    const found = (await readQuery<Record<string, unknown>>(this.pool, text, values)).rows;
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
    return (await this.countAt(collection, query)).count;
  }

  /**
   * A count with the last version told, and the later changes the count holds already: those
   * whose log rows its snapshot sees, as each change is logged in its write's transaction.
   */
  async countAt(collection: string, query: Query): Promise<CountAt> {
    const version = this.seen;
    const params = new Params();
    const { where } = listedBy(collection, query, params);
    const { rows } = await readQuery<{ n: string; later: string[] }>(
      this.pool,
      `SELECT (SELECT COUNT(*) FROM documents WHERE ${where.join(' AND ')}) AS n,
         ARRAY(SELECT version::text FROM changes WHERE version > ${params.bind(version)}) AS later`,
      params.values,
    );
    const row = rows[0];
    return { count: Number(row?.n ?? 0), version, laterIn: (row?.later ?? []).map(Number) };
  }

  /** The version of the last committed write, once the listeners have heard of every change up to it. */
  async version(): Promise<number> {
    await this.catchUp();
    return this.seen;
  }

  /** The changes up to the last version told: those after it may still have holes before them. */
  async changesSince(collection: string, version: number): Promise<Change[] | null> {
    if (!Number.isSafeInteger(version)) return null;
    const { rows } = await readQuery<ChangeRow & { last: string; oldest: string | null }>(
      this.pool,
      `SELECT (SELECT CASE WHEN is_called THEN last_value ELSE 0 END FROM change_versions) AS last,
         (SELECT MIN(version) FROM changes) AS oldest, c.*
       FROM (SELECT 1) AS one
       LEFT JOIN LATERAL (
         SELECT version, collection, doc_id, before, after FROM changes
         WHERE collection = $1 AND version > $2 AND version <= $3 ORDER BY version
       ) c ON true
       ORDER BY c.version`,
      [collection, version, this.seen],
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
    clearInterval(this.pollTimer);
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

  /**
   * Tells the changes after the last one told, in version order, stopping at a hole until the
   * transactions that may fill it have ended; while it waits, it looks again shortly.
   */
  private async readNewChanges(): Promise<void> {
    for (;;) {
      if (this.closed) return;
      const { rows } = await readQuery<Partial<ChangeRow> & { xmin: string; xmax: string }>(
        this.pool,
        `SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS xmin,
           pg_snapshot_xmax(pg_current_snapshot())::text AS xmax, c.*
         FROM (SELECT 1) AS one
         LEFT JOIN LATERAL (
           SELECT version, collection, doc_id, before, after FROM changes WHERE version > $1 ORDER BY version LIMIT $2
         ) c ON true
         ORDER BY c.version`,
        [this.seen, FEED_BATCH],
      );
      const head = rows[0];
      if (!head) return;
      const changes = rows.filter((row): row is ChangeRow & { xmin: string; xmax: string } => row.version != null);
      let passable = this.seen;
      if (this.hole && BigInt(head.xmin) >= this.hole.xmax) {
        passable = this.hole.below;
        this.hole = null;
      }
      let told = 0;
      for (const row of changes) {
        const change = toChange(row);
        if (change.version !== this.seen + 1 && change.version > passable) break;
        this.tell(change);
        told += 1;
      }
      // A hole filled meanwhile, its writer having committed, is waited at no more.
      if (this.hole && this.seen >= this.hole.below) this.hole = null;
      const last = changes[changes.length - 1];
      if (last && told < changes.length) {
        this.hole ??= { xmax: BigInt(head.xmax), below: Number(last.version) };
        this.recheckSoon();
        return;
      }
      if (changes.length < FEED_BATCH) return;
    }
  }

  private tell(change: Change): void {
    this.seen = change.version;
    for (const listener of this.listeners) {
      try {
        listener(change);
      } catch (error) {
        this.report('un ascoltatore dei cambiamenti non è riuscito', error);
      }
    }
  }

  private recheckSoon(): void {
    if (this.catchUpTimer || this.closed) return;
    this.catchUpTimer = setTimeout(() => {
      this.catchUpTimer = null;
      this.catchUpOrRetry();
    }, HOLE_RECHECK_MS);
    this.catchUpTimer.unref();
  }

  /** Waits until the listeners have heard of a committed version, or until the log cannot be read. */
  private async toldUpTo(version: number): Promise<void> {
    while (this.seen < version && !this.closed) {
      try {
        await this.catchUp();
      } catch {
        this.catchUpOrRetry();
        return;
      }
      if (this.seen < version) await pause(HOLE_RECHECK_MS);
    }
  }

  /** Tells the other instances that the log grew; notices of writes committed meanwhile go as one. */
  private announce(): void {
    if (this.noticeSending) {
      this.noticeAgain = true;
      return;
    }
    this.noticeSending = true;
    this.pool
      .query(NOTICE_SQL)
      .catch((error: unknown) => this.report('avviso dei cambiamenti non inviato', error))
      .finally(() => {
        this.noticeSending = false;
        if (!this.noticeAgain || this.closed) return;
        this.noticeAgain = false;
        this.announce();
      });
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
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await this.writeOnce(collection, id, next);
      } catch (error) {
        if ((error as { code?: unknown }).code !== UNIQUE_VIOLATION || attempt >= WRITE_TRIES) throw error;
      }
    }
  }

  private async writeOnce(
    collection: string,
    id: string,
    next: (before: DocumentData | null) => DocumentData | null | undefined,
  ): Promise<Change | null> {
    const client = await beginTransaction(this.pool);
    let change: Change | null = null;
    try {
      // The document is locked and the transaction has its id before it takes a version: so a
      // document's versions follow its commits, and a hole's holder runs in every later snapshot.
      const found = await client.query<{ data: DocumentData | null }>(
        `SELECT pg_current_xact_id(),
           (SELECT data FROM documents WHERE collection = $1 AND id = $2 FOR UPDATE) AS data`,
        [collection, id],
      );
      const before = found.rows[0]?.data ?? null;
      const after = next(before);
      if (after === undefined) {
        await client.query('ROLLBACK');
        return null;
      }
      const afterJson = after === null ? null : JSON.stringify(after);
      const written =
        afterJson === null
          ? 'DELETE FROM documents WHERE collection = $1 AND id = $2 RETURNING 1'
          : before
            ? 'UPDATE documents SET data = $3::jsonb WHERE collection = $1 AND id = $2 RETURNING 1'
            : 'INSERT INTO documents (collection, id, data) VALUES ($1, $2, $3::jsonb) RETURNING 1';
      const logged = await client.query<{ version: string }>(
        `WITH written AS (${written})
         INSERT INTO changes (version, collection, doc_id, before, after)
         SELECT nextval('change_versions'), $1, $2, $4::jsonb, $3::jsonb FROM written
         RETURNING version`,
        [collection, id, afterJson, before === null ? null : JSON.stringify(before)],
      );
      const version = Number(logged.rows[0]?.version);
      const kept = this.options.logKept ?? DEFAULT_LOG_KEPT;
      if (version % 1000 === 0 && version > kept) {
        await client.query('DELETE FROM changes WHERE version <= $1', [version - kept]);
      }
      await client.query('COMMIT');
      change = { version, collection, id, before, after };
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
    this.announce();
    // Committed: a failed read of the log is no failure of the write; the next notice or read catches up.
    await this.toldUpTo(change.version);
    return change;
  }

  /** The SELECT of a query. */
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
      `SELECT seq, id, ${projection(query, params)} AS data${keys.map((key, n) => `, ${key} AS k${n}`).join('')}`,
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

/**
 * The last version handed out, once every transaction that may still hold a lower one has ended:
 * where a new instance starts telling changes.
 */
async function settledVersion(pool: pg.Pool): Promise<number> {
  const { rows } = await pool.query<{ xmax: string; last: string }>(
    `SELECT pg_snapshot_xmax(pg_current_snapshot())::text AS xmax, COALESCE(MAX(version), 0) AS last FROM changes`,
  );
  const head = rows[0];
  if (!head) throw new Error('log dei cambiamenti illeggibile');
  for (;;) {
    const { rows: ended } = await pool.query<{ ended: boolean }>(
      'SELECT pg_snapshot_xmin(pg_current_snapshot()) >= $1::xid8 AS ended',
      [head.xmax],
    );
    if (ended[0]?.ended) return Number(head.last);
    await pause(HOLE_RECHECK_MS);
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
