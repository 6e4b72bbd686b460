import type { FastifyReply } from 'fastify';

/** An account error in the hosted service's form: an `auth/…` code, an Italian message, an HTTP status. */
export class AuthFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export const authFailures = {
  invalidEmail: () => new AuthFailure('auth/invalid-email', 'Indirizzo email non valido.', 400),
  emailAlreadyInUse: () => new AuthFailure('auth/email-already-in-use', 'Indirizzo email già registrato.', 409),
  weakPassword: () => new AuthFailure('auth/weak-password', 'La password deve avere almeno 6 caratteri.', 400),
  passwordTooLong: () =>
    new AuthFailure('auth/invalid-password', 'La password può avere al massimo 128 caratteri.', 400),
  invalidCredential: () => new AuthFailure('auth/invalid-credential', 'Credenziali non valide.', 401),
  userDisabled: () => new AuthFailure('auth/user-disabled', 'Questo account è stato disabilitato.', 403),
  tooManyRequests: () => new AuthFailure('auth/too-many-requests', 'Troppi tentativi. Riprova più tardi.', 429),
  invalidPhoneNumber: () => new AuthFailure('auth/invalid-phone-number', 'Numero di telefono non valido.', 400),
  missingVerificationCode: () => new AuthFailure('auth/missing-verification-code', 'Codice SMS mancante.', 400),
  invalidVerificationCode: () => new AuthFailure('auth/invalid-verification-code', 'Codice SMS errato o scaduto.', 400),
  captchaCheckFailed: () =>
    new AuthFailure(
      'auth/captcha-check-failed',
      'Verifica anti-robot non superata. Ripeti la verifica e riprova.',
      400,
    ),
  phoneNotAllowed: () =>
    new AuthFailure('auth/operation-not-allowed', "L'accesso con SMS non è configurato su questo server.", 403),
  googleNotAllowed: () =>
    new AuthFailure('auth/operation-not-allowed', "L'accesso con Google non è configurato su questo server.", 403),
  googleFailed: () => new AuthFailure('auth/internal-error', 'Accesso con Google non riuscito. Riprova.', 502),
  smsSendFailed: () =>
    new AuthFailure('auth/network-request-failed', "Invio dell'SMS non riuscito. Riprova più tardi.", 502),
  notSignedIn: () => new AuthFailure('auth/no-current-user', 'Nessun utente autenticato. Accedi di nuovo.', 401),
  invalidArgument: (message: string) => new AuthFailure('auth/argument-error', message, 400),
  internal: () => new AuthFailure('auth/internal-error', 'Errore interno del servizio di autenticazione.', 500),
};

/** The code better-auth put in an error it threw, if any. */
export function betterAuthErrorCode(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const body = (error as { body?: { code?: unknown } }).body;
  return typeof body?.code === 'string' ? body.code : null;
}

/** better-auth's error codes in the hosted service's terms; an unknown error becomes `auth/internal-error`. */
export function toAuthFailure(error: unknown): AuthFailure {
  if (error instanceof AuthFailure) return error;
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
    default:
      return authFailures.internal();
  }
}

export function sendAuthFailure(reply: FastifyReply, failure: AuthFailure): FastifyReply {
  return reply.code(failure.status).send({ error: { code: failure.code, message: failure.message } });
}
