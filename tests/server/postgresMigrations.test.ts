/*
 * Checks how migration files are read from a folder and applied to PostgreSQL. The reading test
 * needs just temporary folders, while the others each get a new database and are left out when no
 * PostgreSQL address is provided. They cover a file that fails, several instances starting at
 * once, and the upgrade of a database filled under an earlier schema. Pools and folders are
 * registered when made and released after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { readMigrations } from '../../server/db/migrationFiles';
import { migrate } from '../../server/db/postgres/migrate';
import { PgDocumentStore } from '../../server/db/postgres/pgDocumentStore';
import { createTestDatabase } from '../helpers/postgresCluster';

const adminUrl = inject('postgresAdminUrl');
/**
 * The server's real migrations, needed here to know the expected names and to stop halfway through
 * them.
 */
const POSTGRES_MIGRATIONS = fileURLToPath(new URL('../../server/db/postgres/migrations', import.meta.url));
const pools: pg.Pool[] = [];
const dirs: string[] = [];

afterAll(async () => {
  await Promise.all(pools.map((pool) => pool.end()));
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes the given file names and contents to a new temporary folder, so a test can state its
 * migrations inline.
 */
function folder(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvessa-migrations-'));
  dirs.push(dir);
  for (const [name, sql] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), sql);
  return dir;
}

async function freshPool(): Promise<pg.Pool> {
  const pool = new pg.Pool({ connectionString: await createTestDatabase(adminUrl, 'migrations') });
  pools.push(pool);
  return pool;
}

/**
 * Sorted by name, so results can be compared as ordered lists; PostgreSQL's own catalogues lie in
 * other schemas and do not appear.
 */
const tables = async (pool: pg.Pool) =>
  (
    await pool.query<{ name: string }>("SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY 1")
  ).rows.map((row) => row.name);

describe('migration files', () => {
  it('are read in number order, other files left out, and two of one number refused', () => {
    // Besides the text file, `10_c.sql` must be left out: its number has two digits where the
    // accepted names have three. The files are created out of order, so the result shows the
    // sorting.
    const dir = folder({ '002_b.sql': 'b', '001_a.sql': 'a', 'notes.txt': '', '10_c.sql': 'c' });
    expect(readMigrations(dir).map((m) => [m.version, m.name])).toEqual([
      [1, '001_a.sql'],
      [2, '002_b.sql'],
    ]);
    expect(() => readMigrations(folder({ '001_a.sql': '', '001_b.sql': '' }))).toThrow('numero 1');
  });
});

describe.runIf(adminUrl !== '')('migrations on PostgreSQL', () => {
  it('apply each file once, in one transaction, so a failing file leaves nothing applied', async () => {
    const pool = await freshPool();
    const good = { '001_places.sql': 'CREATE TABLE places (id int)' };
    // The second file creates its table before it fails, so both that table and the one from the
    // first file have to be rolled back.
    const broken = folder({ ...good, '002_more.sql': 'CREATE TABLE more (id int); SELECT no_such_function()' });
    await expect(migrate(pool, readMigrations(broken))).rejects.toThrow(/no_such_function/);
    // Even the `schema_migrations` bookkeeping table must be gone, since the list is empty.
    expect(await tables(pool)).toEqual([]);

    const fixed = folder({ ...good, '002_more.sql': 'CREATE TABLE more (id int)' });
    // `migrate` returns the names it applied on this call: both files the first time, none the
    // second.
    expect(await migrate(pool, readMigrations(fixed))).toEqual(['001_places.sql', '002_more.sql']);
    expect(await migrate(pool, readMigrations(fixed))).toEqual([]);
    expect(await tables(pool)).toEqual(['more', 'places', 'schema_migrations']);
  });

  it('run once when several instances start together', async () => {
    const pool = await freshPool();
    const answers = await Promise.all([migrate(pool), migrate(pool), migrate(pool)]);
    // Joined together, the three answers hold each name once and in order. Had two instances
    // applied the same file, its name would appear twice.
    expect(answers.flat()).toEqual(readMigrations(POSTGRES_MIGRATIONS).map((m) => m.name));
  });

  it('keep a database written before versions came from a sequence: its epoch, versions and log', async () => {
    const url = await createTestDatabase(adminUrl, 'versions');
    const pool = new pg.Pool({ connectionString: url });
    pools.push(pool);
    // Stops after migration 3, to get the schema as it was before the later files.
    await migrate(
      pool,
      readMigrations(POSTGRES_MIGRATIONS).filter((migration) => migration.version <= 3),
    );
    // Fills the old schema by hand: one document with two logged changes, 40 and 41, and the
    // stored version at 41.
    await pool.query(`INSERT INTO documents (collection, id, data) VALUES ('barriers', 'old', '{"n": 2}');
      INSERT INTO changes (version, collection, doc_id, before, after) VALUES
        (40, 'barriers', 'old', NULL, '{"n": 1}'), (41, 'barriers', 'old', '{"n": 1}', '{"n": 2}');
      UPDATE store_state SET version = 41`);
    // Read before the store opens, to show that opening keeps the epoch instead of making a new
    // one.
    const { epoch } = (await pool.query<{ epoch: string }>('SELECT epoch FROM store_state')).rows[0] ?? {};
    const store = await PgDocumentStore.open(url);
    try {
      expect([store.isNew, store.epoch, await store.version()]).toEqual([false, epoch, 41]);
      await store.update('barriers', 'old', { n: 3 });
      // The version given is exclusive: asking from 40 leaves out change 40 and returns the old 41
      // and the new 42, so numbering goes on without a gap or a repeat.
      expect((await store.changesSince('barriers', 40))?.map((change) => [change.version, change.after])).toEqual([
        [41, { n: 2 }],
        [42, { n: 3 }],
      ]);
    } finally {
      await store.close();
    }
  });
});
