import type { AccountSession } from '../../src/shared/accountAnswers';
import * as z from 'zod';
import type { Challenge } from 'altcha-lib';
import type { ServerConfig } from '../config';
import type { Caller } from '../caller';
import { isStaffRole, type UserRole } from '../../src/shared/roles';
import { CONTROL_CHARACTERS, HIDDEN_TEXT_CHARACTERS } from '../../src/shared/schemas';
import { authFailures, isAuthFailure } from '../errors/catalogue';
import { betterAuthErrorCode, toAuthFailure, unwordedLibraryError } from './authErrors';
import {
  createBetterAuth,
  RESET_LINK_SECONDS,
  type AccountMailer,
  type AccountsLog,
  type AuthInstance,
} from './betterAuth';
import { deviceName } from './deviceName';
import { emailConfirmationMail, passwordResetMail } from '../mail/accountMails';
import { MailOutbox } from '../mail/mailOutbox';
import { smtpMailSender } from '../mail/smtpMailSender';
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
import { HumanCheck, MAX_WORK } from './humanCheck';
import { KnownDevices } from './knownDevices';
import { generateSmsCode, PhoneCodeStore } from './phoneCodes';
import { couldExist, parseTestPhoneNumbers, toInternationalNumber, withInternationalPrefix } from './phoneNumbers';
import { RateLimiter } from './rateLimiter';
import { sharedCounters } from '../limits/pgCounters';
import { GENERATED_SECRET_FILES, resolveSecret, sharedSecret } from './secrets';
import { configuredSmsSender } from './configuredSmsSender';
import { CHECKS_PER_ACCOUNT, FAILED_SIGN_IN_WINDOW_MS, SignInGuard, type SignInTerms } from './signInGuard';
import { capSmsSender } from './smsCaps';
import { smsCodeMessage, type SmsSender } from './smsSender';

/** What an operation answers: its result and the cookies to set on the reply. */
export interface WithCookies<T> {
  result: T;
  setCookies: string[];
}

/** One signed-in device of an account, as "I tuoi accessi" lists it. */
export type SessionEntry = AccountSession;

/** The page's address for a one-time link: the token rides in the fragment, which no request or Referer carries. */
function accountLinkUrl(base: string, action: 'reimposta-password' | 'conferma-email', token: string): string {
  return `${base}/#${action}=${encodeURIComponent(token)}`;
}

/** The settings the accounts service reads. */
export type AccountsConfig = Pick<
  ServerConfig,
  | 'altchaHmacKey'
  | 'authSecret'
  | 'dataDir'
  | 'databaseUrl'
  | 'pgAccountsPoolSize'
  | 'googleClientId'
  | 'googleClientSecret'
  | 'googleIssuer'
  | 'mailFrom'
  | 'phoneCodeTtlSeconds'
  | 'port'
  | 'publicUrl'
  | 'smsMaxPerDay'
  | 'smsMaxPerHour'
  | 'smsMaxPerNumberPerDay'
  | 'smtpUrl'
  | 'testPhoneNumbers'
> &
  Parameters<typeof configuredSmsSender>[0];

/** The accounts' warnings and errors, with their causes, on the terminal of a command-line tool. */
export const terminalLog: AccountsLog = (level, message, ...details) => {
  if (level === 'error' || level === 'warn')
    console.error(message, ...details.filter((detail) => detail instanceof Error));
};

export interface AccountsOptions {
  config: AccountsConfig;
  log: AccountsLog;
  /** The clock that SMS codes expire by; the system's by default. */
  clock?: () => Date;
}

