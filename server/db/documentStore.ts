import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { isServerTimestamp } from '../../src/shared/timestamps';
import {
  DocumentNotFoundError,
  QueryError,
  orderKey,
  type Change,
  type ChangeListener,
  type CountAt,
  type DocumentData,
  type DocumentStorage,
  type Filter,
  type Query,
  type QueryPage,
  type QueryPageJson,
  type StoredDocument,
  type WhereEquals,
  type WriteMode,
} from './storage';
import { migrateSqlite } from './sqlite/migrate';
import type { CountTask, CountWorkerData } from './sqlite/countWorker';
import { WorkerPool } from '../vision/workerPool';

export type { DocumentData, StoredDocument, WhereEquals, WriteMode } from './storage';
export { DocumentNotFoundError } from './storage';

export const DATABASE_FILE_NAME = 'tarvessa.sqlite';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character random identifier. */
export function generateId(): string {
  const bytes = crypto.randomBytes(20);
  let id = '';
  for (const byte of bytes) id += ID_ALPHABET[byte % ID_ALPHABET.length];
  return id;
}

export function resolveTimestamps(value: unknown, now: string): unknown {
  if (isServerTimestamp(value)) return { $timestamp: now };
  if (Array.isArray(value)) return value.map((item) => resolveTimestamps(item, now));
  if (typeof value === 'object' && value !== null) {
    const out: DocumentData = {};
    for (const [key, item] of Object.entries(value)) out[key] = resolveTimestamps(item, now);
    return out;
  }
  return value;
}

const FIELD_PATTERN = /^[A-Za-z0-9_]{1,64}$/;

/** SQL reading a field, with its bound values: a constant for the indexed fields, a bound path otherwise. */
interface Sql {
  text: string;
  params: unknown[];
}

const constant = (text: string): Sql => ({ text, params: [] });

/** The fields kept in expression indexes (made by the migrations, in these expressions), for filters. */
const INDEXED_FIELDS = ['status', 'location_type', 'created_by_uid', 'reporter_uid', 'sos'] as const;
const jsonValueOf = (field: string): string => `json_extract(data, '$.${field}')`;
const typeOf = (field: string): string => `json_type(data, '$.${field}')`;
const orderKeyOf = (field: string): string =>
  `COALESCE(json_extract(data, '$.${field}."$timestamp"'), json_extract(data, '$.${field}'))`;
/** The fields kept in expression indexes, for ordering. */
const ORDERED_FIELDS = ['created_at'] as const;
const LATITUDE = jsonValueOf('latitude');
const LONGITUDE = jsonValueOf('longitude');

export function checkedField(field: string): string {
  if (!FIELD_PATTERN.test(field)) throw new QueryError('Campo non valido.');
  return field;
}

function fieldValue(field: string): { value: Sql; type: Sql } {
  if ((INDEXED_FIELDS as readonly string[]).includes(field)) {
    return { value: constant(jsonValueOf(field)), type: constant(typeOf(field)) };
  }
  const path = `$."${checkedField(field)}"`;
  return {
    value: { text: 'json_extract(data, ?)', params: [path] },
    type: { text: 'json_type(data, ?)', params: [path] },
  };
}

function fieldOrderKey(field: string): Sql {
  if ((ORDERED_FIELDS as readonly string[]).includes(field)) return constant(orderKeyOf(field));
  const path = `$."${checkedField(field)}"`;
  return { text: 'COALESCE(json_extract(data, ?), json_extract(data, ?))', params: [`${path}."$timestamp"`, path] };
}

/** SQL true exactly when the field holds the value as a JSON value of the same type. */
function equality(filter: Filter): Sql {
  const { value, type } = fieldValue(filter.field);
  const v = filter.value;
  if (v === null) return { text: `${type.text} = 'null'`, params: type.params };
  if (typeof v === 'boolean') {
    return {
      text: `${value.text} = ? AND ${type.text} = ?`,
      params: [...value.params, v ? 1 : 0, ...type.params, String(v)],
    };
  }
  // json_extract answers an array or an object as its JSON text, which starts with a bracket:
  // any other text equals only a string, and the condition stays within the field's index.
  if (typeof v === 'string' && !v.startsWith('[') && !v.startsWith('{')) {
    return { text: `${value.text} = ?`, params: [...value.params, v] };
  }
  const types = typeof v === 'number' ? "IN ('integer', 'real')" : "= 'text'";
  return { text: `${value.text} = ? AND ${type.text} ${types}`, params: [...value.params, v, ...type.params] };
}

