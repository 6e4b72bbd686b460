/*
 * Checks when a transaction on the accounts database takes SQLite's write lock, comparing Kysely's
 * stock dialect with the server's own. Each test works on a fresh database file in WAL mode,
 * opened by one or two connections. The point is a transaction that reads, waits and then writes
 * while another connection commits in between.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { sqliteAccountsDialect } from '../../server/auth/sqliteAccountsDialect';

const dirs: string[] = [];
afterEach(() => {
  // The splice empties the list as it hands the folders over, so none is removed twice after a
  // later test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function file(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvessa-accounts-dialect-'));
  dirs.push(dir);
  const setup = new Database(path.join(dir, 'accounts.sqlite'));
  // The mode is stored in the file, so connections opened later use it too.
  setup.pragma('journal_mode = WAL');
  setup.exec('CREATE TABLE users (email TEXT PRIMARY KEY)');
  setup.close();
  return path.join(dir, 'accounts.sqlite');
}

describe("the accounts' transactions on SQLite", () => {
  // A sign-up reads whether the address is taken, awaits the password hash, then writes; the
  // documents' connection commits during the hash.
  it.each([
    [
      'begun as a read, as the query builder does',
      (db: Database.Database) => new SqliteDialect({ database: db }),
      { signUp: 'refused', documents: 'stored' },
    ],
    [
      'begun at the first write',
      (db: Database.Database) => sqliteAccountsDialect(db).dialect,
      { signUp: 'stored', documents: 'stored' },
    ],
  ])('%s: the sign-up and the documents write are %o', async (_case, dialectOf, outcome) => {
    const name = file();
    const accounts = new Database(name);
    const documents = new Database(name);
    // The documents' connection shares the thread: it could not wait out a lock held across an await.
    documents.pragma('busy_timeout = 0');
    const kysely = new Kysely<{ users: { email: string } }>({ dialect: dialectOf(accounts) });
    let documentsWrite = 'refused';
    // With the stock dialect the read fixes a snapshot. The commit by the other connection makes
    // it outdated, and SQLite refuses to turn such a reader into a writer. When the transaction
    // begins at the first write, it starts after that commit and has nothing outdated.
    const signUp = kysely.transaction().execute(async (trx) => {
      await sql`SELECT count(*) FROM users WHERE email = 'lucia@esempio.it'`.execute(trx);
      try {
        documents.exec("INSERT INTO users VALUES ('altro@esempio.it')");
        documentsWrite = 'stored';
      } catch {}
      await sql`INSERT INTO users VALUES ('lucia@esempio.it')`.execute(trx);
    });
    expect({
      signUp: await signUp.then(
        () => 'stored',
        () => 'refused',
      ),
      documents: documentsWrite,
    }).toEqual(outcome);
    await kysely.destroy();
    documents.close();
  });

  it('reads alone take no lock, and a failed write rolls back with its transaction', async () => {
    const name = file();
    const accounts = new Database(name);
    const kysely = new Kysely<{ users: { email: string } }>({ dialect: sqliteAccountsDialect(accounts).dialect });
    await kysely.transaction().execute(async (trx) => {
      await sql`SELECT count(*) FROM users`.execute(trx);
      // Kysely's transaction is open here, but SQLite's has not begun, so other connections can
      // still write.
      expect(accounts.inTransaction).toBe(false);
    });
    const failed = kysely.transaction().execute(async (trx) => {
      await sql`INSERT INTO users VALUES ('lucia@esempio.it')`.execute(trx);
      expect(accounts.inTransaction).toBe(true);
      // The same email breaks the primary key, and the error leaves the callback, which makes
      // Kysely roll back.
      await sql`INSERT INTO users VALUES ('lucia@esempio.it')`.execute(trx);
    });
    await expect(failed).rejects.toThrow(/UNIQUE/);
    expect(accounts.inTransaction).toBe(false);
    // The first insert had succeeded, so a count of 0 proves it was undone together with the
    // failed one.
    expect(accounts.prepare('SELECT count(*) FROM users').pluck().get()).toBe(0);
    await kysely.destroy();
  });
});
