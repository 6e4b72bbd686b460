/**
 * Pooled PostgreSQL connections that the database may end at any time (a restart, a failover, an
 * administrator's pg_terminate_backend): an ended connection is told and dropped, never left as an
 * uncaught error that would end the process, and work that has not started yet is retried on a
 * fresh connection.
 */
import pg from 'pg';

/** Hears of a connection the database ended. */
export type LostConnectionLog = (error: Error) => void;

const CONNECTION_ENDED_CODES = new Set(['57P01', '57P02', 'ECONNRESET', 'EPIPE']);
const CONNECTION_ENDED_MESSAGES = [
  'Connection terminated',
  'Client has encountered a connection error and is not queryable',
];

/**
 * Whether an error says the connection had ended: the database shut it down (the statement was
 * cancelled and rolled back) or the socket was gone.
 */
function connectionEnded(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && CONNECTION_ENDED_CODES.has(code)) return true;
  return CONNECTION_ENDED_MESSAGES.some((message) => error.message.startsWith(message));
}

/**
 * A pool whose every connection has a listener for its errors, idle or lent: pg lends a
 * connection without one, and the database ending it meanwhile would throw in no one's hands.
 */
export function openPool(config: pg.PoolConfig, log: LostConnectionLog): pg.Pool {
  // A database that cannot be reached answers as an outage within seconds instead of holding the request.
  const pool = new pg.Pool({ connectionTimeoutMillis: 5000, ...config });
  // The connection's own listener below tells it; the pool's copy of an idle one's error is the same.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', log));
  return pool;
}

/** Tries each connection the pool may still hold ended, and one new one. */
function attemptsOf(pool: pg.Pool): number {
  return (pool.options.max ?? 10) + 1;
}

/**
 * A lent connection inside a transaction begun with `statement`. A connection the database ended
 * while it lay idle fails its first statement, before anything ran: it is dropped and another is taken.
 */
export async function beginTransaction(pool: pg.Pool, statement = 'BEGIN'): Promise<pg.PoolClient> {
  for (let attempt = 1; ; attempt += 1) {
    const client = await pool.connect();
    try {
      await client.query(statement);
      return client;
    } catch (error) {
      const ended = connectionEnded(error);
      client.release(ended);
      if (!ended || attempt >= attemptsOf(pool)) throw error;
    }
  }
}

/** A statement that only reads, tried again on another connection while the ones it gets had ended. */
export async function readQuery<R extends pg.QueryResultRow>(
  pool: pg.Pool,
  text: string,
  values?: unknown[],
): Promise<pg.QueryResult<R>> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await pool.query<R>(text, values);
    } catch (error) {
      if (!connectionEnded(error) || attempt >= attemptsOf(pool)) throw error;
    }
  }
}