const CODE_REQUESTS_PER_NUMBER = 5;
/** Reset mails one address may be sent per hour, whoever asks. */
const RESET_MAILS_PER_ADDRESS = 3;
/** Wrong current passwords one account may give per window when changing its password. */
const WRONG_CURRENT_PASSWORDS = 5;
const HOUR_MS = 60 * 60 * 1000;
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
  /** When this server sent each sign-in code of the last hour, oldest first: the check in front of the next grows with them. */
  private readonly recentCodeSends: number[] = [];
  /** Writes by this object that could change a session read, counted as soon as they are done. */
  private ownWrites = 0;
  private readonly sessionsEndedListeners = new Set<() => void>();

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
    private readonly config: AccountsConfig,
    private readonly log: AccountsOptions['log'],
    private readonly codeRequests: RateLimiter,
    private readonly outbox: MailOutbox | null,
    private readonly resetMails: RateLimiter,
    private readonly currentPasswordChecks: RateLimiter,
    private readonly knownDevices: KnownDevices,
    /** Sign-in codes one client address may have sent per hour: a small share of the site's hourly budget. */
    private readonly codesPerAddress: RateLimiter,
    /** Passwords checked per account for browsers it never signed in on, counted by every instance together. */
    private readonly sharedPasswordChecks: RateLimiter,
    private readonly now: () => number,
  ) {}

  static async open(options: AccountsOptions): Promise<Accounts> {
    const { config, log } = options;
    const database =
      config.databaseUrl === ''
        ? openSqliteAccounts(config.dataDir)
        : openPgAccounts(config.databaseUrl, config.pgAccountsPoolSize, log);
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
    const outbox = config.smtpUrl === '' ? null : new MailOutbox(smtpMailSender(config.smtpUrl, config.mailFrom), log);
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
    const baseURL = config.publicUrl || `http://localhost:${config.port || 3001}`;
    const mail: AccountMailer | null = outbox && {
      passwordReset: async (email, token) =>
        outbox.post(
          passwordResetMail(email, accountLinkUrl(baseURL, 'reimposta-password', token), RESET_LINK_SECONDS / 60),
          'nuova password',
        ),
      emailConfirmation: async (email, token) =>
        outbox.post(emailConfirmationMail(email, accountLinkUrl(baseURL, 'conferma-email', token)), 'conferma'),
    };
    const auth = await database.prepare(() =>
      createBetterAuth({
        database: database.handle,
        baseURL,
        mail,
        secret,
        google,
        maxNameLength: MAX_DISPLAY_NAME_LENGTH,
        verifyPhoneCode: (number) => confirmed.delete(number),
        log,
      }),
    );
    const smsSender = configuredSmsSender(config, SMS_TIMEOUT_MS);
    const caps = {
      perHour: config.smsMaxPerHour,
      perDay: config.smsMaxPerDay,
      perNumberPerDay: config.smsMaxPerNumberPerDay,
    };
    return new Accounts(
      auth,
      database,
      new PhoneCodeStore(database.sql, hmacKey, config.phoneCodeTtlSeconds, undefined, () => clock().getTime()),
      new HumanCheck(hmacKey, sharedCounters(config.databaseUrl)),
      smsSender,
      smsSender &&
        capSmsSender(
          smsSender,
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
      outbox,
      new RateLimiter(sharedCounters(config.databaseUrl), 'reset-mails', RESET_MAILS_PER_ADDRESS, HOUR_MS),
      new RateLimiter(
        sharedCounters(config.databaseUrl),
        'current-password',
        WRONG_CURRENT_PASSWORDS,
        FAILED_SIGN_IN_WINDOW_MS,
      ),
      new KnownDevices(secret, baseURL.startsWith('https:')),
      new RateLimiter(
        sharedCounters(config.databaseUrl),
        'sms-address',
        codesPerAddressPerHour(config.smsMaxPerHour),
        HOUR_MS,
        () => clock().getTime(),
      ),
      new RateLimiter(
        sharedCounters(config.databaseUrl),
        'password-checks',
        CHECKS_PER_ACCOUNT,
        FAILED_SIGN_IN_WINDOW_MS,
        () => clock().getTime(),
      ),
      () => clock().getTime(),
    );
  }

  get googleEnabled(): boolean {
    return this.config.googleClientId !== '' && this.config.googleClientSecret !== '';
  }

  /**
   * Test numbers alone are enough to open phone sign-in; `sendPhoneCode` then refuses other
   * numbers, as no gateway can reach them.
   */
  get phoneEnabled(): boolean {
    return this.smsSender !== null || this.testNumbers.size > 0;
  }

  /** SMS sign-in open to every number: the test numbers alone get no SMS sent. */
  get phoneOffered(): boolean {
    return this.smsSender !== null;
  }

  get mailEnabled(): boolean {
    return this.outbox !== null;
  }

  async close(): Promise<void> {
    await this.outbox?.close();
    await this.database.close();
  }

  /** Hears whenever this server ended sessions (one, all others, or all of an account). */
  onSessionsEnded(listener: () => void): () => void {
    this.sessionsEndedListeners.add(listener);
    return () => this.sessionsEndedListeners.delete(listener);
  }

  private sessionsEnded(): void {
    for (const listener of this.sessionsEndedListeners) listener();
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
    // Going through the account record turns a phone account's placeholder e-mail into null, so a
    // caller never carries it. The role is read from the row, because the record has none.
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
    // With an outside mark of `7` and two writes here the result is `7:2`; a third write here
    // makes it `7:3`, and readers comparing marks drop what they kept. Null must stay null: joined
    // into a string it would look like a usable mark.
    const others = this.database.writeMark();
    return others === null ? null : `${others}:${this.ownWrites}`;
  }

  /** Whether the account exists. */
  async hasAccount(uid: string): Promise<boolean> {
    const rows = await this.database.sql.query('SELECT id FROM auth_users WHERE id = ?', [uid]);
    return rows.length > 0;
  }

  /** The role the association granted the account; null when there is no such account. */
  async grantedRoleOf(uid: string): Promise<UserRole | null> {
    const [user] = await this.database.sql.query<{ role: string | null }>('SELECT role FROM auth_users WHERE id = ?', [
      uid,
    ]);
    return user === undefined ? null : grantedRole(user.role);
  }

  /**
   * Null means no such account; an account without sign-in methods still answers, with an empty
   * list.
   */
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
    this.sessionsEnded();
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
    const password = readNewPassword(input.password, email);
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
    input: { email?: unknown; password?: unknown; humanCheck?: unknown },
  ): Promise<WithCookies<AccountRecord>> {
    const email = readEmail(input.email);
    const password = readPassword(input.password);
    const attempt = { email: email.toLowerCase(), address, knownDevice: this.knows(headers, email) };
    const terms = this.signInGuard.terms(attempt);
    if (terms.lockedForSeconds > 0) throw authFailures.accountLocked(Math.ceil(terms.lockedForSeconds / 60));
    if (terms.checkWork !== null) {
      if (input.humanCheck === undefined || input.humanCheck === '') throw authFailures.captchaRequired();
      const solved = await this.humanCheck.verify(input.humanCheck, { purpose: 'sign-in', work: terms.checkWork });
      if (!solved) throw authFailures.captchaCheckFailed();
    }
    if (!attempt.knownDevice) await this.takeSharedCheck(attempt.email);
    try {
      const { headers: answer, response } = await this.auth.api.signInEmail({
        body: { email, password },
        headers,
        returnHeaders: true,
      });
      this.signInGuard.recordSuccess(attempt);
      if (!attempt.knownDevice) await this.sharedPasswordChecks.giveBack(attempt.email).catch(() => undefined);
      return {
        result: toAccountRecord(response.user as AuthUserRow),
        setCookies: [...answer.getSetCookie(), this.knownDevices.remember(headers.get('cookie'), email)],
      };
    } catch (error) {
      const failure = toAuthFailure(error);
      if (failure instanceof authFailures.invalidCredential) this.signInGuard.recordFailure(attempt);
      // An unexpected failure goes up as it is, so that it is logged.
      throw failure instanceof authFailures.internal ? error : failure;
    }
  }

  /** A human check for signing in to the e-mail's account, with the work its failures ask for now. */
  async signInChallenge(address: string, headers: Headers, email: unknown): Promise<Challenge> {
    const key = readEmail(email).toLowerCase();
    const terms: SignInTerms = this.signInGuard.terms({ email: key, address, knownDevice: this.knows(headers, key) });
    return this.humanCheck.createChallenge({ purpose: 'sign-in', work: terms.checkWork ?? 1 });
  }

  /**
   * Counts a password about to be checked against the account's bound over every instance (on
   * PostgreSQL), in fixed windows; while those counts cannot be read, this instance's own guard stands alone.
   */
  private async takeSharedCheck(email: string): Promise<void> {
    const take = await this.sharedPasswordChecks.take(email).catch(() => null);
    if (take && !take.allowed) {
      throw authFailures.accountLocked(Math.max(1, Math.ceil((take.windowEnd - this.now()) / 60_000)));
    }
  }

  private knows(headers: Headers, email: string): boolean {
    return this.knownDevices.knows(headers.get('cookie'), email);
  }

  async updateDisplayName(headers: Headers, displayName: unknown): Promise<AccountRecord> {
    const name = readDisplayName(displayName);
    const session = await this.auth.api.getSession({ headers });
    if (!session) throw authFailures.notSignedIn();
    await this.writing(() => this.call(() => this.auth.api.updateUser({ body: { name }, headers })));
    // The session was read before the update and still holds the old name, so the new one is laid
    // over it. A name of spaces was trimmed to empty and comes out as null.
    return toAccountRecord({ ...(session.user as AuthUserRow), name });
  }

  async signOut(headers: Headers): Promise<string[]> {
    try {
      const { headers: answer } = await this.writing(() => this.auth.api.signOut({ headers, returnHeaders: true }));
      this.sessionsEnded();
      return answer.getSetCookie();
    } catch (error) {
      if (betterAuthErrorCode(error) === null) throw error;
      return [];
    }
  }

  /** Mails a one-time link to choose a new password; the answer is the same whether the address has an account or not. */
  async requestPasswordReset(input: { email?: unknown }): Promise<void> {
    if (!this.outbox) throw authFailures.mailNotAllowed();
    const email = readEmail(input.email).toLowerCase();
    if (!(await this.resetMails.take(email)).allowed) throw authFailures.tooManyRequests();
    await this.call(() => this.auth.api.requestPasswordReset({ body: { email } }));
  }

  /**
   * Sets the password of the link's account and ends every session of it; the link is used up,
   * and since it reached the mailbox, the address counts as confirmed.
   */
  async resetPassword(headers: Headers, input: { token?: unknown; newPassword?: unknown }): Promise<void> {
    const token = typeof input.token === 'string' ? input.token.trim() : '';
    if (!/^[\w-]{1,200}$/.test(token)) throw authFailures.invalidResetLink();
    const context = await this.auth.$context;
    const verification = await context.internalAdapter.findVerificationValue(`reset-password:${token}`);
    if (!verification) throw authFailures.invalidResetLink();
    if (new Date(verification.expiresAt).getTime() <= Date.now()) throw authFailures.expiredResetLink();
    const user = await context.internalAdapter.findUserById(verification.value);
    if (!user) throw authFailures.invalidResetLink();
    const signedIn = await this.auth.api.getSession({ headers });
    if (signedIn && signedIn.user.id !== user.id) throw authFailures.resetOtherAccount();
    const newPassword = readNewPassword(input.newPassword, user.email);
    try {
      await this.writing(() => this.auth.api.resetPassword({ body: { token, newPassword } }));
    } catch (error) {
      // Another request took the same link first.
      if (betterAuthErrorCode(error) === 'INVALID_TOKEN') throw authFailures.invalidResetLink();
      throw asAuthFailure(error);
    }
    await this.writing(() => context.internalAdapter.updateUser(user.id, { emailVerified: true }));
    this.signInGuard.forget(user.email.toLowerCase());
    this.sessionsEnded();
  }

  /** Changes the signed-in account's password, given the current one; its other sessions end. */
  async changePassword(
    headers: Headers,
    input: { currentPassword?: unknown; newPassword?: unknown },
  ): Promise<WithCookies<void>> {
    const session = await this.auth.api.getSession({ headers });
    if (!session) throw authFailures.notSignedIn();
    const uid = session.user.id;
    if (typeof input.currentPassword !== 'string' || input.currentPassword === '') {
      throw authFailures.wrongCurrentPassword();
    }
    const currentPassword = readPassword(input.currentPassword);
    const newPassword = readNewPassword(input.newPassword, session.user.email);
    const context = await this.auth.$context;
    if (!(await context.internalAdapter.findCredentialAccount(uid))?.password) throw authFailures.noPassword();
    if (!(await this.currentPasswordChecks.take(uid)).allowed) throw authFailures.tooManyRequests();
    try {
      const { headers: answer } = await this.writing(() =>
        this.auth.api.changePassword({
          body: { currentPassword, newPassword, revokeOtherSessions: true },
          headers,
          returnHeaders: true,
        }),
      );
      await this.currentPasswordChecks.giveBack(uid);
      this.sessionsEnded();
      return { result: undefined, setCookies: answer.getSetCookie() };
    } catch (error) {
      if (betterAuthErrorCode(error) === 'INVALID_PASSWORD') throw authFailures.wrongCurrentPassword();
      if (betterAuthErrorCode(error) === 'CREDENTIAL_ACCOUNT_NOT_FOUND') throw authFailures.noPassword();
      throw asAuthFailure(error);
    }
  }

  /** Sends the signed-in account a new link to confirm its e-mail. */
  async sendEmailConfirmation(headers: Headers): Promise<void> {
    if (!this.outbox) throw authFailures.mailNotAllowed();
    const session = await this.auth.api.getSession({ headers });
    if (!session) throw authFailures.notSignedIn();
    const account = toAccountRecord(session.user as AuthUserRow);
    if (account.email === null) throw authFailures.invalidEmail();
    if (account.emailVerified) throw authFailures.alreadyConfirmed();
    if (!(await this.resetMails.take(`confirm:${account.email}`)).allowed) throw authFailures.tooManyRequests();
    await this.call(() => this.auth.api.sendVerificationEmail({ body: { email: account.email ?? '' }, headers }));
  }

  /** Confirms the e-mail a confirmation link was sent to. */
  async confirmEmail(input: { token?: unknown }): Promise<void> {
    const token = typeof input.token === 'string' ? input.token.trim() : '';
    if (token === '' || token.length > 2000) throw authFailures.invalidConfirmationLink();
    try {
      await this.writing(() => this.auth.api.verifyEmail({ query: { token } }));
    } catch (error) {
      const code = betterAuthErrorCode(error);
      if (code === 'TOKEN_EXPIRED') throw authFailures.expiredConfirmationLink();
      if (code !== null) throw authFailures.invalidConfirmationLink();
      throw error;
    }
  }

  /** The signed-in account's sessions, the current one first, then by last use. */
  async listSessions(headers: Headers): Promise<SessionEntry[]> {
    const session = await this.auth.api.getSession({ headers });
    if (!session) throw authFailures.notSignedIn();
    const context = await this.auth.$context;
    const now = Date.now();
    const sessions = (await context.internalAdapter.listSessions(session.user.id)).filter(
      (other) => new Date(other.expiresAt).getTime() > now,
    );
    return sessions
      .map((other) => ({
        id: other.id,
        device: deviceName(other.userAgent),
        signedInAt: new Date(other.createdAt).toISOString(),
        lastUsedAt: new Date(other.updatedAt).toISOString(),
        current: other.token === session.session.token,
      }))
      .sort((a, b) => Number(b.current) - Number(a.current) || b.lastUsedAt.localeCompare(a.lastUsedAt));
  }

  /** Ends one session of the signed-in account, named by its id; ending the current one signs out. */
  async endSession(headers: Headers, id: unknown): Promise<string[]> {
    const session = await this.auth.api.getSession({ headers });
    if (!session) throw authFailures.notSignedIn();
    if (typeof id !== 'string' || id === '') throw authFailures.sessionNotFound();
    if (id === session.session.id) return this.signOut(headers);
    const context = await this.auth.$context;
    const other = (await context.internalAdapter.listSessions(session.user.id)).find(
      (candidate) => candidate.id === id,
    );
    if (!other) throw authFailures.sessionNotFound();
    await this.writing(() => context.internalAdapter.deleteSession(other.token));
    this.sessionsEnded();
    return [];
  }

  /** Ends every session of the signed-in account but the current one. */
  async endOtherSessions(headers: Headers): Promise<void> {
    const session = await this.auth.api.getSession({ headers });
    if (!session) throw authFailures.notSignedIn();
    await this.writing(() => this.call(() => this.auth.api.revokeOtherSessions({ headers })));
    this.sessionsEnded();
  }

  async phoneChallenge(): Promise<Challenge> {
    if (!this.phoneEnabled) throw authFailures.phoneNotAllowed();
    return this.humanCheck.createChallenge({ purpose: 'sms', work: this.codeCheckWork() });
  }

  /** The work of the check before a code: doubling with each eighth of the hourly budget already sent. */
  private codeCheckWork(): number {
    const since = this.now() - HOUR_MS;
    while (this.recentCodeSends[0] !== undefined && this.recentCodeSends[0] <= since) this.recentCodeSends.shift();
    const eighths = Math.floor((8 * this.recentCodeSends.length) / Math.max(1, this.config.smsMaxPerHour));
    return Math.min(MAX_WORK, 2 ** eighths);
  }

  /** Sends a six-digit code to the number once the human check is solved; test numbers get none. */
  async sendPhoneCode(
    address: string,
    input: {
      phoneNumber?: unknown;
      humanCheck?: unknown;
    },
  ): Promise<{ phoneNumber: string; expiresInSeconds: number; attempts: number }> {
    if (!this.phoneEnabled) throw authFailures.phoneNotAllowed();
    const phoneNumber = readPhoneNumber(input.phoneNumber);
    const testCode = this.testNumbers.get(phoneNumber);
    if (testCode === undefined && this.smsSender === null) throw authFailures.phoneNotAllowed();
    if (testCode === undefined && !couldExist(phoneNumber)) throw authFailures.invalidPhoneNumber();
    const work = testCode === undefined ? this.codeCheckWork() : 1;
    if (!(await this.humanCheck.verify(input.humanCheck, { purpose: 'sms', work }))) {
      throw authFailures.captchaCheckFailed();
    }
    if (!(await this.codeRequests.take(phoneNumber)).allowed) throw authFailures.tooManyRequests();
    if (testCode === undefined && !(await this.codesPerAddress.take(address)).allowed) {
      throw authFailures.tooManyRequests();
    }
    const code = testCode ?? generateSmsCode();
    await this.phoneCodes.issue(phoneNumber, code);
    if (testCode === undefined && this.codeSender !== null) {
      try {
        await this.codeSender.send(phoneNumber, smsCodeMessage(code, this.config.phoneCodeTtlSeconds));
        this.recentCodeSends.push(this.now());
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

  /**
   * The code is checked twice: against the server's own store, which counts the attempts, and then
   * by the library, whose verifier merely looks for the confirmation left in
   * `confirmedPhoneCodes`. The library then finds or creates the user and opens the session.
   */
  async verifyPhoneCode(
    headers: Headers,
    input: { phoneNumber?: unknown; code?: unknown },
  ): Promise<WithCookies<AccountRecord>> {
    const phoneNumber = readPhoneNumber(input.phoneNumber);
    const code = typeof input.code === 'string' ? input.code.trim() : '';
    if (code === '') throw authFailures.missingVerificationCode();
    // Running out of attempts has its own answer; every other outcome but `ok` reads as an invalid
    // code.
    switch (await this.phoneCodes.check(phoneNumber, code)) {
      case 'ok':
        break;
      case 'exhausted':
        throw authFailures.tooManyRequests();
      default:
        throw authFailures.invalidVerificationCode();
    }
    // Must be added after the check succeeded and before the library is called, as its verifier
    // refuses a number that is not in the set.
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
      // The verifier normally removed it already; this covers a library call that failed before
      // reaching it, which would otherwise leave the number confirmed for a later request.
      this.confirmedPhoneCodes.delete(phoneNumber);
    }
  }

  /** The address of Google's account chooser, with the cookies that tie its answer to this browser. */
  async startGoogleSignIn(headers: Headers, returnPath: string): Promise<WithCookies<string>> {
    if (!this.googleEnabled) throw authFailures.googleNotAllowed();
    return this.call(async () => {
      // `disableRedirect` makes the library hand back the address instead of redirecting. Success
      // and failure return to the same path, so the page there must handle both.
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
    // Text with an `@` is never tried as a phone number. Other text that does not form a number
    // falls through to the e-mail search.
    const phoneNumber = identifier.includes('@') ? null : toInternationalNumber(withInternationalPrefix(identifier));
    if (phoneNumber !== null) {
      return context.adapter.findOne<AuthUserRow>({
        model: 'user',
        where: [{ field: 'phoneNumber', value: phoneNumber }],
      });
    }
    const email = identifier.trim().toLowerCase();
    // A placeholder address finds nobody, so a phone account is reached by its number.
    if (email === '' || isPhoneAccountEmail(email)) return null;
    const found = await context.internalAdapter.findUserByEmail(email);
    return found ? (found.user as AuthUserRow) : null;
  }

  /**
   * Writes straight through the library's adapter, with no session involved: whoever calls this
   * must already have decided that the role may be granted.
   */
  async setRole(uid: string, role: UserRole): Promise<void> {
    const context = await this.auth.$context;
    await this.writing(() => context.internalAdapter.updateUser(uid, { role }));
  }

  /**
   * The count moves after the operation, not before: a session read made meanwhile may hold old
   * data, and the later change of mark discards it. It moves on failure too, since an operation
   * that threw may have written something first.
   */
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
      throw asAuthFailure(error);
    }
  }
}

/** A library refusal in the service's terms; an unexpected failure stays an error, so that it is logged. */
function asAuthFailure(error: unknown): unknown {
  if (isAuthFailure(error)) return error;
  const failure = toAuthFailure(error);
  return failure instanceof authFailures.internal ? unwordedLibraryError(error) : failure;
}

/** The statements that remove an account's rows, in an order its references allow. */
export function accountRemoval(uid: string): AuthStatement[] {
  return [
    {
      sql: 'DELETE FROM auth_phone_codes WHERE phone_number = (SELECT "phoneNumber" FROM auth_users WHERE id = ?)',
      params: [uid],
    },
    { sql: 'DELETE FROM auth_sessions WHERE "userId" = ?', params: [uid] },
    // A pending password reset link keeps the account's id as its value.
    { sql: 'DELETE FROM auth_verifications WHERE value = ?', params: [uid] },
    { sql: 'DELETE FROM auth_accounts WHERE "userId" = ?', params: [uid] },
    { sql: 'DELETE FROM auth_users WHERE id = ?', params: [uid] },
  ];
}

/** A share of the site's hourly budget of codes small enough that three addresses cannot spend it all. */
function codesPerAddressPerHour(perHour: number): number {
  return Math.max(1, Math.floor(perHour / 10));
}

/**
 * A null, missing or unknown role falls back to `citizen`, so a stray value in the table grants no
 * staff rights.
 */
function grantedRole(role: string | null | undefined): UserRole {
  return isStaffRole(role) ? (role as UserRole) : 'citizen';
}

function readEmail(value: unknown): string {
  const email = typeof value === 'string' ? value.trim() : '';
  // A value that is not text became empty above and fails the schema here. The letter case is kept
  // in the result, so callers that compare addresses must lower it themselves.
  if (email.length > 254 || !emailSchema.safeParse(email).success || isPhoneAccountEmail(email))
    throw authFailures.invalidEmail();
  return email;
}

/** The profile and public reports copy the name, so it must pass their field checks. */
function readDisplayName(value: unknown): string {
  if (typeof value !== 'string') throw authFailures.invalidArgument('Nome non valido.');
  if (CONTROL_CHARACTERS.test(value))
    throw authFailures.invalidArgument('Il nome non può contenere caratteri di controllo.');
  if (HIDDEN_TEXT_CHARACTERS.test(value))
    throw authFailures.invalidArgument(
      'Il nome non può contenere caratteri invisibili che cambiano la direzione del testo.',
    );
  return value.trim().slice(0, MAX_DISPLAY_NAME_LENGTH);
}

/**
 * Passwords are not trimmed, so spaces count. The limit of 128 equals the library's and applies to
 * sign-in as well as sign-up.
 */
function readPassword(value: unknown): string {
  if (typeof value !== 'string') throw authFailures.weakPassword();
  if (value.length > 128) throw authFailures.passwordTooLong();
  return value;
}

/** A password being chosen: long enough, not too long, and not the account's e-mail. */
function readNewPassword(value: unknown, email: string | null | undefined): string {
  const password = readPassword(value);
  if (password.length < 6) throw authFailures.weakPassword();
  if (email && password.trim().toLowerCase() === email.trim().toLowerCase()) throw authFailures.passwordIsEmail();
  return password;
}

/**
 * The international form is the key for test numbers, request counts and stored codes alike, so
 * sending and verifying must both read the number here to meet on the same entry.
 */
function readPhoneNumber(value: unknown): string {
  const number = typeof value === 'string' ? toInternationalNumber(value) : null;
  if (number === null) throw authFailures.invalidPhoneNumber();
  return number;
}
