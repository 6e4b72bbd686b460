/**
 * Failures of the store itself rather than of the request: a database that is stopping, restarting
 * or unreachable, busy, out of disk or unable to write. The same request succeeds once the store is
 * back, so it is answered as an outage (503 with Retry-After), never as an internal error.
 */

/** Seconds a client is asked to wait before sending again a request that met an outage. */
export const STORAGE_RETRY_AFTER_SECONDS = 5;

export const STORAGE_UNAVAILABLE_MESSAGE = 'Il database non è disponibile in questo momento. Riprova tra poco.';

/** SQLite's result codes (better-sqlite3's `code`) that a retry may get past, extended codes included. */
const SQLITE_OUTAGE = /^SQLITE_(BUSY|LOCKED|FULL|IOERR|READONLY|CANTOPEN|PROTOCOL)(_|$)/;

/**
 * PostgreSQL's SQLSTATEs: admin, crash and start-up shutdowns (57P01–57P03), connection
 * exceptions (class 08), insufficient resources such as a full disk or too many connections
 * (class 53), an I/O error (58030), and a statement ended by the session's time limits
 * (57014 for `statement_timeout`, 55P03 for `lock_timeout`).
 */
const POSTGRES_OUTAGE = /^(57P0[123]|08...|53...|58030|57014|55P03)$/;

/** The system's errors of a connection or a disk that cannot take more. */
const SYSTEM_OUTAGE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENOSPC',
  'EDQUOT',
  'EROFS',
  'EIO',
]);

/** node-postgres's own errors of a connection that ended or never came, which carry no code. */
const POSTGRES_CLIENT_OUTAGE =
  /^Connection terminated|timeout exceeded when trying to connect|is not queryable|Connection ended/;

function isOutageItself(error: object): boolean {
  const { code, message, $metadata } = error as { code?: unknown; message?: unknown; $metadata?: unknown };
  if (typeof code === 'string' && (SQLITE_OUTAGE.test(code) || POSTGRES_OUTAGE.test(code) || SYSTEM_OUTAGE.has(code)))
    return true;
  if (typeof message === 'string' && POSTGRES_CLIENT_OUTAGE.test(message)) return true;
  // The photo store's SDK gave up waiting for its answer.
  if ((error as { name?: unknown }).name === 'TimeoutError') return true;
  // An S3-compatible photo store that answered with a server error.
  const status = ($metadata as { httpStatusCode?: unknown } | undefined)?.httpStatusCode;
  return typeof status === 'number' && status >= 500;
}

/** Whether the error, or one it was caused by, is an outage of the store. */
export function isStorageOutage(error: unknown, depth = 0): boolean {
  if (typeof error !== 'object' || error === null || depth > 5) return false;
  if (isOutageItself(error)) return true;
  const { cause, errors } = error as { cause?: unknown; errors?: unknown };
  if (isStorageOutage(cause, depth + 1)) return true;
  return Array.isArray(errors) && errors.some((inner) => isStorageOutage(inner, depth + 1));
}

/** The error's code and message for the log, without its stack. */
export function outageReason(error: unknown): { code?: string; reason: string } {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return {
    ...(typeof code === 'string' ? { code } : {}),
    reason: typeof message === 'string' ? message.slice(0, 300) : String(error).slice(0, 300),
  };
}
