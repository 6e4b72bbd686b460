import type { AccountsDatabase } from './accountsDatabase';
import { betterAuth, type BetterAuthOptions } from 'better-auth';
import { getMigrations } from 'better-auth/db/migration';
import { admin, phoneNumber } from 'better-auth/plugins';
import { phoneAccountEmail } from './accountShape';
import {
  exchangeCodesAt,
  googleEndpoints,
  googleProviderOptions,
  type GoogleClient,
  type GoogleEndpoints,
} from './googleProvider';

/** A line of the accounts' log; `details` are what the library gave with it, errors among them. */
export type AccountsLog = (level: 'debug' | 'info' | 'warn' | 'error', message: string, ...details: unknown[]) => void;

export interface BetterAuthSetup {
  database: AccountsDatabase['handle'];
  baseURL: string;
  secret: string;
  google: GoogleClient | null;
  /** The longest account name kept. */
  maxNameLength: number;
  /** Decides a phone code check; the check itself is done before the library is asked. */
  verifyPhoneCode: (phoneNumber: string, code: string) => boolean;
  log: AccountsLog;
  /** Sends the account's links by mail; null when no mail can go out, and the flows that need it are off. */
  mail: AccountMailer | null;
}

/** Hands the library's one-time links to the mail, keyed by the token the link must carry. */
export interface AccountMailer {
  passwordReset(email: string, token: string): Promise<void>;
  emailConfirmation(email: string, token: string): Promise<void>;
}

/** How long a password reset link works. */
export const RESET_LINK_SECONDS = 60 * 60;
/** How long an address confirmation link works. */
const CONFIRMATION_LINK_SECONDS = 3 * 24 * 60 * 60;
/** A session's last use is recorded when it is used this long after the last record. */
const SESSION_USE_RECORD_SECONDS = 60 * 60;

/** The start of every cookie the library sets: the session's is `tarvessa.session_token`. */
export const COOKIE_PREFIX = 'tarvessa';

function authOptions(setup: BetterAuthSetup, google: GoogleEndpoints | null) {
  const { mail } = setup;
  return {
    appName: 'Tarvessa Vudore',
    database: setup.database,
    baseURL: setup.baseURL,
    basePath: '/auth',
    secret: setup.secret,
    trustedOrigins: [setup.baseURL],
    emailAndPassword: {
      enabled: true,
      minPasswordLength: 6,
      maxPasswordLength: 128,
      resetPasswordTokenExpiresIn: RESET_LINK_SECONDS,
      revokeSessionsOnPasswordReset: true,
      sendResetPassword: mail ? ({ user, token }) => mail.passwordReset(user.email, token) : undefined,
    },
    emailVerification: mail
      ? {
          sendOnSignUp: true,
          expiresIn: CONFIRMATION_LINK_SECONDS,
          sendVerificationEmail: ({ user, token }) => mail.emailConfirmation(user.email, token),
        }
      : undefined,
    user: { modelName: 'auth_users' },
    session: { modelName: 'auth_sessions', expiresIn: 60 * 60 * 24 * 30, updateAge: SESSION_USE_RECORD_SECONDS },
    account: { modelName: 'auth_accounts' },
    // A reset token is kept only as its hash, so the table does not hold working links.
    verification: {
      modelName: 'auth_verifications',
      storeIdentifier: { default: 'plain', overrides: { 'reset-password:': 'hashed' } },
    },
    // Requests reach the library through the server's own /auth routes, which apply the limits.
    rateLimit: { enabled: false },
    advanced: {
      cookiePrefix: COOKIE_PREFIX,
      defaultCookieAttributes: { httpOnly: true, sameSite: 'lax' as const },
    },
    logger: { level: 'warn' as const, log: setup.log },
    socialProviders:
      setup.google && google ? { google: googleProviderOptions(setup.google, google, setup.maxNameLength) } : {},
    plugins: [
      phoneNumber({
        otpLength: 6,
        sendOTP: () => {
          throw new Error('codes are sent by the server routes');
        },
        verifyOTP: ({ phoneNumber: number, code }) => setup.verifyPhoneCode(number, code),
        signUpOnVerification: { getTempEmail: phoneAccountEmail, getTempName: () => '' },
      }),
      admin({ defaultRole: 'citizen', adminRoles: ['admin'] }),
    ],
  } satisfies BetterAuthOptions;
}

/** better-auth over the accounts' database, with its tables created or brought up to date. */
export async function createBetterAuth(setup: BetterAuthSetup) {
  const google = setup.google ? await googleEndpoints(setup.google.issuer) : null;
  const options = authOptions(setup, google);
  const { runMigrations } = await getMigrations(options);
  await runMigrations();
  const auth = betterAuth(options);
  const provider = (await auth.$context).socialProviders.find((candidate) => candidate.id === 'google');
  if (provider && google) exchangeCodesAt(provider, google);
  return auth;
}

export type AuthInstance = Awaited<ReturnType<typeof createBetterAuth>>;