function filterSql(filter: Filter): Sql {
  const same = equality(filter);
  return filter.op === '==' ? same : { text: `NOT COALESCE(${same.text}, 0)`, params: same.params };
}

/** A JSON value as SQLite's JSON functions answer it: true and false as 1 and 0, objects as their text. */
function sqlValue(value: unknown): unknown {
  if (typeof value === 'boolean') return value ? 1 : 0;
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : value;
}

export function encodeCursor(values: unknown[]): string {
  return Buffer.from(JSON.stringify(values)).toString('base64url');
}

export function decodeCursor(cursor: string, length: number): unknown[] {
  let values: unknown;
  try {
    values = JSON.parse(Buffer.from(cursor, 'base64url').toString());
  } catch {
    values = null;
  }
  const valid =
    Array.isArray(values) &&
    values.length === length &&
    Number.isSafeInteger(values[length - 1]) &&
    values.every((value) => typeof value === 'string' || typeof value === 'number');
  if (!valid) throw new QueryError('Cursore non valido.');
  return values as unknown[];
}

/**
 * The counts a query's count adds up. Those without a value are all of them less those with it:
 * two counts within indexes, not one that reads every document.
 */
function countParts(collection: string, query: Query, sign: 1 | -1 = 1): CountTask['parts'] {
  const filters = query.filters ?? [];
  const negated = filters.find((filter) => filter.op === '!=');
  if (negated) {
    const others = filters.filter((filter) => filter !== negated);
    return [
      ...countParts(collection, { ...query, filters: others }, sign),
      ...countParts(collection, { ...query, filters: [...others, { ...negated, op: '==' }] }, sign === 1 ? -1 : 1),
    ];
  }
  const { where } = listedBy(collection, query);
  return [
    {
      sign,
      text: `SELECT COUNT(*) FROM documents WHERE ${where.map((part) => part.text).join(' AND ')}`,
      params: where.flatMap((part) => part.params),
    },
  ];
}

/** What a document meets to be listed by a query on any of its pages, and the keys the query orders by. */
function listedBy(collection: string, query: Query): { where: Sql[]; keys: Sql[]; direction: 'ASC' | 'DESC' } {
  const where: Sql[] = [{ text: 'collection = ?', params: [collection] }];
  const box = query.within;
  // The box first: its sides are read from the index, before any filter reads the document.
  if (box) {
    where.push({
      text: `${LATITUDE} BETWEEN ? AND ? AND ${LONGITUDE} BETWEEN ? AND ?`,
      params: [box.south, box.north, box.west, box.east],
    });
  }
  for (const filter of query.filters ?? []) where.push(filterSql(filter));
  if (query.orderBy) {
    const key = fieldOrderKey(query.orderBy.field);
    where.push({ text: `${key.text} IS NOT NULL`, params: key.params });
    return { where, keys: [key], direction: query.orderBy.direction === 'desc' ? 'DESC' : 'ASC' };
  }
  return { where, keys: box ? [constant(LATITUDE), constant(LONGITUDE)] : [], direction: 'ASC' };
}

/**
 * The stored text, or an object of the asked fields and those the page's cursor is made of;
 * json_patch leaves out the ones a document does not have.
 */
function projection(query: Query, keyFields: readonly string[]): string {
  if (!query.fields) return 'data';
  const fields = [...new Set([...query.fields, ...keyFields])].map(checkedField);
  return `json_patch('{}', json_object(${fields.map((field) => `'${field}', data -> '$."${field}"'`).join(', ')}))`;
}

interface Row {
  seq: number;
  id: string;
  data: string;
}

interface ChangeRow {
  version: number;
  doc_id: string;
  before: string | null;
  after: string | null;
}

export interface DocumentStoreOptions {
  /** Changes kept in the log for resuming live queries; older ones are dropped. */
  logKept?: number;
  /** The time a server timestamp takes (default the machine's). */
  clock?: () => Date;
}

