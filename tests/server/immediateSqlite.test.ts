/*
 * Runs one read-then-write transaction on a temporary WAL database while a second connection tries
 * to commit between the two steps. The cases differ only in the dialect under the transaction.
 * Begun as a read, the rival commit lands and the later insert is refused; begun with the write
 * lock, the rival gives up and the insert is stored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { immediateSqlite } from '../../server/auth/immediateSqlite';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function file(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvessa-immediate-'));
  dirs.push(dir);
  const setup = new Database(path.join(dir, 'accounts.sqlite'));
  setup.pragma('journal_mode = WAL');
  setup.exec('CREATE TABLE users (email TEXT PRIMARY KEY)');
  setup.close();
  return path.join(dir, 'accounts.sqlite');
}

describe("the accounts' transactions on SQLite", () => {
  // A sign-up reads whether the address is taken, then writes; another connection commits between.
  it.each([
    [
      'begun as a read, as the query builder does',
      (db: Database.Database) => new SqliteDialect({ database: db }),
      'refused',
    ],
    ['begun holding the write lock', (db: Database.Database) => immediateSqlite(db).dialect, 'stored'],
  ])('%s: the sign-up is %s', async (_case, dialectOf, outcome) => {
    const name = file();
    const accounts = new Database(name);
    const documents = new Database(name);
    // better-sqlite3 is synchronous, so a rival waiting for the lock would block the very thread
    // that has to finish the sign-up.
    documents.pragma('busy_timeout = 0');
    const kysely = new Kysely<{ users: { email: string } }>({ dialect: dialectOf(accounts) });
    const signUp = kysely.transaction().execute(async (trx) => {
      await sql`SELECT count(*) FROM users WHERE email = 'lucia@esempio.it'`.execute(trx);
      // The other connection writes now, or waits (here: gives up) while the lock is held.
      try {
        documents.exec("INSERT INTO users VALUES ('altro@esempio.it')");
      } catch {}
      // In WAL mode a transaction that has read keeps its snapshot. Once another connection has
      // committed, SQLite refuses to turn it into a writer, however long it waits.
      await sql`INSERT INTO users VALUES ('lucia@esempio.it')`.execute(trx);
    });
    expect(
      await signUp.then(
        () => 'stored',
        () => 'refused',
      ),
    ).toBe(outcome);
    await kysely.destroy();
    documents.close();
  });
});
