import path from 'node:path';
import Database from 'better-sqlite3';
import { fileURLToPath } from 'node:url';
import { DATABASE_FILE_NAME } from '../db/documentStore';
import { readMigrations } from '../db/migrationFiles';
import { migrateSqlite } from '../db/sqlite/migrate';
import type { AccountsDatabase } from './accountsDatabase';
import { sqliteAuthSql } from './authSql';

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
  // grant`), total_changes with every row this one wrote: cheap enough to ask on every request.
  const markQuery = database.prepare<[], { other: number; own: number }>(
    'SELECT (SELECT data_version FROM pragma_data_version) AS other, total_changes() AS own',
  );
  return {
    handle: database,
    sql: sqliteAuthSql(database),
    async prepare(createTables) {
      const made = await createTables();
      migrateSqlite(database, readMigrations(MIGRATIONS_DIR), 'auth_schema_migrations');
      return made;
    },
    writeMark() {
      const mark = markQuery.get();
      return mark ? `${mark.other}:${mark.own}` : '';
    },
    async close() {
      database.close();
    },
  };
}
