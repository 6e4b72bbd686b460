/**
 * Start-up against a PostgreSQL that may not take connections yet (started together with the
 * server, restarting): the server tries again with growing pauses, one log line per try, and
 * gives up after the wait it was given, leaving the restart to whatever runs it.
 */
import { setTimeout as delay } from 'node:timers/promises';
import pg from 'pg';
import { isStorageOutage } from '../storageOutage';

const FIRST_PAUSE_MS = 500;
const LONGEST_PAUSE_MS = 10_000;

export interface AwaitPostgresOptions {
  /** How long to keep trying, in ms from the first try. */
  waitMs: number;
  /** Hears of each failed try, with the pause before the next (null when none follows). */
  onRetry: (attempt: number, reason: string, retryInMs: number | null) => void;
  now?: () => number;
}

/** Resolves once the database answers a query; throws its last error when the wait is over or the error is no outage. */
export async function awaitPostgres(url: string, options: AwaitPostgresOptions): Promise<void> {
  const now = options.now ?? Date.now;
  const giveUpAt = now() + options.waitMs;
  let pause = FIRST_PAUSE_MS;
  for (let attempt = 1; ; attempt += 1) {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
    client.on('error', () => undefined);
    try {
      await client.connect();
      await client.query('SELECT 1');
      return;
    } catch (error) {
      const left = giveUpAt - now();
      const retryInMs = isStorageOutage(error) && left > 0 ? Math.min(pause, left) : null;
      options.onRetry(attempt, error instanceof Error ? error.message : String(error), retryInMs);
      if (retryInMs === null) throw error;
      await delay(retryInMs);
      pause = Math.min(LONGEST_PAUSE_MS, pause * 2);
    } finally {
      await client.end().catch(() => undefined);
    }
  }
}
