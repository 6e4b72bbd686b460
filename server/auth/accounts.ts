import * as z from 'zod';
import type { Challenge } from 'altcha-lib';
import type { ServerConfig } from '../config';
import type { Caller } from '../caller';
import { isStaffRole, type UserRole } from '../../src/shared/roles';
import { CONTROL_CHARACTERS } from '../../src/shared/schemas';
import { authFailures, isAuthFailure } from '../errors/catalogue';
import { betterAuthErrorCode, toAuthFailure } from './authErrors';
import { createBetterAuth, type AuthInstance } from './betterAuth';
import {
  isPhoneAccountEmail,
  toAccountRecord,
  type AccountRecord,
  type AccountRows,
  type AuthUserRow,
} from './accountShape';
import type { AccountsDatabase } from './accountsDatabase';
import type { AuthStatement } from './authSql';
import { openPgAccounts } from './postgres/pgAccountsDatabase';
import { openSqliteAccounts } from './sqliteAccountsDatabase';
import { HumanCheck } from './humanCheck';
import { generateSmsCode, PhoneCodeStore } from './phoneCodes';
import { parseTestPhoneNumbers, toInternationalNumber, withInternationalPrefix } from './phoneNumbers';
import { RateLimiter } from './rateLimiter';
import { sharedCounters } from '../limits/pgCounters';
import { GENERATED_SECRET_FILES, resolveSecret, sharedSecret } from './secrets';
import { configuredSmsSender } from './configuredSmsSender';
import { SignInGuard } from './signInGuard';
import { capSmsSender } from './smsCaps';
import { smsCodeMessage, type SmsSender } from './smsSender';

/** What an operation answers: its result and the cookies to set on the reply. */
export interface WithCookies<T> {
  result: T;
  setCookies: string[];
}

export interface AccountsOptions {
  config: ServerConfig;
  log: (level: 'debug' | 'info' | 'warn' | 'error', message: string) => void;
  /** The clock that SMS codes expire by; the system's by default. */
  clock?: () => Date;
}

const CODE_REQUESTS_PER_NUMBER = 5;
const CODE_REQUEST_WINDOW_MS = 10 * 60 * 1000;
const SMS_TIMEOUT_MS = 8000;
/** As long as the profile's `display_name` and a report's `reporter_name`, which copy it. */
const MAX_DISPLAY_NAME_LENGTH = 120;

const emailSchema = z.email();

/**
 * Accounts of the companion server: better-auth for users, passwords and sessions, plus the
 * checks the hosted service makes (input, limits, the human check before SMS codes), answering
 * in its error codes.
 */
export class Accounts {
  private readonly signInGuard = new SignInGuard();
  /** Writes by this object that could change a session read, counted as soon as they are done. */
  private ownWrites = 0;

  private constructor(
    readonly auth: AuthInstance,
    private readonly database: AccountsDatabase,
    private readonly phoneCodes: PhoneCodeStore,
    private readonly humanCheck: HumanCheck,
    /** The configured SMS gateway, or null; the SOS desk sends through it too. */
    readonly smsSender: SmsSender | null,
    /** The gateway under the caps on sign-in codes, which never hold back an SOS. */
    private readonly codeSender: SmsSender | null,
    private readonly testNumbers: Map<string, string>,
    /** Numbers whose code was just checked here; the library's verifier takes each one once. */
    private readonly confirmedPhoneCodes: Set<string>,
    private readonly config: ServerConfig,
    private readonly log: AccountsOptions['log'],
    private readonly codeRequests: RateLimiter,
  ) {}

  static async open(options: AccountsOptions): Promise<Accounts> {
    const { config, log } = options;
    const database =
      config.databaseUrl === '' ? openSqliteAccounts(config.dataDir) : openPgAccounts(config.databaseUrl, log);
    try {
      return await Accounts.openOn(database, options);
    } catch (error) {
      await database.close().catch(() => undefined);
      throw error;
    }
  }

