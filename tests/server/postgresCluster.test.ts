/*
 * Checks that two databases made at the same time differ and that one of them starts without
 * tables; with no admin address the suite is skipped.
 */
import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import { createTestDatabase } from '../helpers/postgresCluster';

const adminUrl = inject('postgresAdminUrl');

describe.skipIf(!adminUrl)('test PostgreSQL cluster', () => {
  it('gives each test file an empty database of its own', async () => {
    const [a, b] = await Promise.all([createTestDatabase(adminUrl), createTestDatabase(adminUrl)]);
    expect(a).not.toBe(b);
    const client = new pg.Client({ connectionString: a });
    await client.connect();
    try {
      const { rows } = await client.query<{ n: string }>(
        "SELECT count(*) AS n FROM information_schema.tables WHERE table_schema = 'public'",
      );
      // count(*) is a bigint, which pg returns as a string, hence '0' and not 0.
      expect(rows[0]?.n).toBe('0');
    } finally {
      await client.end();
    }
  });
});
