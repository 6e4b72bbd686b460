import { authFailures, isAuthFailure, withStatus, type AuthFailure } from '../errors/catalogue';

/** The code better-auth put in an error it threw, if any. */
export function betterAuthErrorCode(error: unknown): string | null {
  // Anything can be thrown, so the shape is tested step by step; a body without a text code gives
  // null.
  if (typeof error !== 'object' || error === null) return null;
  const body = (error as { body?: { code?: unknown } }).body;
  return typeof body?.code === 'string' ? body.code : null;
}

/** better-auth's codes for a write or read of its own that failed: the service's fault, never the request's. */
const LIBRARY_FAILURES = new Set([
  'FAILED_TO_CREATE_USER',
  'FAILED_TO_CREATE_SESSION',
  'FAILED_TO_UPDATE_USER',
  'FAILED_TO_DELETE_USER',
  'FAILED_TO_GET_SESSION',
  'FAILED_TO_GET_USER_INFO',
  'FAILED_TO_CREATE_VERIFICATION',
]);

/**
 * What is answered for an error better-auth threw that has no word of the service's own: its
 * failures stay errors, to be logged with their cause, and its other refusals are called refusals.
 */
export function unwordedLibraryError(error: unknown): unknown {
  const code = betterAuthErrorCode(error);
  if (code === null) return error;
  const { statusCode } = error as { statusCode?: unknown };
  if (LIBRARY_FAILURES.has(code) || typeof statusCode !== 'number' || statusCode >= 500)
    return new Error(`better-auth: ${code}`, { cause: error });
  return withStatus(authFailures.invalidArgument('Richiesta rifiutata dal servizio di autenticazione.'), statusCode);
}

/** better-auth's error codes in the hosted service's terms; an unknown error becomes `auth/internal-error`. */
export function toAuthFailure(error: unknown): AuthFailure {
  if (isAuthFailure(error)) return error;
  switch (betterAuthErrorCode(error)) {
    case 'USER_ALREADY_EXISTS':
    case 'USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL':
      return authFailures.emailAlreadyInUse();
    case 'PASSWORD_TOO_SHORT':
      return authFailures.weakPassword();
    case 'PASSWORD_TOO_LONG':
      return authFailures.passwordTooLong();
    case 'INVALID_EMAIL':
      return authFailures.invalidEmail();
    // Unknown user and wrong password share one answer, so the reply does not tell whether an
    // account exists.
    case 'INVALID_EMAIL_OR_PASSWORD':
    case 'INVALID_PASSWORD':
    case 'USER_NOT_FOUND':
    case 'CREDENTIAL_ACCOUNT_NOT_FOUND':
      return authFailures.invalidCredential();
    case 'BANNED_USER':
      return authFailures.userDisabled();
    case 'INVALID_PHONE_NUMBER':
      return authFailures.invalidPhoneNumber();
    case 'INVALID_OTP':
    case 'OTP_EXPIRED':
    case 'OTP_NOT_FOUND':
      return authFailures.invalidVerificationCode();
    case 'TOO_MANY_ATTEMPTS':
      return authFailures.tooManyRequests();
    // Also reached when there was no code at all.
    default:
      return authFailures.internal();
  }
}