  private static async openOn(
    database: AccountsDatabase,
    { config, log, clock = () => new Date() }: AccountsOptions,
  ): Promise<Accounts> {
    const testNumbers = parseTestPhoneNumbers(config.testPhoneNumbers);
    const shared = config.databaseUrl !== '';
    const secret = shared
      ? sharedSecret(config.authSecret, 'AUTH_SECRET')
      : resolveSecret(config.authSecret, config.dataDir, GENERATED_SECRET_FILES.auth);
    const hmacKey = shared
      ? sharedSecret(config.altchaHmacKey, 'ALTCHA_HMAC_KEY')
      : resolveSecret(config.altchaHmacKey, config.dataDir, GENERATED_SECRET_FILES.altcha);
    const confirmed = new Set<string>();
    const google =
      config.googleClientId !== '' && config.googleClientSecret !== ''
        ? { clientId: config.googleClientId, clientSecret: config.googleClientSecret, issuer: config.googleIssuer }
        : null;
    const auth = await database.prepare(() =>
      createBetterAuth({
        database: database.handle,
        baseURL: config.publicUrl || `http://localhost:${config.port || 3001}`,
        secret,
        google,
        maxNameLength: MAX_DISPLAY_NAME_LENGTH,
        verifyPhoneCode: (number) => confirmed.delete(number),
        log,
      }),
    );
    const sender = configuredSmsSender(config, SMS_TIMEOUT_MS);
    const caps = {
      perHour: config.smsMaxPerHour,
      perDay: config.smsMaxPerDay,
      perNumberPerDay: config.smsMaxPerNumberPerDay,
    };
    return new Accounts(
      auth,
      database,
      new PhoneCodeStore(database.sql, hmacKey, config.phoneCodeTtlSeconds, undefined, () => clock().getTime()),
      new HumanCheck(hmacKey),
      sender,
      sender &&
        capSmsSender(
          sender,
          caps,
          sharedCounters(config.databaseUrl),
          (message) => log('warn', message),
          () => clock().getTime(),
        ),
      testNumbers,
      confirmed,
      config,
      log,
      new RateLimiter(
        sharedCounters(config.databaseUrl),
        'code-requests',
        CODE_REQUESTS_PER_NUMBER,
        CODE_REQUEST_WINDOW_MS,
      ),
    );
  }

  get googleEnabled(): boolean {
    return this.config.googleClientId !== '' && this.config.googleClientSecret !== '';
  }

  get phoneEnabled(): boolean {
    return this.smsSender !== null || this.testNumbers.size > 0;
  }

  close(): Promise<void> {
    return this.database.close();
  }

  /** The account of the session cookie, with the cookie renewed when the library extended the session. */
  async currentAccount(headers: Headers): Promise<WithCookies<AccountRecord | null>> {
    const { headers: answer, response } = await this.auth.api.getSession({ headers, returnHeaders: true });
    return {
      result: response ? toAccountRecord(response.user as AuthUserRow) : null,
      setCookies: answer.getSetCookie(),
    };
  }

  async resolveCaller(headers: Headers): Promise<Caller | null> {
    return (await this.sessionCaller(headers))?.caller ?? null;
  }

  /** The caller of a session cookie, and when the session ends. */
  async sessionCaller(headers: Headers): Promise<{ caller: Caller; expiresAt: Date } | null> {
    const session = await this.auth.api.getSession({ headers });
    if (!session) return null;
    const user = session.user as AuthUserRow;
    const account = toAccountRecord(user);
    return {
      caller: {
        uid: account.uid,
        role: grantedRole(user.role),
        email: account.email,
        phoneNumber: account.phoneNumber,
        displayName: account.displayName,
      },
      expiresAt: new Date(session.session.expiresAt),
    };
  }

  /**
   * Changes whenever an account or a session may have changed: by this server (sign-out, roles,
   * names, erasure), by another instance on the same database or by `npm run grant`. Null while
   * the writes of others cannot be heard, so that no session read is reused.
   */
  writeMark(): string | null {
    const others = this.database.writeMark();
    return others === null ? null : `${others}:${this.ownWrites}`;
  }

  /** Whether the account exists. */
  async hasAccount(uid: string): Promise<boolean> {
    const rows = await this.database.sql.query('SELECT id FROM auth_users WHERE id = ?', [uid]);
    return rows.length > 0;
  }

  async rowsOf(uid: string): Promise<AccountRows | null> {
    const [user] = await this.database.sql.query<AccountRows['user']>(
      'SELECT id, name, email, "phoneNumber", "createdAt" FROM auth_users WHERE id = ?',
      [uid],
    );
    if (user === undefined) return null;
    const methods = await this.database.sql.query<AccountRows['methods'][number]>(
      'SELECT "providerId", "createdAt" FROM auth_accounts WHERE "userId" = ? ORDER BY "createdAt"',
      [uid],
    );
    return { user, methods };
  }

  /** Ends every session of the account. */
  async endSessions(uid: string): Promise<void> {
    await this.writing(() => this.database.sql.query('DELETE FROM auth_sessions WHERE "userId" = ?', [uid]));
  }

  /** Removes the account with its sessions, sign-in methods and pending SMS code, all or none. */
  async removeAccount(uid: string): Promise<void> {
    await this.writing(() => this.database.sql.transaction(accountRemoval(uid)));
  }

