import path from 'node:path';
import Database from 'better-sqlite3';
import { fileURLToPath } from 'node:url';
import { DATABASE_FILE_NAME } from '../db/documentStore';
import { readMigrations } from '../db/migrationFiles';
import { migrateSqlite } from '../db/sqlite/migrate';
import type { AccountsDatabase } from './accountsDatabase';
import { sqliteAuthSql } from './authSql';
import { sqliteAccountsDialect } from './sqliteAccountsDialect';

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'sqlite', 'migrations');

/**
 * The accounts in the server's SQLite file, beside the documents: better-auth's tables made by its
 * own migrations, the server's from the numbered files of sqlite/migrations/.
 */
export function openSqliteAccounts(dataDir: string): AccountsDatabase {
  const database = new Database(path.join(dataDir, DATABASE_FILE_NAME));
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = FULL');
  database.pragma('busy_timeout = 5000');
  // data_version moves with every commit by another connection (the document store, `npm run
  // grant`), total_changes with every row this one wrote: cheap enough to ask on every request,
  // as two statements (the pragma read as a table costs a fifth more).
  const otherWrites = database.prepare<[], number>('PRAGMA data_version').pluck();
  const ownWrites = database.prepare<[], number>('SELECT total_changes()').pluck();
  return {
    handle: sqliteAccountsDialect(database),
    sql: sqliteAuthSql(database),
    async prepare(createTables) {
      const made = await createTables();
      migrateSqlite(database, readMigrations(MIGRATIONS_DIR), 'auth_schema_migrations');
      return made;
    },
    writeMark() {
      return `${otherWrites.get()}:${ownWrites.get()}`;
    },
    async close() {
      database.close();
    },
  };
}
