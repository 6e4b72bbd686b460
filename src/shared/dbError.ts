/**
 * The error of a refused or failed database operation, as the server answers it
 * (`{"error": {"code", "message"}}`) and as the page receives it. Its message is shown to the
 * user as it is.
 */

/** The codes the server answers with, and their HTTP statuses. */
const DB_ERROR_STATUS = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'resource-exhausted': 429,
  internal: 500,
} as const;

type ServerDbErrorCode = keyof typeof DB_ERROR_STATUS;

/** Code of a call that never reached the server (connection refused, lost, server down). */
export const UNAVAILABLE = 'unavailable';

export type DbErrorCode = ServerDbErrorCode | typeof UNAVAILABLE;

/** The body of every error answer. */
export interface ErrorBody {
  error: { code: string; message: string };
}

export class DbError extends Error {
  constructor(
    /** One of `DbErrorCode`; a code the page does not know arrives as it is. */
    readonly code: DbErrorCode | (string & {}),
    message: string,
  ) {
    super(message);
    this.name = 'DbError';
  }

  /** The HTTP status the server answers this error with. */
  get status(): number {
    return Object.hasOwn(DB_ERROR_STATUS, this.code) ? DB_ERROR_STATUS[this.code as ServerDbErrorCode] : 500;
  }

  toJSON(): ErrorBody {
    return { error: { code: this.code, message: this.message } };
  }
}

/** The code and message of an error answer, or null for any other body. */
export function readErrorBody(body: unknown): { code: string; message: string } | null {
  const error = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  if (typeof error !== 'object' || error === null || typeof error.code !== 'string') return null;
  return { code: error.code, message: typeof error.message === 'string' ? error.message : error.code };
}
