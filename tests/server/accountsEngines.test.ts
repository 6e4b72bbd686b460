/*
 * Runs the same account scenarios on SQLite and PostgreSQL, mostly with two Accounts instances on
 * one database, to show that what one instance writes is noticed by the other. A test asks an
 * engine for a place, opens instances on it, and compares the answers of the accounts with what
 * the session-reusing caller resolver says for a cookie. Before it expects a resolver to drop what
 * it reuses after another instance's write, it waits for that instance's write mark to change.
 * Opened resources and temporary directories go into two shared lists, which the hook after a test
 * empties. The last group needs PostgreSQL and covers lost notices, an erasure that fails midway,
 * simultaneous starts and required secrets.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { solveChallenge } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/sha';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { Accounts } from '../../server/auth/accounts';
import { createCallerResolver } from '../../server/auth/callerResolver';
import { CHECKS_PER_ACCOUNT } from '../../server/auth/signInGuard';
import { NOTICE_CONNECTION_NAME } from '../../server/auth/postgres/pgAccountsDatabase';
import { readServerConfig, type ServerConfig } from '../../server/config';
import { DocumentStore } from '../../server/db/documentStore';
import { PgDocumentStore } from '../../server/db/postgres/pgDocumentStore';
import type { DocumentStorage } from '../../server/db/storage';
import { wireCodeOf } from '../../server/errors/catalogue';
import { eraseAccount } from '../../server/privacy/accountErasure';
import { createTestDatabase } from '../helpers/postgresCluster';
import { startSmtpStandIn } from '../helpers/smtpStandIn';

/**
 * The promise rejects when the command exits with a non-zero status, and the error carries that
 * status as its code.
 */
const run = promisify(execFile);
const adminUrl = inject('postgresAdminUrl');
/**
 * baseConfig registers this number and code as a pair, so the tests know the right code without
 * receiving a message. The wrong codes used below must stay different from it.
 */
const TEST_NUMBER = '+393331234567';
const TEST_CODE = '123456';
/**
 * Only warn exists on this logger and the cast hides the rest: a resolver that logged at another
 * level would fail here with a TypeError.
 */
const quietLog = { warn: () => undefined } as unknown as FastifyBaseLogger;

/** One database on one engine: the settings that reach it, and the environment of `npm run grant` there. */
interface Place {
  config: ServerConfig;
  env: Record<string, string>;
  /**
   * Opens another store on the same database at every call; whoever calls it has to close it.
   */
  documents(): Promise<DocumentStorage>;
}

interface Engine {
  name: string;
  /**
   * Read while the tests are being collected, to skip those whose engine cannot be reached in this
   * run.
   */
  available: boolean;
  place(): Promise<Place>;
}

/**
 * Directories made by the places of the current test, removed once everything opened in them is
 * closed.
 */
const dirs: string[] = [];
/**
 * Closers of the current test in order of opening. Register one right after opening the resource,
 * so that a failed assertion later in the test still releases it.
 */
const closing: (() => unknown)[] = [];

/**
 * Starts from the configuration of an empty environment, so variables set on the machine do not
 * leak into it, then overrides what the tests depend on. With a database URL the two secrets are
 * fixed values, because instances on one PostgreSQL database must share them.
 */
function baseConfig(dataDir: string, databaseUrl: string): ServerConfig {
  return {
    ...readServerConfig({}),
    dataDir,
    databaseUrl,
    testPhoneNumbers: `${TEST_NUMBER}:${TEST_CODE}`,
    authSecret: databaseUrl === '' ? '' : 'a-secret-every-instance-shares-0123456789',
    altchaHmacKey: databaseUrl === '' ? '' : 'a-key-every-instance-shares-0123456789',
  };
}

/**
 * The order matters: the PostgreSQL group at the end takes its engine by position, as engines[1].
 */
const engines: Engine[] = [
  {
    name: 'SQLite',
    available: true,
    async place() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvessa-accounts-'));
      dirs.push(dir);
      return {
        config: baseConfig(dir, ''),
        env: { DATA_DIR: dir },
        documents: async () => DocumentStore.openInDir(dir),
      };
    },
  },
  {
    name: 'PostgreSQL',
    available: adminUrl !== '',
    // The directory is still needed for the configuration's dataDir, although accounts and
    // documents are in the database. The environment repeats the configuration's URL and secrets,
    // so the grant command reaches the same database with the same keys.
    async place() {
      const url = await createTestDatabase(adminUrl, 'accounts');
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvessa-accounts-'));
      dirs.push(dir);
      const config = baseConfig(dir, url);
      return {
        config,
        env: { DATABASE_URL: url, AUTH_SECRET: config.authSecret, ALTCHA_HMAC_KEY: config.altchaHmacKey },
        documents: () => PgDocumentStore.open(url),
      };
    },
  },
];

