/** The error codes of the document database, with their HTTP statuses. */
export const DB_ERROR_STATUS = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'resource-exhausted': 429,
  internal: 500,
} as const;

export type DbErrorCode = keyof typeof DB_ERROR_STATUS;

/** A refused or failed database operation; its message is shown to the user as it is. */
export class DbError extends Error {
  constructor(
    readonly code: DbErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DbError';
  }

  get status(): number {
    return DB_ERROR_STATUS[this.code];
  }

  toJSON(): { error: { code: DbErrorCode; message: string } } {
    return { error: { code: this.code, message: this.message } };
  }
}
