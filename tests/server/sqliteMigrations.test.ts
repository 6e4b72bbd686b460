/*
 * Checks how numbered SQL files are applied to a SQLite database, first through a whole server and
 * then through the migration function alone. The first test puts an older database file in a data
 * folder, starts a server on it and compares the result with the file a newly started server
 * makes; a second start must leave the migration records as they were. The second test runs small
 * SQL files from temporary folders against an in-memory database. The folders are collected in one
 * shared array, which is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME } from '../../server/db/documentStore';
import { readMigrations } from '../../server/db/migrationFiles';
import { migrateSqlite } from '../../server/db/sqlite/migrate';
import { startTestServer } from '../helpers/testServer';
import { authCall } from './authHelpers';
import { barrierReport, call } from './dbHttp';

const UNVERSIONED = fs.readFileSync(new URL('../fixtures/unversionedDatabase.sql', import.meta.url), 'utf8');
const folders: string[] = [];
afterEach(() => {
  // splice(0) hands back the folders and empties the array in one step, so the next cleanup does
  // not go over them again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function tempFolder(files: Record<string, string> = {}): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvessa-sqlite-migrations-'));
  // Registered before the files are written, so the folder is removed even if a write throws.
  folders.push(folder);
  for (const [name, sql] of Object.entries(files)) fs.writeFileSync(path.join(folder, name), sql);
  return folder;
}

/**
 * Opens a connection of its own and closes it even when read throws. The callback has to return
 * plain values: a statement kept from it would be used after the close.
 */
function withDatabase<T>(file: string, read: (db: Database.Database) => T): T {
  const db = new Database(file);
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** Every table and index with its definition, spaces evened out: two schemas compare equal when they are. */
const schemaOf = (db: Database.Database) =>
  db
    .prepare<[], { type: string; name: string; sql: string | null }>(
      'SELECT type, name, sql FROM sqlite_master ORDER BY type, name',
    )
    .all()
    .map(({ type, name, sql }) => [type, name, sql?.replace(/\s+/g, ' ').replace(/\( /g, '(').replace(/ \)/g, ')')]);

/**
 * applied_at is selected as well, so comparing two results also shows whether a migration was
 * recorded afresh. The table name goes straight into the SQL text, so pass fixed names.
 */
const applied = (db: Database.Database, table: string) =>
  db.prepare(`SELECT version, name, applied_at FROM ${table} ORDER BY version`).all();

describe('numbered migrations of the SQLite file', () => {
  it('adopt a database made before the schema had versions, keeping its documents and accounts', async () => {
    const dataDir = tempFolder();
    const file = path.join(dataDir, DATABASE_FILE_NAME);
    // The old file has to be in place before the server starts, because the server opens the
    // database in this folder at start.
    withDatabase(file, (db) => db.exec(UNVERSIONED));
    const server = await startTestServer({ seed: false, config: { dataDir } });
    // Has its own data folder and no older file, so its schema is the reference for the adopted
    // one.
    const fresh = await startTestServer({ seed: false });
    let applyings: unknown[] = [];
    try {
      const kept = await call(server.baseUrl, 'GET', '/db/barriers/KLm99EfSHA2WS0WEG3PT');
      expect(kept.status).toBe(200);
      expect(kept.body.data.title).toBe('Gradino in via Roma');
      const signIn = await authCall(server.baseUrl, 'POST', '/auth/sign-in/email', {
        email: 'ada@esempio.it',
        password: 'segreta1',
      });
      expect(signIn.status).toBe(200);
      expect((await call(server.baseUrl, 'POST', '/db/barriers', barrierReport())).status).toBe(200);

      const adopted = withDatabase(file, (db) => ({
        schema: schemaOf(db),
        documents: applied(db, 'schema_migrations'),
        accounts: applied(db, 'auth_schema_migrations'),
        versions: db.prepare('SELECT version FROM changes ORDER BY version').pluck().all(),
      }));
      expect(adopted.schema).toEqual(withDatabase(path.join(fresh.dataDir, DATABASE_FILE_NAME), schemaOf));
      expect(adopted.documents).toMatchObject([{ version: 1, name: '001_documents.sql' }]);
      expect(adopted.accounts).toMatchObject([{ version: 1, name: '001_phone_codes.sql' }]);
      // The change numbers must run on as 1, 2, without a gap or a restart, after the adopted file
      // has taken the barrier posted above.
      expect(adopted.versions).toEqual([1, 2]);
      // Kept outside the try block so that the records can be compared after both servers have
      // closed.
      applyings = [...adopted.documents, ...adopted.accounts];
    } finally {
      await server.close();
      await fresh.close();
    }
    // Started again, nothing is applied twice.
    const again = await startTestServer({ seed: false, config: { dataDir } });
    await again.close();
    const after = withDatabase(file, (db) => [
      ...applied(db, 'schema_migrations'),
      ...applied(db, 'auth_schema_migrations'),
    ]);
    // Equality covers applied_at too: a migration run again and recorded with a new time would
    // fail here even with the same version and name.
    expect(after).toEqual(applyings);
  });

  it('apply each file once, in one transaction, so a failing file leaves nothing applied and is named', () => {
    const db = new Database(':memory:');
    const tables = () => db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY 1").pluck().all();
    const good = { '001_places.sql': 'CREATE TABLE places (id INTEGER)' };
    const broken = tempFolder({ ...good, '002_more.sql': 'CREATE TABLE more (id INTEGER); SELECT no_such_function()' });
    // The error must name the file and carry SQLite's own reason. The first file is valid and the
    // CREATE TABLE in the second succeeds before the SELECT fails, so there is work to undo.
    expect(() => migrateSqlite(db, readMigrations(broken))).toThrow(/002_more\.sql.*no_such_function/);
    // Not even places from the valid first file remains, nor the table that records migrations:
    // the files share one transaction.
    expect(tables()).toEqual([]);

    const fixed = tempFolder({ ...good, '002_more.sql': 'CREATE TABLE more (id INTEGER)' });
    // Uses the same connection as the failed run, so this also shows that no transaction was left
    // open on it.
    expect(migrateSqlite(db, readMigrations(fixed))).toEqual(['001_places.sql', '002_more.sql']);
    expect(migrateSqlite(db, readMigrations(fixed))).toEqual([]);
    expect(tables()).toEqual(['more', 'places', 'schema_migrations']);
    db.close();
  });
});