  async signUpWithEmail(
    headers: Headers,
    input: { email?: unknown; password?: unknown; displayName?: unknown },
  ): Promise<WithCookies<AccountRecord>> {
    const email = readEmail(input.email);
    const password = readPassword(input.password);
    if (password.length < 6) throw authFailures.weakPassword();
    const name = typeof input.displayName === 'string' ? readDisplayName(input.displayName) : '';
    return this.call(async () => {
      const { headers: answer, response } = await this.auth.api.signUpEmail({
        body: { email, password, name },
        headers,
        returnHeaders: true,
      });
      return { result: toAccountRecord(response.user as AuthUserRow), setCookies: answer.getSetCookie() };
    });
  }

  async signInWithEmail(
    address: string,
    headers: Headers,
    input: { email?: unknown; password?: unknown },
  ): Promise<WithCookies<AccountRecord>> {
    const email = readEmail(input.email);
    const password = readPassword(input.password);
    const key = email.toLowerCase();
    if (this.signInGuard.lockedForSeconds(key, address) > 0) throw authFailures.tooManyRequests();
    const backoff = this.signInGuard.backoffMs(key);
    if (backoff > 0) await new Promise((resolve) => setTimeout(resolve, backoff));
    try {
      const { headers: answer, response } = await this.auth.api.signInEmail({
        body: { email, password },
        headers,
        returnHeaders: true,
      });
      this.signInGuard.recordSuccess(key, address);
      return { result: toAccountRecord(response.user as AuthUserRow), setCookies: answer.getSetCookie() };
    } catch (error) {
      const failure = toAuthFailure(error);
      if (failure instanceof authFailures.invalidCredential) this.signInGuard.recordFailure(key, address);
      // An unexpected failure goes up as it is, so that it is logged.
      throw failure instanceof authFailures.internal ? error : failure;
    }
  }

  async updateDisplayName(headers: Headers, displayName: unknown): Promise<AccountRecord> {
    const name = readDisplayName(displayName);
    const session = await this.auth.api.getSession({ headers });
    if (!session) throw authFailures.notSignedIn();
    await this.writing(() => this.call(() => this.auth.api.updateUser({ body: { name }, headers })));
    return toAccountRecord({ ...(session.user as AuthUserRow), name });
  }

  async signOut(headers: Headers): Promise<string[]> {
    try {
      const { headers: answer } = await this.writing(() => this.auth.api.signOut({ headers, returnHeaders: true }));
      return answer.getSetCookie();
    } catch (error) {
      if (betterAuthErrorCode(error) === null) throw error;
      return [];
    }
  }

  async phoneChallenge(): Promise<Challenge> {
    if (!this.phoneEnabled) throw authFailures.phoneNotAllowed();
    return this.humanCheck.createChallenge();
  }

  /** Sends a six-digit code to the number once the human check is solved; test numbers get none. */
  async sendPhoneCode(input: {
    phoneNumber?: unknown;
    humanCheck?: unknown;
  }): Promise<{ phoneNumber: string; expiresInSeconds: number; attempts: number }> {
    if (!this.phoneEnabled) throw authFailures.phoneNotAllowed();
    const phoneNumber = readPhoneNumber(input.phoneNumber);
    const testCode = this.testNumbers.get(phoneNumber);
    if (testCode === undefined && this.smsSender === null) throw authFailures.phoneNotAllowed();
    if (!(await this.humanCheck.verify(input.humanCheck))) throw authFailures.captchaCheckFailed();
    if (!(await this.codeRequests.take(phoneNumber)).allowed) throw authFailures.tooManyRequests();
    const code = testCode ?? generateSmsCode();
    await this.phoneCodes.issue(phoneNumber, code);
    if (testCode === undefined && this.codeSender !== null) {
      try {
        await this.codeSender.send(phoneNumber, smsCodeMessage(code, this.config.phoneCodeTtlSeconds));
      } catch (error) {
        this.log('warn', `SMS non inviato: ${error instanceof Error ? error.message : String(error)}`);
        throw authFailures.smsSendFailed();
      }
    }
    // The page states both next to the code field.
    return {
      phoneNumber,
      expiresInSeconds: this.config.phoneCodeTtlSeconds,
      attempts: this.phoneCodes.allowedAttempts,
    };
  }

