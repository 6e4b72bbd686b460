import type pg from 'pg';
import { migrate } from '../db/postgres/migrate';
import { openPool } from '../db/postgres/pool';
import { type Counters, memoryCounters, type WindowCount } from './counters';

/** The counter database did not answer; what a limit does then is its caller's choice. */
export class CountersUnreachableError extends Error {
  override readonly name = 'CountersUnreachableError';
}

const SWEEP_EVERY_MS = 60_000;
/** A limit is checked on the request's path: an unreachable database must not hold it for long. */
const TIMEOUT_MS = 2000;

const HIT = `
  INSERT INTO rate_limit_counters AS c (key, window_end, count) VALUES ($1, $2::bigint + $3::bigint, 1)
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN c.window_end <= $2 THEN 1 ELSE c.count + 1 END,
    window_end = CASE WHEN c.window_end <= $2 THEN $2::bigint + $3::bigint ELSE c.window_end END
  RETURNING count, window_end`;

/**
 * Counts in one PostgreSQL table that every instance updates, each event in one statement. Times
 * are the instances' clocks, so their windows agree as far as the clocks do.
 */
export class PgCounters implements Counters {
  private readonly pool: pg.Pool;
  private ready: Promise<unknown> | null = null;
  private lastSweep = 0;

  constructor(url: string) {
    // A connection the database ends is dropped; the next count reports the outage.
    this.pool = openPool(
      {
        connectionString: url,
        max: 4,
        connectionTimeoutMillis: TIMEOUT_MS,
        query_timeout: TIMEOUT_MS,
        allowExitOnIdle: true,
      },
      () => undefined,
    );
  }

  async hit(key: string, windowMs: number, now: number): Promise<WindowCount> {
    const { rows } = await this.query<{ count: number; window_end: string }>(HIT, [key, now, windowMs]);
    await this.sweep(now);
    const row = rows[0];
    if (!row) throw new CountersUnreachableError('il contatore non ha risposto');
    return { count: row.count, windowEnd: Number(row.window_end) };
  }

  async unhit(key: string, now: number): Promise<void> {
    await this.query(
      'UPDATE rate_limit_counters SET count = count - 1 WHERE key = $1 AND window_end > $2 AND count > 0',
      [key, now],
    );
  }

  async take(key: string, now: number): Promise<number> {
    const { rows } = await this.query<{ count: number; window_end: string }>(
      'DELETE FROM rate_limit_counters WHERE key = $1 RETURNING count, window_end',
      [key],
    );
    const row = rows[0];
    return row && Number(row.window_end) > now ? row.count : 0;
  }

  close(): Promise<void> {
    return this.pool.end();
  }

  private async query<R extends pg.QueryResultRow>(sql: string, values: unknown[]): Promise<pg.QueryResult<R>> {
    try {
      this.ready ??= migrate(this.pool).catch((error: unknown) => {
        this.ready = null;
        throw error;
      });
      await this.ready;
      return await this.pool.query<R>(sql, values);
    } catch (error) {
      throw new CountersUnreachableError(
        `contatori dei limiti non raggiungibili: ${error instanceof Error ? error.message : String(error)}`,
        { cause: error },
      );
    }
  }

  /** Drops the windows that have ended, at most once a minute per instance; a failed sweep waits for the next. */
  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    await this.pool.query('DELETE FROM rate_limit_counters WHERE window_end <= $1', [now]).catch(() => undefined);
  }
}

const shared = new Map<string, PgCounters>();

/**
 * The counters the limits use: on PostgreSQL one pool per database for the whole process, left
 * open (its idle connections let the process end); in memory, new ones for each caller.
 */
export function sharedCounters(databaseUrl: string): Counters {
  if (databaseUrl === '') return memoryCounters();
  let counters = shared.get(databaseUrl);
  if (!counters) {
    counters = new PgCounters(databaseUrl);
    shared.set(databaseUrl, counters);
  }
  return counters;
}
