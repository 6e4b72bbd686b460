import type { AuthAccount } from '../../src/shared/accountAnswers';

/** The account as the page sees it, in the hosted service's terms. */
export type AccountRecord = AuthAccount;

/** The fields of a better-auth user that accounts use (with the phone-number and admin plugins). */
export interface AuthUserRow {
  id: string;
  name?: string | null;
  email?: string | null;
  image?: string | null;
  emailVerified?: boolean | number | null;
  phoneNumber?: string | null;
  role?: string | null;
}

/**
 * Accounts made by phone get a placeholder e-mail under this reserved domain (the library needs
 * one); it is never shown and nobody can sign up with it.
 */
const PHONE_ACCOUNT_EMAIL_DOMAIN = 'phone.tarvessa.invalid';

export function phoneAccountEmail(phoneNumber: string): string {
  return `${phoneNumber.replace(/\D/g, '')}@${PHONE_ACCOUNT_EMAIL_DOMAIN}`;
}

export function isPhoneAccountEmail(email: string): boolean {
  return email.toLowerCase().endsWith(`@${PHONE_ACCOUNT_EMAIL_DOMAIN}`);
}

export function toAccountRecord(user: AuthUserRow): AccountRecord {
  const email = user.email && !isPhoneAccountEmail(user.email) ? user.email : null;
  return {
    uid: user.id,
    displayName: user.name || null,
    email,
    phoneNumber: user.phoneNumber || null,
    photoURL: user.image || null,
    emailVerified: email !== null && Boolean(user.emailVerified),
  };
}

/** better-auth keeps its dates as ISO text, as milliseconds, or as dates, depending on the column and engine. */
type StoredDate = string | number | Date;

/** An account's own rows, as "Scarica i miei dati" lists them. */
export interface AccountRows {
  user: { id: string; name: string | null; email: string | null; phoneNumber: string | null; createdAt: StoredDate };
  /** Its sign-in methods, oldest first. */
  methods: { providerId: string; createdAt: StoredDate }[];
}
