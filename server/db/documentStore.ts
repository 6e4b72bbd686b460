import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { isServerTimestamp } from '../../src/shared/timestamps';
import type { WhereEquals } from '../../src/shared/where';

/** A document's fields: flat JSON, plus timestamp values. */
export type DocumentData = Record<string, unknown>;

export interface StoredDocument {
  id: string;
  data: DocumentData;
}

/**
 * How a write under a fixed id treats a document already there:
 * "replace" writes the whole document, "merge" overwrites only the named fields,
 * "fill" adds only the fields the document does not have yet.
 */
export type WriteMode = 'replace' | 'merge' | 'fill';

export type ChangeListener = (collection: string) => void;

export class DocumentNotFoundError extends Error {
  readonly code = 'not-found';
  constructor(collection: string, id: string) {
    super(`Documento non trovato: ${collection}/${id}`);
  }
}

export const DATABASE_FILE_NAME = 'tarvessa.sqlite';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character random identifier. */
export function generateId(): string {
  const bytes = crypto.randomBytes(20);
  let id = '';
  for (const byte of bytes) id += ID_ALPHABET[byte % ID_ALPHABET.length];
  return id;
}

function resolveTimestamps(value: unknown, now: string): unknown {
  if (isServerTimestamp(value)) return { $timestamp: now };
  if (Array.isArray(value)) return value.map((item) => resolveTimestamps(item, now));
  if (typeof value === 'object' && value !== null) {
    const out: DocumentData = {};
    for (const [key, item] of Object.entries(value)) out[key] = resolveTimestamps(item, now);
    return out;
  }
  return value;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

export function matchesWhere(data: DocumentData, where: WhereEquals | undefined): boolean {
  return where === undefined || sameValue(data[where.field], where.equals);
}

interface Row {
  id: string;
  data: string;
}

/**
 * The document database over one SQLite file. Every write is committed before it returns;
 * listeners hear of each committed change afterwards.
 */
export class DocumentStore {
  /** True when the database file did not exist before it was opened. */
  readonly isNew: boolean;
  private readonly db: Database.Database;
  private readonly listeners = new Set<ChangeListener>();
  private readonly statements;

  constructor(file: string) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    this.isNew = file === ':memory:' || !fs.existsSync(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`CREATE TABLE IF NOT EXISTS documents (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      UNIQUE (collection, id)
    )`);
    this.statements = {
      get: this.db.prepare<[string, string], Row>('SELECT id, data FROM documents WHERE collection = ? AND id = ?'),
      list: this.db.prepare<[string], Row>('SELECT id, data FROM documents WHERE collection = ? ORDER BY seq'),
      count: this.db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM documents WHERE collection = ?'),
      insert: this.db.prepare<[string, string, string]>(
        'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)',
      ),
      upsert: this.db.prepare<[string, string, string]>(
        'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
      ),
      update: this.db.prepare<[string, string, string]>(
        'UPDATE documents SET data = ? WHERE collection = ? AND id = ?',
      ),
      remove: this.db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?'),
    };
  }

  /** Opens (or creates) the database file of a data folder. */
  static openInDir(dataDir: string): DocumentStore {
    return new DocumentStore(path.join(dataDir, DATABASE_FILE_NAME));
  }

  /** Adds a document under a generated id and returns the id. */
  add(collection: string, data: DocumentData): string {
    const id = generateId();
    this.statements.insert.run(collection, id, this.encode(data));
    this.notify(collection);
    return id;
  }

  /** Adds a document under an id chosen by the caller; fails when that id is taken. */
  insert(collection: string, id: string, data: DocumentData): void {
    this.statements.insert.run(collection, id, this.encode(data));
    this.notify(collection);
  }

  /** Writes a document under a fixed id; see WriteMode. */
  set(collection: string, id: string, data: DocumentData, mode: WriteMode = 'replace'): void {
    this.db.transaction(() => {
      const existing = mode === 'replace' ? undefined : this.read(collection, id);
      const written = this.resolved(data);
      let next: DocumentData = written;
      if (existing && mode === 'merge') next = { ...existing, ...written };
      if (existing && mode === 'fill') next = { ...written, ...existing };
      this.statements.upsert.run(collection, id, JSON.stringify(next));
    })();
    this.notify(collection);
  }

  /** Overwrites the named fields of an existing document; throws DocumentNotFoundError when there is none. */
  update(collection: string, id: string, data: DocumentData): void {
    this.db.transaction(() => {
      const existing = this.read(collection, id);
      if (!existing) throw new DocumentNotFoundError(collection, id);
      this.statements.update.run(JSON.stringify({ ...existing, ...this.resolved(data) }), collection, id);
    })();
    this.notify(collection);
  }

  /** Removes a document; answers whether there was one. */
  remove(collection: string, id: string): boolean {
    const removed = this.statements.remove.run(collection, id).changes > 0;
    if (removed) this.notify(collection);
    return removed;
  }

  /**
   * Runs `work` as one transaction: every write inside it, through this store or through `sql`
   * on the other tables of the file (the accounts'), is committed together or not at all.
   * Listeners hear of each change as it is made; the live hub answers on a later tick, after the commit.
   */
  transaction<T>(work: (sql: Database.Database) => T): T {
    return this.db.transaction(() => work(this.db))();
  }

  get(collection: string, id: string): StoredDocument | null {
    const data = this.read(collection, id);
    return data ? { id, data } : null;
  }

  /** All documents of a collection in insertion order, optionally only those whose field equals a value. */
  list(collection: string, where?: WhereEquals): StoredDocument[] {
    const docs: StoredDocument[] = [];
    for (const row of this.statements.list.iterate(collection)) {
      const data = JSON.parse(row.data) as DocumentData;
      if (matchesWhere(data, where)) docs.push({ id: row.id, data });
    }
    return docs;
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

  count(collection: string): number {
    return this.statements.count.get(collection)?.n ?? 0;
  }

  /** Calls the listener after every committed change; returns its removal. */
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
    if (this.db.open) this.db.close();
  }

  private read(collection: string, id: string): DocumentData | null {
    const row = this.statements.get.get(collection, id);
    return row ? (JSON.parse(row.data) as DocumentData) : null;
  }

  private resolved(data: DocumentData): DocumentData {
    return resolveTimestamps(data, new Date().toISOString()) as DocumentData;
  }

  private encode(data: DocumentData): string {
    return JSON.stringify(this.resolved(data));
  }

  private notify(collection: string): void {
    for (const listener of this.listeners) listener(collection);
  }
}