  async verifyPhoneCode(
    headers: Headers,
    input: { phoneNumber?: unknown; code?: unknown },
  ): Promise<WithCookies<AccountRecord>> {
    const phoneNumber = readPhoneNumber(input.phoneNumber);
    const code = typeof input.code === 'string' ? input.code.trim() : '';
    if (code === '') throw authFailures.missingVerificationCode();
    switch (await this.phoneCodes.check(phoneNumber, code)) {
      case 'ok':
        break;
      case 'exhausted':
        throw authFailures.tooManyRequests();
      default:
        throw authFailures.invalidVerificationCode();
    }
    this.confirmedPhoneCodes.add(phoneNumber);
    try {
      return await this.writing(() =>
        this.call(async () => {
          const { headers: answer, response } = await this.auth.api.verifyPhoneNumber({
            body: { phoneNumber, code },
            headers,
            returnHeaders: true,
          });
          return { result: toAccountRecord(response.user as AuthUserRow), setCookies: answer.getSetCookie() };
        }),
      );
    } finally {
      this.confirmedPhoneCodes.delete(phoneNumber);
    }
  }

  /** The address of Google's account chooser, with the cookies that tie its answer to this browser. */
  async startGoogleSignIn(headers: Headers, returnPath: string): Promise<WithCookies<string>> {
    if (!this.googleEnabled) throw authFailures.googleNotAllowed();
    return this.call(async () => {
      const { headers: answer, response } = await this.auth.api.signInSocial({
        body: { provider: 'google', callbackURL: returnPath, errorCallbackURL: returnPath, disableRedirect: true },
        headers,
        returnHeaders: true,
      });
      if (!response.url) throw authFailures.googleFailed();
      return { result: response.url, setCookies: answer.getSetCookie() };
    });
  }

  /** Finds an account by e-mail, or by phone number written as on the sign-in page. */
  async findUser(identifier: string): Promise<AuthUserRow | null> {
    const context = await this.auth.$context;
    const phoneNumber = identifier.includes('@') ? null : toInternationalNumber(withInternationalPrefix(identifier));
    if (phoneNumber !== null) {
      return context.adapter.findOne<AuthUserRow>({
        model: 'user',
        where: [{ field: 'phoneNumber', value: phoneNumber }],
      });
    }
    const email = identifier.trim().toLowerCase();
    if (email === '' || isPhoneAccountEmail(email)) return null;
    const found = await context.internalAdapter.findUserByEmail(email);
    return found ? (found.user as AuthUserRow) : null;
  }

  async setRole(uid: string, role: UserRole): Promise<void> {
    const context = await this.auth.$context;
    await this.writing(() => context.internalAdapter.updateUser(uid, { role }));
  }

  private async writing<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } finally {
      this.ownWrites += 1;
    }
  }

  private async call<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      if (isAuthFailure(error)) throw error;
      const failure = toAuthFailure(error);
      if (failure instanceof authFailures.internal) throw error;
      throw failure;
    }
  }
}

/** The statements that remove an account's rows, in an order its references allow. */
export function accountRemoval(uid: string): AuthStatement[] {
  return [
    {
      sql: 'DELETE FROM auth_phone_codes WHERE phone_number = (SELECT "phoneNumber" FROM auth_users WHERE id = ?)',
      params: [uid],
    },
    { sql: 'DELETE FROM auth_sessions WHERE "userId" = ?', params: [uid] },
    { sql: 'DELETE FROM auth_accounts WHERE "userId" = ?', params: [uid] },
    { sql: 'DELETE FROM auth_users WHERE id = ?', params: [uid] },
  ];
}

function grantedRole(role: string | null | undefined): UserRole {
  return isStaffRole(role) ? (role as UserRole) : 'citizen';
}

function readEmail(value: unknown): string {
  const email = typeof value === 'string' ? value.trim() : '';
  if (email.length > 254 || !emailSchema.safeParse(email).success || isPhoneAccountEmail(email))
    throw authFailures.invalidEmail();
  return email;
}

/** The profile and public reports copy the name, so it must pass their field checks. */
function readDisplayName(value: unknown): string {
  if (typeof value !== 'string') throw authFailures.invalidArgument('Nome non valido.');
  if (CONTROL_CHARACTERS.test(value))
    throw authFailures.invalidArgument('Il nome non può contenere caratteri di controllo.');
  return value.trim().slice(0, MAX_DISPLAY_NAME_LENGTH);
}

function readPassword(value: unknown): string {
  if (typeof value !== 'string') throw authFailures.weakPassword();
  if (value.length > 128) throw authFailures.passwordTooLong();
  return value;
}

function readPhoneNumber(value: unknown): string {
  const number = typeof value === 'string' ? toInternationalNumber(value) : null;
  if (number === null) throw authFailures.invalidPhoneNumber();
  return number;
}
