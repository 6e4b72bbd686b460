import type Database from 'better-sqlite3';
import type pg from 'pg';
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

export interface BetterAuthSetup {
  database: Database.Database | pg.Pool;
  baseURL: string;
  secret: string;
  google: GoogleClient | null;
  /** The longest account name kept. */
  maxNameLength: number;
  /** Decides a phone code check; the check itself is done before the library is asked. */
  verifyPhoneCode: (phoneNumber: string, code: string) => boolean;
  log: (level: 'debug' | 'info' | 'warn' | 'error', message: string) => void;
}

/** The start of every cookie the library sets: the session's is `tarvessa.session_token`. */
export const COOKIE_PREFIX = 'tarvessa';

function authOptions(setup: BetterAuthSetup, google: GoogleEndpoints | null) {
  return {
    appName: 'Tarvessa Vudore',
    database: setup.database,
    baseURL: setup.baseURL,
    basePath: '/auth',
    secret: setup.secret,
    trustedOrigins: [setup.baseURL],
    emailAndPassword: { enabled: true, minPasswordLength: 6, maxPasswordLength: 128 },
    user: { modelName: 'auth_users' },
    session: { modelName: 'auth_sessions', expiresIn: 60 * 60 * 24 * 30, updateAge: 60 * 60 * 24 },
    account: { modelName: 'auth_accounts' },
    verification: { modelName: 'auth_verifications' },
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
