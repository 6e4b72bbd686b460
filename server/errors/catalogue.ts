import createError, { type FastifyError } from '@fastify/error';
import { ERROR_CODES, type ErrorCode } from '../../src/shared/errorCodes';

/** The code a page reads in `{error: {code, message}}`, by the Fastify code of the error that carries it. */
const wireCodes = new Map<string, string>();

/**
 * One entry of the catalogue: an error whose message is meant for the caller as it stands, answered
 * with `wire` as its code. Its message is the thrower's, else the code's one text; its status the
 * code's, unless the entry names another (a storage outage is 503, an outside service's 502) or
 * the thrower sets another `statusCode`.
 */
function publicError<Args extends unknown[] = [message: string]>(
  code: string,
  wire: ErrorCode,
  message?: string,
  status?: number,
) {
  const entry: { status: number | null; text?: string } = ERROR_CODES[wire];
  // Fastify's codes are upper case: createError would change any other.
  wireCodes.set(code.toUpperCase(), wire);
  return createError<Args>(code, message ?? entry.text ?? '%s', status ?? entry.status ?? 500);
}

/** The page's code of an error of this catalogue; undefined for every other error. */
export function wireCodeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { code } = error as { code?: unknown };
  return typeof code === 'string' ? wireCodes.get(code) : undefined;
}

export const InvalidArgument = publicError('TV_INVALID_ARGUMENT', 'invalid-argument');
export const PermissionDenied = publicError('TV_PERMISSION_DENIED', 'permission-denied');
export const NotFound = publicError('TV_NOT_FOUND', 'not-found');
export const TooManyRequests = publicError('TV_TOO_MANY_REQUESTS', 'resource-exhausted');
/** Every worker busy: the caller may try again shortly. */
export const Busy = publicError('TV_BUSY', 'resource-exhausted');
export const Internal = publicError('TV_INTERNAL', 'internal');
/** The database or the photo store cannot be reached or written for now; answered with Retry-After. */
export const StorageUnavailable = publicError('TV_STORAGE_UNAVAILABLE', 'unavailable', undefined, 503);

const UnavailableUpstream = publicError('TV_UNAVAILABLE', 'unavailable');

/** An outside service that gave no answer, and why (its failure, or none configured), for the page to say so. */
export function unavailable(message: string, reason: string): FastifyError & { reason: string } {
  return Object.assign(new UnavailableUpstream(message), { reason });
}

/** An error of the catalogue with another status than its own (a refused body keeps Fastify's 413 or 415). */
export function withStatus<E extends FastifyError>(error: E, status: number): E {
  error.statusCode = status;
  return error;
}