const DEFAULT_LOG_KEPT = 20_000;

const parse = (json: string | null): DocumentData | null => (json === null ? null : (JSON.parse(json) as DocumentData));

/**
 * The document database over one SQLite file. Every write is committed with the next version
 * and its change logged in the same transaction; listeners hear of each committed change afterwards.
 */
export class DocumentStore implements DocumentStorage {
  readonly isNew: boolean;
  /** Names this opening of the database: versions compare only within one. */
  readonly epoch = generateId();
  private readonly db: Database.Database;
  private readonly listeners = new Set<ChangeListener>();
  private readonly statements;
  private readonly logKept: number;
  private readonly clock: () => Date;
  private lastVersion: number;
  /** Changes of the running `transaction`, told once it commits. */
  private pending: Change[] | null = null;
  private readonly queries = new Map<string, Database.Statement>();
  private readonly file: string;
  private countPool: WorkerPool<Omit<CountTask, 'id'>, { count: number; version: number }> | null = null;

  constructor(file: string, options: DocumentStoreOptions = {}) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    this.isNew = file === ':memory:' || !fs.existsSync(file);
    this.file = file;
    this.logKept = options.logKept ?? DEFAULT_LOG_KEPT;
    this.clock = options.clock ?? (() => new Date());
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    migrateSqlite(this.db);
    this.statements = {
      get: this.db.prepare<[string, string], Row>(
        'SELECT seq, id, data FROM documents WHERE collection = ? AND id = ?',
      ),
      insert: this.db.prepare<[string, string, string]>(
        'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)',
      ),
      update: this.db.prepare<[string, string, string]>(
        'UPDATE documents SET data = ? WHERE collection = ? AND id = ?',
      ),
      remove: this.db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?'),
      log: this.db.prepare<[string, string, string | null, string | null]>(
        'INSERT INTO changes (collection, doc_id, before, after) VALUES (?, ?, ?, ?)',
      ),
      since: this.db.prepare<[string, number], ChangeRow>(
        'SELECT version, doc_id, before, after FROM changes WHERE collection = ? AND version > ? ORDER BY version',
      ),
      oldest: this.db.prepare<[], { version: number | null }>('SELECT MIN(version) AS version FROM changes'),
      trim: this.db.prepare<[number]>('DELETE FROM changes WHERE version <= ?'),
      version: this.db.prepare<[], { seq: number }>("SELECT seq FROM sqlite_sequence WHERE name = 'changes'"),
    };
    this.lastVersion = this.readVersion();
  }

  /** Opens (or creates) the database file of a data folder. */
  static openInDir(dataDir: string, options?: DocumentStoreOptions): DocumentStore {
    return new DocumentStore(path.join(dataDir, DATABASE_FILE_NAME), options);
  }

  add(collection: string, data: DocumentData): string {
    const id = generateId();
    this.insert(collection, id, data);
    return id;
  }

  insert(collection: string, id: string, data: DocumentData): void {
    this.write(collection, id, (before) => {
      if (before !== null) throw new Error(`Identificativo già usato: ${collection}/${id}`);
      return this.resolved(data);
    });
  }

  set(collection: string, id: string, data: DocumentData, mode: WriteMode = 'replace'): void {
    this.write(collection, id, (before) => {
      const written = this.resolved(data);
      if (before && mode === 'merge') return { ...before, ...written };
      if (before && mode === 'fill') return { ...written, ...before };
      return written;
    });
  }

  update(collection: string, id: string, data: DocumentData): void {
    this.write(collection, id, (before) => {
      if (!before) throw new DocumentNotFoundError(collection, id);
      return { ...before, ...this.resolved(data) };
    });
  }

  remove(collection: string, id: string): boolean {
    let removed = false;
    this.write(collection, id, (before) => {
      removed = before !== null;
      return removed ? null : undefined;
    });
    return removed;
  }

  /**
   * Runs `work` as one transaction: every write inside it, through this store or through `sql`
   * on the other tables of the file (the accounts'), is committed together or not at all.
   * Listeners hear of its changes once it has committed.
   */
  transaction<T>(work: (sql: Database.Database) => T): T {
    const run = this.db.transaction(() => work(this.db));
    if (this.pending) return run();
    this.pending = [];
    let result: T;
    try {
      result = run();
    } catch (error) {
      this.pending = null;
      this.lastVersion = this.readVersion();
      throw error;
    }
    const committed = this.pending;
    this.pending = null;
    for (const change of committed) this.notify(change);
    return result;
  }

  get(collection: string, id: string): StoredDocument | null {
    const row = this.statements.get.get(collection, id);
    return row ? { id, data: JSON.parse(row.data) as DocumentData } : null;
  }

  query(collection: string, query: Query): QueryPage {
    const page = this.rowsOf(collection, query);
    return { ...page, docs: page.rows.map((row) => ({ id: row.id, data: JSON.parse(row.data) as DocumentData })) };
  }

  queryJson(collection: string, query: Query): QueryPageJson {
    const page = this.rowsOf(collection, query);
    const docs = page.rows.map((row) => `{"id":${JSON.stringify(row.id)},"data":${row.data}}`);
    return { next: page.next, version: page.version, docs: `[${docs.join(',')}]` };
  }

  /** The steps of the plan SQLite chooses for a query. */
  explain(collection: string, query: Query): string[] {
    const { text, params } = this.sqlOf(collection, query);
    return (this.db.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...params) as { detail: string }[]).map(
      (row) => row.detail,
    );
  }

  list(collection: string, where?: WhereEquals): StoredDocument[] {
    const filters: Filter[] = where ? [{ field: where.field, op: '==', value: where.equals as Filter['value'] }] : [];
    return this.query(collection, { filters }).docs;
  }

  count(collection: string, query: Query = {}): number {
    let count = 0;
    for (const { sign, text, params } of countParts(collection, query)) {
      count +=
        sign *
        (this.prepared(text)
          .pluck()
          .get(...params) as number);
    }
    return count;
  }

  /** Counted in a worker thread on a connection of its own where the file allows, so the loop goes on. */
  async countAt(collection: string, query: Query): Promise<CountAt> {
    const counts = this.counts();
    if (counts) {
      const { count, version } = await counts.run({ parts: countParts(collection, query) });
      return { count, version, laterIn: [] };
    }
    return { count: this.count(collection, query), version: this.lastVersion, laterIn: [] };
  }

  version(): number {
    return this.lastVersion;
  }

  changesSince(collection: string, version: number): Change[] | null {
    if (!Number.isSafeInteger(version) || version > this.lastVersion) return null;
    const oldest = this.statements.oldest.get()?.version ?? this.lastVersion + 1;
    if (version < oldest - 1) return null;
    return this.statements.since.all(collection, version).map((row) => ({
      version: row.version,
      collection,
      id: row.doc_id,
      before: parse(row.before),
      after: parse(row.after),
    }));
  }

  /** Answers a trivial query: the database file is open and readable. */
  ping(): boolean {
    return this.db.prepare<[], { one: number }>('SELECT 1 AS one').get()?.one === 1;
  }

  /** True when every named table exists in the database file. */
  hasTables(names: readonly string[]): boolean {
    const found = new Set(
      this.db
        .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
        .all()
        .map((row) => row.name),
    );
    return names.every((name) => found.has(name));
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Copies the whole database, consistent as of one moment, into a file while it stays in use. */
  async backupTo(file: string): Promise<void> {
    await this.db.backup(file);
  }

  close(): void {
    this.listeners.clear();
    void this.countPool?.close();
    if (this.db.open) this.db.close();
  }

  /**
   * Writes one document in a transaction with its logged change: `next` gets the stored fields
   * (or null) and answers the new ones, null to remove the document, undefined to leave it.
   */
  private write(
    collection: string,
    id: string,
    next: (before: DocumentData | null) => DocumentData | null | undefined,
  ): void {
    const change = this.db.transaction((): Change | null => {
      const row = this.statements.get.get(collection, id);
      const before = row ? (JSON.parse(row.data) as DocumentData) : null;
      const after = next(before);
      if (after === undefined) return null;
      const afterJson = after === null ? null : JSON.stringify(after);
      if (afterJson === null) this.statements.remove.run(collection, id);
      else if (row) this.statements.update.run(afterJson, collection, id);
      else this.statements.insert.run(collection, id, afterJson);
      const version = Number(this.statements.log.run(collection, id, row?.data ?? null, afterJson).lastInsertRowid);
      if (version % 1000 === 0 && version > this.logKept) this.statements.trim.run(version - this.logKept);
      return { version, collection, id, before, after };
    })();
    if (!change) return;
    this.lastVersion = change.version;
    if (this.pending) this.pending.push(change);
    else this.notify(change);
  }

  /** The rows of one page of a query, its next cursor and the version it was read at. */
  private rowsOf(collection: string, query: Query): { rows: Row[]; next: string | null; version: number } {
    const { text, params, keys } = this.sqlOf(collection, query);
    const rows = this.prepared(text).all(...params) as Row[];
    const limit = query.limit;
    const more = limit !== undefined && rows.length > limit;
    const page = more ? rows.slice(0, limit) : rows;
    const last = page[page.length - 1];
    return {
      rows: page,
      next: more && last ? encodeCursor([...keys(JSON.parse(last.data) as DocumentData), last.seq]) : null,
      version: this.lastVersion,
    };
  }

  /** The SELECT of a query with its bound values, and how many order keys it reads besides `seq`. */
  private sqlOf(collection: string, query: Query): Sql & { keys: (data: DocumentData) => unknown[] } {
    const { where, keys, direction } = listedBy(collection, query);
    const box = query.within;
    const keyFields = query.orderBy ? [query.orderBy.field] : box ? ['latitude', 'longitude'] : [];
    const keyParams = keys.flatMap((key) => key.params);
    const columns = [...keys.map((key) => key.text), 'seq'];
    if (query.cursor !== undefined) {
      const after = decodeCursor(query.cursor, columns.length);
      const beyond = direction === 'DESC' ? '<' : '>';
      where.push({
        text: `(${columns.join(', ')}) ${beyond} (${columns.map(() => '?').join(', ')})`,
        params: [...keyParams, ...after],
      });
      // The first key's bound alone, so the index is entered where the page starts.
      const [first] = keys;
      if (first) where.push({ text: `${first.text} ${beyond}= ?`, params: [...first.params, after[0]] });
    }
    const text = [
      `SELECT seq, id, ${projection(query, keyFields)} AS data FROM documents`,
      `WHERE ${where.map((part) => part.text).join(' AND ')}`,
      `ORDER BY ${columns.map((column) => `${column} ${direction}`).join(', ')}`,
      query.limit === undefined ? '' : 'LIMIT ?',
    ].join(' ');
    return {
      text,
      params: [
        ...where.flatMap((part) => part.params),
        ...keyParams,
        ...(query.limit === undefined ? [] : [query.limit + 1]),
      ],
      keys: (data) => {
        if (query.orderBy) return [sqlValue(orderKey(data[query.orderBy.field]))];
        return box ? [data.latitude, data.longitude] : [];
      },
    };
  }

  /** The count worker, started on first use; none for a database in memory, which no other connection sees. */
  private counts() {
    if (this.file === ':memory:' || !this.db.open) return null;
    this.countPool ??= new WorkerPool({
      // The compiled server runs countWorker.js beside this file; development runs the TypeScript.
      script: new URL(
        import.meta.url.endsWith('.ts') ? './sqlite/countWorker.ts' : './sqlite/countWorker.js',
        import.meta.url,
      ),
      size: 1,
      workerData: { file: this.file } satisfies CountWorkerData,
      maxQueued: 10_000,
    });
    return this.countPool;
  }

  /** A prepared statement per distinct query text, kept while there are few. */
  private prepared(text: string): Database.Statement {
    let statement = this.queries.get(text);
    if (!statement) {
      if (this.queries.size >= 200) this.queries.clear();
      statement = this.db.prepare(text);
      this.queries.set(text, statement);
    }
    return statement;
  }

  private readVersion(): number {
    return this.statements.version.get()?.seq ?? 0;
  }

  private resolved(data: DocumentData): DocumentData {
    return resolveTimestamps(data, this.clock().toISOString()) as DocumentData;
  }

  private notify(change: Change): void {
    for (const listener of this.listeners) listener(change);
  }
}
