import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

const FILE_PATTERN = /^(\d{3,})_[a-z0-9_]+\.sql$/;
/** Held while migrations run, so instances starting together apply each file once. */
const MIGRATION_LOCK = 7_432_611;

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** The numbered SQL files of a folder, in order; two files with one number are an error. */
export function readMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  const migrations = fs
    .readdirSync(dir)
    .flatMap((name) => {
      const match = FILE_PATTERN.exec(name);
      return match?.[1]
        ? [{ version: Number(match[1]), name, sql: fs.readFileSync(path.join(dir, name), 'utf8') }]
        : [];
    })
    .sort((a, b) => a.version - b.version);
  for (let n = 1; n < migrations.length; n += 1) {
    if (migrations[n]?.version === migrations[n - 1]?.version) {
      throw new Error(`Due migrazioni con il numero ${migrations[n]?.version} in ${dir}`);
    }
  }
  return migrations;
}

/**
 * Applies the migrations not applied yet, all in one transaction; answers the names applied. Each
 * folder of migrations keeps the versions it applied in a table of its own.
 */
export async function migrate(
  pool: pg.Pool,
  migrations: readonly Migration[] = readMigrations(),
  table = 'schema_migrations',
): Promise<string[]> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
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
