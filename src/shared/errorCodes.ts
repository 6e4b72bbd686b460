/**
 * Every code an error answer carries (`{"error": {"code", "message"}}`): its HTTP status, and the one
 * Italian text of a code that always means the same thing to the person. The server's catalogue
 * answers with these statuses and texts; the page shows the same texts for the same codes. A code
 * without a text carries the message its thrower wrote for the case at hand.
 */
import { z } from 'zod';

interface ErrorCodeEntry {
  /** Null for a code only the page raises (a closed popup, a network failure). */
  readonly status: number | null;
  readonly text?: string;
}

const CREDENTIALS_REFUSED = 'Credenziali non valide. Verifica email e password.';

export const ERROR_CODES = {
  'invalid-argument': { status: 400 },
  unauthenticated: { status: 401 },
  'permission-denied': { status: 403 },
  'not-found': { status: 404 },
  /** The document is no longer in a state the operation needs (a request someone else took). */
  'failed-precondition': { status: 409 },
  'resource-exhausted': { status: 429 },
  internal: { status: 500 },
  /** An outside service that gave no answer; on the page also a call that never reached the server. */
  unavailable: { status: 502 },
  'auth/invalid-email': {
    status: 400,
    text: 'Indirizzo email non valido. Controlla il formato (es. nome.cognome@esempio.it).',
  },
  'auth/email-already-in-use': { status: 409, text: 'Indirizzo email già registrato. Effettua il login.' },
  'auth/weak-password': { status: 400, text: 'Password troppo debole. Inserisci almeno 6 caratteri.' },
  'auth/invalid-password': { status: 400, text: 'La password può avere al massimo 128 caratteri.' },
  'auth/invalid-credential': { status: 401, text: CREDENTIALS_REFUSED },
  // The hosted accounts service's name for refused credentials, still known to the page.
  'auth/user-not-found': { status: null, text: CREDENTIALS_REFUSED },
  /** Also the wrong current password of a password change. */
  'auth/wrong-password': { status: 400, text: CREDENTIALS_REFUSED },
  'auth/user-disabled': { status: 403, text: 'Questo account utente è stato disabilitato.' },
  'auth/too-many-requests': {
    status: 429,
    text: 'Troppi tentativi consecutivi. Attendi qualche minuto prima di riprovare.',
  },
  'auth/invalid-phone-number': {
    status: 400,
    text: 'Numero di telefono non valido. Includi il prefisso internazionale (es. +39).',
  },
  'auth/missing-verification-code': { status: 400, text: 'Inserisci il codice numerico ricevuto via SMS.' },
  'auth/invalid-verification-code': {
    status: 400,
    text: 'Codice SMS errato o scaduto. Controlla il messaggio e riprova.',
  },
  'auth/no-current-user': { status: 401, text: 'Nessun utente autenticato. Accedi di nuovo.' },
  'auth/captcha-check-failed': { status: 400 },
  'auth/password-is-email': { status: 400 },
  'auth/wrong-current-password': { status: 400 },
  /** Wrong passwords for one account past its bound: the message says for how long. */
  'auth/account-locked': { status: 429 },
  'auth/captcha-required': { status: 401 },
  'auth/invalid-action-code': { status: 400 },
  'auth/expired-action-code': { status: 400 },
  'auth/user-mismatch': { status: 409 },
  'auth/session-not-found': { status: 404 },
  'auth/operation-not-allowed': { status: 403 },
  'auth/argument-error': { status: 400 },
  'auth/internal-error': { status: 500 },
  'auth/network-request-failed': { status: 502 },
  'auth/popup-closed-by-user': {
    status: null,
    text: 'Finestra di accesso Google chiusa prima di completare il login.',
  },
  'auth/popup-blocked': { status: null },
} as const satisfies Record<string, ErrorCodeEntry>;

export type ErrorCode = keyof typeof ERROR_CODES;

function entryOf(code: string): ErrorCodeEntry | undefined {
  return Object.hasOwn(ERROR_CODES, code) ? ERROR_CODES[code as ErrorCode] : undefined;
}

/** The one text of a code, or undefined when its thrower's message stands (or the code is unknown). */
export function errorCodeText(code: string): string | undefined {
  return entryOf(code)?.text;
}

/** The HTTP status of a code; 500 for a code the server never answers with. */
export function errorCodeStatus(code: string): number {
  return entryOf(code)?.status ?? 500;
}

/** The body of every error answer; `reason` tells an outside service's failure from its absence. */
const errorBodySchema = z.object({
  error: z.object({ code: z.string(), message: z.string(), reason: z.string().optional() }),
});

export type ErrorBody = z.infer<typeof errorBodySchema>;

/** The same body as a caller reads it: a code without a message (or with one not text) is its own message. */
export const errorAnswerSchema = z.object({
  error: z.object({ code: z.string(), message: z.unknown() }),
});
