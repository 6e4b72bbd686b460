import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { type Migration, readMigrations } from '../migrationFiles';

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/** Held while migrations run, so instances starting together apply each file once. */
const MIGRATION_LOCK = 7_432_611;

/**
 * Applies the migrations not applied yet, all in one transaction; answers the names applied. Each
 * folder of migrations keeps the versions it applied in a table of its own.
 */
export async function migrate(
  pool: pg.Pool,
  migrations: readonly Migration[] = readMigrations(MIGRATIONS_DIR),
  table = 'schema_migrations',
): Promise<string[]> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // Another instance may be migrating, and a migration may take long: neither is an outage.
    await client.query('SET LOCAL statement_timeout = 0; SET LOCAL lock_timeout = 0');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(`CREATE TABLE IF NOT EXISTS ${pg.escapeIdentifier(table)} (
      version integer PRIMARY KEY,
      name text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
    const applied = new Set(
      (await client.query<{ version: number }>(`SELECT version FROM ${pg.escapeIdentifier(table)}`)).rows.map(
        (row) => row.version,
      ),
    );
    const names: string[] = [];
    for (const migration of migrations) {
      if (applied.has(migration.version)) continue;
      await client.query(migration.sql);
      await client.query(`INSERT INTO ${pg.escapeIdentifier(table)} (version, name) VALUES ($1, $2)`, [
        migration.version,
        migration.name,
      ]);
      names.push(migration.name);
    }
    await client.query('COMMIT');
    return names;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}
