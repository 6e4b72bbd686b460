import type pg from 'pg';
import type { PresenceBoard } from '../staffPresence';
import { migrate } from './migrate';
import { openPool } from './pool';

/** A presence answer is waited for on an SOS's path: an unreachable database must not hold it for long. */
const TIMEOUT_MS = 2000;

const FORGOTTEN_AFTER_MS = 24 * 60 * 60 * 1000;

/** One row per instance in a PostgreSQL table every instance reads. */
export class PgPresenceBoard implements PresenceBoard {
  private readonly pool: pg.Pool;
  private ready: Promise<unknown> | null = null;

  constructor(url: string) {
    this.pool = openPool(
      { connectionString: url, max: 1, connectionTimeoutMillis: TIMEOUT_MS, query_timeout: TIMEOUT_MS },
      () => undefined,
    );
  }

  async publish(instance: string, staffPages: number, now: number): Promise<void> {
    await this.query(
      `INSERT INTO staff_presence (instance, staff_pages, seen_at) VALUES ($1, $2, $3)
       ON CONFLICT (instance) DO UPDATE SET staff_pages = $2, seen_at = $3`,
      [instance, staffPages, now],
    );
    // The rows of instances that ended without taking theirs off.
    await this.query('DELETE FROM staff_presence WHERE seen_at < $1', [now - FORGOTTEN_AFTER_MS]);
  }

  async othersSince(instance: string, since: number): Promise<boolean> {
    const { rows } = await this.query<{ online: boolean }>(
      'SELECT EXISTS (SELECT 1 FROM staff_presence WHERE instance <> $1 AND staff_pages > 0 AND seen_at > $2) AS online',
      [instance, since],
    );
    return rows[0]?.online === true;
  }

  async close(instance: string): Promise<void> {
    await this.query('DELETE FROM staff_presence WHERE instance = $1', [instance]).catch(() => undefined);
    await this.pool.end();
  }

  private async query<R extends pg.QueryResultRow>(sql: string, values: unknown[]): Promise<pg.QueryResult<R>> {
    this.ready ??= migrate(this.pool).catch((error: unknown) => {
      this.ready = null;
      throw error;
    });
    await this.ready;
    return this.pool.query<R>(sql, values);
  }
}
