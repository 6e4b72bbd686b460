import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import { type Migration, readMigrations } from '../migrationFiles';

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/**
 * Applies the migrations not applied yet, all in one transaction that holds the file's write lock,
 * so processes opening the file together apply each once; answers the names applied. Each folder
 * of migrations keeps the versions it applied in a table of its own.
 */
export function migrateSqlite(
  db: Database.Database,
  migrations: readonly Migration[] = readMigrations(MIGRATIONS_DIR),
  table = 'schema_migrations',
): string[] {
  const quoted = `"${table.replaceAll('"', '""')}"`;
  const apply = db.transaction(() => {
    db.exec(`CREATE TABLE IF NOT EXISTS ${quoted} (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    )`);
    const applied = new Set(
      db
        .prepare<[], { version: number }>(`SELECT version FROM ${quoted}`)
        .all()
        .map((row) => row.version),
    );
    const record = db.prepare<[number, string]>(`INSERT INTO ${quoted} (version, name) VALUES (?, ?)`);
    const names: string[] = [];
    for (const migration of migrations) {
      if (applied.has(migration.version)) continue;
      try {
        db.exec(migration.sql);
      } catch (error) {
        throw new Error(`Migrazione ${migration.name} non riuscita: ${(error as Error).message}`, { cause: error });
      }
      record.run(migration.version, migration.name);
      names.push(migration.name);
    }
    return names;
  });
  return apply.immediate();
}