afterEach(async () => {
  // Closes one resource at a time, last opened first, so the SMTP server opened before two
  // instances closes after both. Taking everything out with splice leaves the list empty for the
  // next test.
  for (const close of closing.splice(0).reverse()) await close();
  // Comes after the closers because the SQLite files in these directories are in use until then.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** One server instance's accounts on the place, with the session cache its requests go through. */
async function instance(place: Place, clock?: () => Date) {
  const accounts = await Accounts.open({ config: place.config, log: () => undefined, clock });
  closing.push(() => accounts.close());
  // A resolver per instance keeps the reuse separate: what one has remembered about a cookie says
  // nothing about the other, as between two servers.
  const resolve = createCallerResolver(accounts, quietLog);
  // The resolver gets an object with nothing but the cookie header; if it began to read another
  // part of the request, this helper would have to supply it.
  return { accounts, caller: (cookie: string) => resolve({ headers: { cookie } } as FastifyRequest) };
}

/** Two instances on one database; one SQLite file is served by one process, so they open one after the other. */
async function twoInstances(place: Place, clock?: () => Date) {
  const a = await instance(place, clock);
  return [a, await instance(place, clock)] as const;
}

/** Makes the write, then waits until every instance knows of it: what ends their reuse. */
async function heardBy(instances: { accounts: Accounts }[], write: () => Promise<unknown>) {
  // The marks must be read before the write. Read afterwards, a baseline could already include the
  // notice, and the poll would wait for a change that never comes.
  const before = instances.map(({ accounts }) => accounts.writeMark());
  await write();
  for (const [n, { accounts }] of instances.entries()) {
    // Any difference counts, not only a newer mark, so a mark that turns null also ends the wait.
    // Where notices can be lost, wait for a mark that is not null before calling this.
    await expect.poll(() => accounts.writeMark()).not.toBe(before[n]);
  }
}

/**
 * Turns the Set-Cookie values into what a browser would send back: it picks the session cookie by
 * name and cuts the attributes off. For example, "tarvessa.session_token=abc; Path=/" becomes
 * "tarvessa.session_token=abc".
 */
function sessionCookie(setCookies: string[]): string {
  const cookie = setCookies.find((c) => c.startsWith('tarvessa.session_token='));
  if (!cookie) throw new Error(`no session cookie in ${JSON.stringify(setCookies)}`);
  return cookie.split(';')[0] ?? cookie;
}

/**
 * The fixed password and display name are relied on by the tests that sign in again with
 * "segreta1" or compare the profile.
 */
async function signUp(accounts: Accounts, email: string) {
  const { result, setCookies } = await accounts.signUpWithEmail(new Headers(), {
    email,
    password: 'segreta1',
    displayName: 'Nora Vesti',
  });
  return { uid: result.uid, cookie: sessionCookie(setCookies) };
}

/** The error code an operation fails with, or 'ok'. */
const outcome = (operation: Promise<unknown>) =>
  operation.then(
    () => 'ok',
    (error: unknown) => wireCodeOf(error) ?? String(error),
  );

/**
 * Passes the human check the way a client does: it asks for a challenge, solves it, and sends
 * challenge and solution together as base64 of their JSON. A new challenge is solved at every
 * call.
 */
async function sendCode(accounts: Accounts) {
  const challenge = await accounts.phoneChallenge();
  const solution = await solveChallenge({ challenge, deriveKey });
  const humanCheck = Buffer.from(JSON.stringify({ challenge, solution })).toString('base64');
  return accounts.sendPhoneCode('127.0.0.1', { phoneNumber: TEST_NUMBER, humanCheck });
}

const verify = (accounts: Accounts, code: string) =>
  accounts.verifyPhoneCode(new Headers(), { phoneNumber: TEST_NUMBER, code });

/**
 * Runs the real command in a process of its own, so the write comes from outside the instances
 * under test. The place's variables are spread last and win over inherited ones. The script path
 * is relative, so the tests must run from the project root.
 */
const grant = (place: Place, identifier: string, role: string) =>
  run('node', ['--import', 'tsx', 'server/auth/grant.ts', identifier, role], { env: { ...process.env, ...place.env } });

describe.each(engines)('accounts on $name', (engine) => {
  it.skipIf(!engine.available)(
    'sign up on one instance, sign in and read the session on another, sign out seen by both',
    async () => {
      const place = await engine.place();
      const [a, b] = await twoInstances(place);
      const { uid, cookie } = await signUp(a.accounts, 'nora@esempio.it');

      // Signs in with capitals in the address; the result must still carry the address as it was
      // signed up, in lower case.
      const signedIn = await b.accounts.signInWithEmail('127.0.0.1', new Headers(), {
        email: 'NORA@esempio.it',
        password: 'segreta1',
      });
      expect(signedIn.result).toMatchObject({ uid, email: 'nora@esempio.it', displayName: 'Nora Vesti' });
      expect((await b.accounts.currentAccount(new Headers({ cookie }))).result?.uid).toBe(uid);
      expect(await b.caller(cookie)).toMatchObject({ uid, role: 'citizen' });
      expect(
        await outcome(
          b.accounts.signInWithEmail('127.0.0.1', new Headers(), { email: 'nora@esempio.it', password: 'x' }),
        ),
      ).toBe('auth/invalid-credential');

      // Makes the first instance remember the session before it ends, so the null after the
      // sign-out shows that the reuse stopped and not merely that a first lookup failed.
      expect(await a.caller(cookie)).toMatchObject({ uid });
      // Only the second instance is waited for; the one that makes the write has to know without a
      // notice, which the next assertion checks.
      await heardBy([b], () => a.accounts.signOut(new Headers({ cookie })));
      // The instance that signed out knows at once; the other once it heard.
      expect(await a.caller(cookie)).toBeNull();
      expect(await b.caller(cookie)).toBeNull();
      // The session opened by the second sign-in belongs to the same account and must survive,
      // since signing out ends one session and not all of them.
      expect(await b.caller(sessionCookie(signedIn.setCookies))).toMatchObject({ uid });
    },
  );

  it.skipIf(!engine.available)(
    'a session ended from the list and a mailed reset end sessions on both instances',
    async () => {
      const smtp = await startSmtpStandIn();
      closing.push(() => smtp.close());
      const place = await engine.place();
      // The mail settings have to be in place before the instances open, because both are opened
      // with this configuration object.
      Object.assign(place.config, { smtpUrl: smtp.url, mailFrom: 'noreply@tarvessa.example' });
      const [a, b] = await twoInstances(place);
      const { cookie } = await signUp(a.accounts, 'reset@esempio.it');
      const password = { email: 'reset@esempio.it', password: 'segreta1' };
      // With the sign-up, these two sign-ins give the account three sessions: one to end from the
      // list, one to outlive that and fall to the reset, and the one that does the listing.
      const other = sessionCookie((await b.accounts.signInWithEmail('127.0.0.1', new Headers(), password)).setCookies);
      const third = sessionCookie((await b.accounts.signInWithEmail('127.0.0.1', new Headers(), password)).setCookies);

      const listed = await b.accounts.listSessions(new Headers({ cookie }));
      expect(listed.map((session) => session.current)).toEqual([true, false, false]);
      // A cookie does not reveal the id of its session, so the list is read with the other cookie,
      // where the entry marked current is the session to end.
      const ended = await a.accounts.listSessions(new Headers({ cookie: other }));
      const otherId = ended.find((session) => session.current)?.id;
      await heardBy([a], () => b.accounts.endSession(new Headers({ cookie }), otherId));
      expect(await a.caller(other)).toBeNull();
      // Besides showing that the third session survived, this makes the first instance remember
      // it, so its null after the reset proves that the reuse ended.
      expect(await a.caller(third)).toMatchObject({ email: 'reset@esempio.it' });

      await a.accounts.requestPasswordReset({ email: 'reset@esempio.it' });
      let mail = await smtp.nextMailTo('reset@esempio.it');
      // The first mail to this address may be a different one; in that case the next is taken as
      // the reset mail.
      if (!mail.decoded.includes('#reimposta-password=')) mail = await smtp.nextMailTo('reset@esempio.it');
      const token = decodeURIComponent(/#reimposta-password=([\w%-]+)/.exec(mail.decoded)?.[1] ?? '');
      await heardBy([a], () => b.accounts.resetPassword(new Headers(), { token, newPassword: 'nuova123' }));
      expect(await a.caller(cookie)).toBeNull();
      expect(await a.caller(third)).toBeNull();
      expect(await outcome(a.accounts.signInWithEmail('127.0.0.1', new Headers(), password))).toBe(
        'auth/invalid-credential',
      );
      expect(
        await outcome(a.accounts.signInWithEmail('127.0.0.1', new Headers(), { ...password, password: 'nuova123' })),
      ).toBe('ok');
      // The token was used up by the reset above, so a second use is refused even with a different
      // new password.
      expect(await outcome(a.accounts.resetPassword(new Headers(), { token, newPassword: 'terza123' }))).toBe(
        'auth/invalid-action-code',
      );
    },
  );

  it.skipIf(!engine.available || engine.name !== 'PostgreSQL')(
    "two instances check at most the account's bound of strangers' passwords between them",
    async () => {
      const place = await engine.place();
      const [a, b] = await twoInstances(place);
      await signUp(a.accounts, 'bersaglio@esempio.it');
      // Gives the final outcome of one wrong password: when a human check is demanded, it solves
      // the challenge and tries again. Every guess has its own address, so a limit per address
      // cannot be what stops them; only the account is common to all.
      const guess = async (accounts: Accounts, n: number) => {
        const body = { email: 'bersaglio@esempio.it', password: `errata${n}` };
        const first = await outcome(accounts.signInWithEmail(`127.0.3.${n}`, new Headers(), body));
        if (first !== 'auth/captcha-required') return first;
        const challenge = await accounts.signInChallenge(`127.0.3.${n}`, new Headers(), body.email);
        const solution = await solveChallenge({ challenge, deriveKey });
        const humanCheck = Buffer.from(JSON.stringify({ challenge, solution })).toString('base64');
        return outcome(accounts.signInWithEmail(`127.0.3.${n}`, new Headers(), { ...body, humanCheck }));
      };
      const outcomes: string[] = [];
      // Guesses run one after another, even numbers on the first instance and odd ones on the
      // second, so the outcomes stay in order and neither instance sees them all.
      for (let n = 0; n < 7; n += 1) outcomes.push(await guess(n % 2 ? b.accounts : a.accounts, n));
      for (let n = 7; n < 12; n += 1) outcomes.push(await guess(n % 2 ? b.accounts : a.accounts, n));
      expect(outcomes.filter((code) => code === 'auth/invalid-credential')).toHaveLength(CHECKS_PER_ACCOUNT);
      // Twelve guesses are made and exactly two must be locked out, so this holds only while
      // CHECKS_PER_ACCOUNT is 10. Changing that constant means changing the number of guesses or
      // this list.
      expect(outcomes.slice(CHECKS_PER_ACCOUNT)).toEqual(['auth/account-locked', 'auth/account-locked']);
    },
  );

  it.skipIf(!engine.available)(
    'checks phone codes across instances: wrong, right once, counted tries that never get past three, expired',
    async () => {
      const place = await engine.place();
      // Both instances read this variable through their clock, so assigning a new date moves time
      // for both at once.
      let now = new Date('2027-03-01T10:00:00Z');
      const [a, b] = await twoInstances(place, () => now);

      expect(await sendCode(a.accounts)).toMatchObject({ phoneNumber: TEST_NUMBER, attempts: 3 });
      expect(await outcome(verify(b.accounts, '000000'))).toBe('auth/invalid-verification-code');
      // The right code arrives at both instances together and may be used only once. Either can
      // win, hence the sort, which puts "auth/..." before "ok".
      const both = await Promise.all([outcome(verify(a.accounts, TEST_CODE)), outcome(verify(b.accounts, TEST_CODE))]);
      expect(both.sort()).toEqual(['auth/invalid-verification-code', 'ok']);
      expect((await a.accounts.findUser(TEST_NUMBER))?.phoneNumber).toBe(TEST_NUMBER);

      await sendCode(b.accounts);
      // Eight wrong codes start together, four on each instance. Three are counted and answered as
      // wrong, and the other five are refused, so simultaneous tries cannot slip past the limit.
      const tries = await Promise.all(
        Array.from({ length: 8 }, (_, n) => outcome(verify(n % 2 ? a.accounts : b.accounts, '999999'))),
      );
      expect(tries.filter((code) => code === 'auth/invalid-verification-code')).toHaveLength(3);
      expect(tries.filter((code) => code === 'auth/too-many-requests')).toHaveLength(5);
      // Once the tries are used up, even the right code is refused.
      expect(await outcome(verify(a.accounts, TEST_CODE))).toBe('auth/too-many-requests');

      const ttlMs = place.config.phoneCodeTtlSeconds * 1000;
      await sendCode(a.accounts);
      // The lifetime excludes its last instant: one millisecond before the end the code still
      // works, and exactly at the end it does not. With a lifetime of 600 seconds, it would pass
      // at 599,999 ms and fail at 600,000 ms.
      now = new Date(now.getTime() + ttlMs - 1);
      expect(await outcome(verify(b.accounts, TEST_CODE))).toBe('ok');
      await sendCode(a.accounts);
      now = new Date(now.getTime() + ttlMs);
      expect(await outcome(verify(b.accounts, TEST_CODE))).toBe('auth/invalid-verification-code');
    },
  );

  it.skipIf(!engine.available)(
    'a role granted by the command line ends the reuse on every instance, and lands in the profile',
    async () => {
      const place = await engine.place();
      const [a, b] = await twoInstances(place);
      const { uid, cookie } = await signUp(a.accounts, 'promossa@esempio.it');
      // Both instances must remember the citizen role before the grant; otherwise the later reads
      // would be first lookups and prove nothing about reuse.
      expect((await b.caller(cookie))?.role).toBe('citizen');
      expect((await a.caller(cookie))?.role).toBe('citizen');

      // The grant is written by another process, so neither instance knows of it by itself and
      // both have to be waited for.
      await heardBy([a, b], () => grant(place, 'promossa@esempio.it', 'volunteer'));
      expect((await a.caller(cookie))?.role).toBe('volunteer');
      expect((await b.caller(cookie))?.role).toBe('volunteer');

      const documents = await place.documents();
      closing.push(() => documents.close());
      expect((await documents.get('users', uid))?.data).toMatchObject({ uid, role: 'volunteer' });
      // An unknown address makes the command exit with status 1, which execFile reports as the
      // error's code.
      await expect(grant(place, 'nessuno@esempio.it', 'admin')).rejects.toMatchObject({ code: 1 });
    },
  );

  it.skipIf(!engine.available)(
    'erases an account with its sessions and documents, seen by the other instance, once',
    async () => {
      const place = await engine.place();
      const [a, b] = await twoInstances(place);
      const documents = await place.documents();
      closing.push(() => documents.close());
      const gone = await signUp(a.accounts, 'via@esempio.it');
      const stays = await signUp(a.accounts, 'resta@esempio.it');
      // Both accounts get the same kinds of documents, so the counts of one and the untouched
      // request of the other show that the erasure is limited to the given uid.
      for (const person of [gone, stays]) {
        await documents.set('users', person.uid, { uid: person.uid, display_name: 'X' });
        await documents.set('assistance_requests', `r-${person.uid}`, {
          created_by_uid: person.uid,
          request_type: 'scheduled',
          status: 'pending',
        });
        await documents.set('barriers', `b-${person.uid}`, { reporter_uid: person.uid, reporter_name: 'X' });
      }
      expect(await b.caller(gone.cookie)).toMatchObject({ uid: gone.uid });

      // The expectation sits inside the write, so the result of the erasure is checked before the
      // wait for the other instance begins.
      await heardBy([b], async () =>
        expect(await eraseAccount(documents, a.accounts, gone.uid, new Date())).toEqual({
          requestsRemoved: 1,
          sosClosed: 0,
          reportsAnonymised: 1,
        }),
      );
      expect(await b.caller(gone.cookie)).toBeNull();
      expect(await a.accounts.hasAccount(gone.uid)).toBe(false);
      expect(await a.accounts.rowsOf(gone.uid)).toBeNull();
      expect(await documents.get('users', gone.uid)).toBeNull();
      expect(await documents.get('assistance_requests', `r-${gone.uid}`)).toBeNull();
      // A barrier report outlives its reporter: the document stays and only its link to the person
      // is replaced.
      expect((await documents.get('barriers', `b-${gone.uid}`))?.data.reporter_uid).toBe('anon_citizen');
      // A second erasure finds no account and answers null, which tells it apart from one that ran
      // and had nothing to remove.
      expect(await eraseAccount(documents, a.accounts, gone.uid, new Date())).toBeNull();

      expect(await b.caller(stays.cookie)).toMatchObject({ uid: stays.uid });
      const kept = await b.accounts.rowsOf(stays.uid);
      expect(kept).toMatchObject({ user: { id: stays.uid, email: 'resta@esempio.it', phoneNumber: null } });
      expect(kept?.methods.map((method) => method.providerId)).toEqual(['credential']);
      expect(new Date(kept?.user.createdAt ?? '').getTime()).not.toBeNaN();
      expect(await documents.get('assistance_requests', `r-${stays.uid}`)).not.toBeNull();
    },
  );
});

describe.runIf(adminUrl !== '')('accounts on PostgreSQL', () => {
  it('reuse no session while the notices of writes are not heard, and hear them again once back', async () => {
    const place = await engines[1]!.place();
    const a = await instance(place);
    const { uid, cookie } = await signUp(a.accounts, 'sorda@esempio.it');
    const admin = new pg.Client({ connectionString: place.config.databaseUrl });
    await admin.connect();
    closing.push(() => admin.end());
    // Cuts the connection on which the instance hears of writes, picked by its application name.
    // The filter on the current database spares connections of the same name that serve other
    // databases.
    await admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND datname = current_database()',
      [NOTICE_CONNECTION_NAME],
    );
    // A null mark means that notices are not being heard. The role is then changed by plain SQL
    // and must show at the next read, with no wait, because nothing may be reused in this state.
    await expect.poll(() => a.accounts.writeMark()).toBeNull();
    expect((await a.caller(cookie))?.role).toBe('citizen');
    await admin.query(`UPDATE auth_users SET role = 'volunteer' WHERE id = $1`, [uid]);
    expect((await a.caller(cookie))?.role).toBe('volunteer');

    // Waiting for the mark to return comes first: were the baseline still null, the reconnection
    // alone would look like a change and heardBy would end before the notice of this update.
    await expect.poll(() => a.accounts.writeMark()).not.toBeNull();
    await heardBy([a], () => admin.query(`UPDATE auth_users SET role = 'admin' WHERE id = $1`, [uid]));
    expect((await a.caller(cookie))?.role).toBe('admin');
  });

  it('leaves an account whose erasure failed midway signed out but there, to be erased again', async () => {
    const place = await engines[1]!.place();
    const a = await instance(place);
    const documents = await place.documents();
    closing.push(() => documents.close());
    const { uid, cookie } = await signUp(a.accounts, 'a.meta@esempio.it');
    await documents.set('users', uid, { uid, display_name: 'A metà' });
    const admin = new pg.Client({ connectionString: place.config.databaseUrl });
    await admin.connect();
    closing.push(() => admin.end());

    // Renaming the table makes the erasure fail when it reaches the phone codes, after sessions
    // and profile are already gone. It has to be renamed back before the retry, which needs it.
    await admin.query('ALTER TABLE auth_phone_codes RENAME TO auth_phone_codes_away');
    await expect(eraseAccount(documents, a.accounts, uid, new Date())).rejects.toThrow(/auth_phone_codes/);
    await admin.query('ALTER TABLE auth_phone_codes_away RENAME TO auth_phone_codes');
    expect(await a.caller(cookie)).toBeNull();
    // The account must outlast the failure, because a second erasure of a missing account answers
    // null and could not finish the work.
    expect(await a.accounts.hasAccount(uid)).toBe(true);
    expect(await documents.get('users', uid)).toBeNull();

    expect(await eraseAccount(documents, a.accounts, uid, new Date())).toMatchObject({ requestsRemoved: 0 });
    expect(await a.accounts.hasAccount(uid)).toBe(false);
  });

  it('makes the tables once when instances start together on a fresh database', async () => {
    const place = await engines[1]!.place();
    // The three instances open at the same time, so their table creation overlaps; signing up on
    // the first and reading on the third shows that they ended up with one working set of tables.
    const started = await Promise.all([instance(place), instance(place), instance(place)]);
    const { cookie } = await signUp(started[0]!.accounts, 'insieme@esempio.it');
    expect(await started[2]!.caller(cookie)).not.toBeNull();
  });

  it('refuses to start without the secrets every instance must share', async () => {
    const place = await engines[1]!.place();
    // One secret is blanked at a time while the other stays valid, so the error has to name the
    // one that is missing.
    for (const missing of ['authSecret', 'altchaHmacKey'] as const) {
      await expect(Accounts.open({ config: { ...place.config, [missing]: '' }, log: () => undefined })).rejects.toThrow(
        missing === 'authSecret' ? /AUTH_SECRET/ : /ALTCHA_HMAC_KEY/,
      );
    }
  });
});
