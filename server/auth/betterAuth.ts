import type Database from 'better-sqlite3';
import { betterAuth, type BetterAuthOptions } from 'better-auth';
import { getMigrations } from 'better-auth/db/migration';
import { admin, genericOAuth, phoneNumber } from 'better-auth/plugins';
import { phoneAccountEmail } from './accountShape';

export interface BetterAuthSetup {
  database: Database.Database;
  baseURL: string;
  secret: string;
  google: { clientId: string; clientSecret: string; discoveryUrl: string } | null;
  /** The longest account name kept. */
  maxNameLength: number;
  /** Decides a phone code check; the check itself is done before the library is asked. */
  verifyPhoneCode: (phoneNumber: string, code: string) => boolean;
  log: (level: 'debug' | 'info' | 'warn' | 'error', message: string) => void;
}

function authOptions(setup: BetterAuthSetup) {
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
      cookiePrefix: 'tarvessa',
      defaultCookieAttributes: { httpOnly: true, sameSite: 'lax' as const },
    },
    logger: { level: 'warn' as const, log: setup.log },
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
      // Google through OpenID Connect: its addresses come from the discovery document, and its
      // ID tokens are checked against the keys published there.
      ...(setup.google
        ? [genericOAuth({
          config: [{
            providerId: 'google',
            name: 'Google',
            discoveryUrl: setup.google.discoveryUrl,
            clientId: setup.google.clientId,
            clientSecret: setup.google.clientSecret,
            scopes: ['openid', 'email', 'profile'],
            prompt: 'select_account',
            requireIdTokenVerification: true,
            mapProfileToUser: (profile) => (typeof profile.name === 'string' ? { name: profile.name.slice(0, setup.maxNameLength) } : {}),
          }],
        })]
        : []),
    ],
  } satisfies BetterAuthOptions;
}

/** better-auth over the server's SQLite file, with its tables created or brought up to date. */
export async function createBetterAuth(setup: BetterAuthSetup) {
  const options = authOptions(setup);
  const { runMigrations } = await getMigrations(options);
  await runMigrations();
  return betterAuth(options);
}

export type AuthInstance = Awaited<ReturnType<typeof createBetterAuth>>;