/** The refusals of the accounts service, in the hosted service's `auth/…` codes. */
export const authFailures = {
  invalidEmail: publicError<[]>('TV_AUTH_INVALID_EMAIL', 'auth/invalid-email'),
  emailAlreadyInUse: publicError<[]>('TV_AUTH_EMAIL_ALREADY_IN_USE', 'auth/email-already-in-use'),
  weakPassword: publicError<[]>('TV_AUTH_WEAK_PASSWORD', 'auth/weak-password'),
  passwordTooLong: publicError<[]>('TV_AUTH_INVALID_PASSWORD', 'auth/invalid-password'),
  invalidCredential: publicError<[]>('TV_AUTH_INVALID_CREDENTIAL', 'auth/invalid-credential'),
  userDisabled: publicError<[]>('TV_AUTH_USER_DISABLED', 'auth/user-disabled'),
  tooManyRequests: publicError<[]>('TV_AUTH_TOO_MANY_REQUESTS', 'auth/too-many-requests'),
  invalidPhoneNumber: publicError<[]>('TV_AUTH_INVALID_PHONE_NUMBER', 'auth/invalid-phone-number'),
  missingVerificationCode: publicError<[]>('TV_AUTH_MISSING_VERIFICATION_CODE', 'auth/missing-verification-code'),
  invalidVerificationCode: publicError<[]>('TV_AUTH_INVALID_VERIFICATION_CODE', 'auth/invalid-verification-code'),
  captchaCheckFailed: publicError<[]>(
    'TV_AUTH_CAPTCHA_CHECK_FAILED',
    'auth/captcha-check-failed',
    'Verifica anti-robot non superata. Ripeti la verifica e riprova.',
  ),
  phoneNotAllowed: publicError<[]>(
    'TV_AUTH_PHONE_NOT_ALLOWED',
    'auth/operation-not-allowed',
    "L'accesso con SMS non è configurato su questo server.",
  ),
  googleNotAllowed: publicError<[]>(
    'TV_AUTH_GOOGLE_NOT_ALLOWED',
    'auth/operation-not-allowed',
    "L'accesso con Google non è configurato su questo server.",
  ),
  /** A write the browser sent from another site's page. */
  crossSite: publicError('TV_AUTH_CROSS_SITE', 'auth/operation-not-allowed'),
  googleFailed: publicError<[]>(
    'TV_AUTH_GOOGLE_FAILED',
    'auth/internal-error',
    'Accesso con Google non riuscito. Riprova.',
  ),
  smsSendFailed: publicError<[]>(
    'TV_AUTH_SMS_SEND_FAILED',
    'auth/network-request-failed',
    "Invio dell'SMS non riuscito. Riprova più tardi.",
  ),
  passwordIsEmail: publicError<[]>(
    'TV_AUTH_PASSWORD_IS_EMAIL',
    'auth/password-is-email',
    "La password non può essere uguale all'indirizzo email.",
  ),
  wrongCurrentPassword: publicError<[]>(
    'TV_AUTH_WRONG_PASSWORD',
    'auth/wrong-current-password',
    'La password attuale non è corretta.',
  ),
  noPassword: publicError<[]>(
    'TV_AUTH_NO_PASSWORD',
    'auth/operation-not-allowed',
    'Questo account non ha una password: accedi con il telefono o con Google.',
    400,
  ),
  mailNotAllowed: publicError<[]>(
    'TV_AUTH_MAIL_NOT_ALLOWED',
    'auth/operation-not-allowed',
    "L'invio di email non è configurato su questo server.",
  ),
  invalidResetLink: publicError<[]>(
    'TV_AUTH_INVALID_RESET_LINK',
    'auth/invalid-action-code',
    'Questo link non è valido o è già stato usato: chiedine uno nuovo con «Password dimenticata?».',
  ),
  expiredResetLink: publicError<[]>(
    'TV_AUTH_EXPIRED_RESET_LINK',
    'auth/expired-action-code',
    "Questo link è scaduto, valeva un'ora: chiedine uno nuovo con «Password dimenticata?».",
  ),
  resetOtherAccount: publicError<[]>(
    'TV_AUTH_RESET_OTHER_ACCOUNT',
    'auth/user-mismatch',
    "Questo link è per un altro account: esci dall'account con cui hai fatto l'accesso, poi riapri il link.",
  ),
  invalidConfirmationLink: publicError<[]>(
    'TV_AUTH_INVALID_CONFIRMATION_LINK',
    'auth/invalid-action-code',
    'Questo link di conferma non è valido.',
  ),
  expiredConfirmationLink: publicError<[]>(
    'TV_AUTH_EXPIRED_CONFIRMATION_LINK',
    'auth/expired-action-code',
    "Questo link di conferma è scaduto: chiedine uno nuovo dal menu dell'account.",
  ),
  alreadyConfirmed: publicError<[]>(
    'TV_AUTH_ALREADY_CONFIRMED',
    'auth/operation-not-allowed',
    'Il tuo indirizzo email è già confermato.',
    400,
  ),
  sessionNotFound: publicError<[]>(
    'TV_AUTH_SESSION_NOT_FOUND',
    'auth/session-not-found',
    "Questo accesso non è tra quelli del tuo account, o è già stato chiuso: aggiorna l'elenco.",
  ),
  captchaRequired: publicError<[]>(
    'TV_AUTH_CAPTCHA_REQUIRED',
    'auth/captcha-required',
    'Troppi tentativi errati: completa la verifica «Non sono un robot» e riprova.',
  ),
  accountLocked: publicError<[minutes: number]>(
    'TV_AUTH_ACCOUNT_LOCKED',
    'auth/account-locked',
    'Troppi tentativi errati su questo account: riprova tra %d minuti, oppure scegli una nuova password con «Password dimenticata?».',
  ),
  notSignedIn: publicError<[]>('TV_AUTH_NO_CURRENT_USER', 'auth/no-current-user'),
  invalidArgument: publicError('TV_AUTH_ARGUMENT_ERROR', 'auth/argument-error'),
  internal: publicError<[]>(
    'TV_AUTH_INTERNAL_ERROR',
    'auth/internal-error',
    'Errore interno del servizio di autenticazione.',
  ),
};

/** A refusal or failure of the accounts service, as `authFailures` make them. */
export type AuthFailure = FastifyError;

export function isAuthFailure(error: unknown): error is AuthFailure {
  return wireCodeOf(error)?.startsWith('auth/') === true;
}
