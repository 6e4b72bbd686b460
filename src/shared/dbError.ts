/**
 * The error of a refused or failed database operation, as the server answers it
 * (`{"error": {"code", "message"}}`) and as the page receives it. Its message is shown to the
 * user as it is.
 */

import { errorAnswerSchema, errorCodeStatus, type ErrorBody } from './errorCodes';

/** The codes the database answers with. */
type ServerDbErrorCode =
  | 'invalid-argument'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'failed-precondition'
  | 'resource-exhausted'
  | 'internal';

/** Code of a call that never reached the server (connection refused, lost, server down). */
export const UNAVAILABLE = 'unavailable';

export type DbErrorCode = ServerDbErrorCode | typeof UNAVAILABLE;

export class DbError extends Error {
  constructor(
    /** One of `DbErrorCode`; a code the page does not know arrives as it is. */
    readonly code: DbErrorCode | (string & {}),
    message: string,
    /**
     * For a server that answered it cannot serve now (503): when the same request may be sent
     * again. Null for every other error, a server never reached included.
     */
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
    this.name = 'DbError';
  }

  /** The HTTP status the server answers this error with. */
  get status(): number {
    return errorCodeStatus(this.code);
  }

  toJSON(): ErrorBody {
    return { error: { code: this.code, message: this.message } };
  }
}

/** The code and message of an error answer, or null for any other body. */
export function readErrorBody(body: unknown): { code: string; message: string } | null {
  const answer = errorAnswerSchema.safeParse(body);
  if (!answer.success) return null;
  const { code, message } = answer.data.error;
  return { code, message: typeof message === 'string' ? message : code };
}
