/*
 * Checks that the pool outlives connections the database itself closes, as happens in a restart.
 * Each test ends the connections from outside the pool, then expects the pool's helpers to work on
 * new ones. One test covers a connection that is lent out, the other connections lying idle.
 */
import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { beginTransaction, openPool, readQuery } from '../../server/db/postgres/pool';
import { createTestDatabase } from '../helpers/postgresCluster';

const adminUrl = inject('postgresAdminUrl');
const pools: pg.Pool[] = [];

afterAll(async () => {
  await Promise.all(pools.map((pool) => pool.end()));
});

/** Ends every other connection to the database, as a restart or an administrator would. */
async function endConnections(url: string): Promise<void> {
  // A client outside the pool does the ending, and the query spares that client's own process.
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
  } finally {
    await admin.end();
  }
}

async function backendPid(client: pg.ClientBase): Promise<number> {
  const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
  return rows[0]?.pid ?? 0;
}

describe.runIf(adminUrl !== '')('pooled PostgreSQL connections the database ends', () => {
  it('tell a lent connection ended under its borrower instead of throwing in no one’s hands, and go on with another', async () => {
    const url = await createTestDatabase(adminUrl, 'pool');
    const told: Error[] = [];
    const pool = openPool({ connectionString: url, max: 2 }, (error) => told.push(error));
    pools.push(pool);
    const lent = await pool.connect();
    await endConnections(url);
    // The loss reaches the client a little later, so the test waits for the callback.
    await expect.poll(() => told.length).toBeGreaterThan(0);
    // Releasing with true discards the client, so the dead connection is not lent again.
    lent.release(true);
    expect((await readQuery<{ one: number }>(pool, 'SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
  });

  it('begin a transaction and read on fresh connections when every idle one was ended', async () => {
    const url = await createTestDatabase(adminUrl, 'pool');
    const pool = openPool({ connectionString: url, max: 3 }, () => undefined);
    pools.push(pool);
    // Holding all three at once makes the pool open three separate connections; taken one by one,
    // the same one could be reused.
    const clients = await Promise.all([pool.connect(), pool.connect(), pool.connect()]);
    const pids = await Promise.all(clients.map(backendPid));
    for (const client of clients) client.release();
    await endConnections(url);

    const client = await beginTransaction(pool);
    try {
      // A process id outside the old list proves the transaction runs on a new connection.
      expect(pids).not.toContain(await backendPid(client));
      await client.query('COMMIT');
    } finally {
      client.release();
    }
    // The connections are ended again so that readQuery, too, meets a dead idle one.
    await endConnections(url);
    expect((await readQuery<{ one: number }>(pool, 'SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
  });
});
