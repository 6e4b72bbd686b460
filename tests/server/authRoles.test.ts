/*
 * Checks who the server takes a caller to be and how a role is granted. Signing up or verifying a
 * phone code gives a session cookie, resolveCaller turns it into an account with its role, and
 * grantRole changes that role, which the next lookup with the same cookie shows. A role that users
 * write into their own profile is stored but gives no rights. The tests share one server and stay
 * apart by using different accounts.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grantRole } from '../../server/auth/roleGrant';
import { startTestServer, type TestServer, sqliteStoreOf } from '../helpers/testServer';
import { authCall, requestCode, sessionCookie, signUp } from './authHelpers';
import { call } from './dbHttp';

/**
 * Resolves with the command's output, and rejects with an error whose code is the exit status when
 * that is not zero.
 */
const run = promisify(execFile);

describe('callers and granted roles', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ config: { testPhoneNumbers: '+393331234567:123456' } });
  });
  afterAll(async () => server.close());

  // Asks the account service directly, with headers that hold nothing but the cookie. An empty
  // string stands for a visitor without a session.
  const callerOf = (cookie: string) => server.app.accounts.resolveCaller(new Headers({ cookie }));

  it('reads the caller from the session cookie, with no caller for a missing or forged cookie', async () => {
    const { uid, cookie } = await signUp(server.baseUrl, 'caller@esempio.it', 'segreta1', 'Chiara Corvani');
    expect(await callerOf(cookie)).toEqual({
      uid,
      role: 'citizen',
      email: 'caller@esempio.it',
      phoneNumber: null,
      displayName: 'Chiara Corvani',
    });
    expect(await callerOf('')).toBeNull();
    // Just the last four characters change, so a cookie that is almost right must still resolve to
    // nobody.
    expect(await callerOf(`${cookie.slice(0, -4)}AAAA`)).toBeNull();
  });

  it('grants nothing for a role the user picked: the shift table opens only after the grant', async () => {
    const { uid, cookie } = await signUp(server.baseUrl, 'sedicente@esempio.it');
    const profile = {
      uid,
      display_name: 'Sedicente',
      email: 'sedicente@esempio.it',
      phone_number: null,
      role: 'volunteer',
    };
    // The write is accepted and the claimed role is kept as data; the next line shows that the
    // caller remains a citizen.
    expect((await call(server.baseUrl, 'PUT', `/db/users/${uid}`, { data: profile }, cookie)).status).toBe(200);
    expect((await callerOf(cookie))?.role).toBe('citizen');
    // The same request is sent again after the grant, so the granted role is what turns 403 into
    // 200.
    const refused = await call(server.baseUrl, 'PATCH', '/db/shifts/shift_1', { data: { volunteer_id: '2' } }, cookie);
    expect(refused.status).toBe(403);
    expect(refused.body.error.code).toBe('permission-denied');

    // The email is in capitals on purpose: the account is found whatever the case.
    await grantRole(server.app.accounts, sqliteStoreOf(server.app), 'SEDICENTE@esempio.it', 'volunteer');
    // The cookie is the old one, so a grant takes effect without signing in again.
    expect((await callerOf(cookie))?.role).toBe('volunteer');
    expect(
      (await call(server.baseUrl, 'PATCH', '/db/shifts/shift_1', { data: { volunteer_id: '2' } }, cookie)).status,
    ).toBe(200);
    expect(sqliteStoreOf(server.app).get('users', uid)?.data).toMatchObject({
      display_name: 'Sedicente',
      role: 'volunteer',
    });

    // Granting citizen is how a role is taken back. It must change both the account and the
    // profile, or the two would disagree.
    await grantRole(server.app.accounts, sqliteStoreOf(server.app), 'sedicente@esempio.it', 'citizen');
    expect((await callerOf(cookie))?.role).toBe('citizen');
    expect(sqliteStoreOf(server.app).get('users', uid)?.data.role).toBe('citizen');
  });

  it('grants by phone number and creates the profile of an account that has none yet', async () => {
    await requestCode(server.baseUrl, '+393331234567');
    const verified = await authCall(server.baseUrl, 'POST', '/auth/phone/verify', {
      phoneNumber: '+393331234567',
      code: '123456',
    });
    const uid = verified.body.user.uid as string;
    // Signing in by phone creates an account but no profile, so the grant below has to create one.
    expect(sqliteStoreOf(server.app).get('users', uid)).toBeNull();

    await grantRole(server.app.accounts, sqliteStoreOf(server.app), '+39 333 1234567', 'volunteer');
    expect((await callerOf(sessionCookie(verified)))?.role).toBe('volunteer');
    // Written as on the sign-in page: without a prefix the number is Italian.
    await grantRole(server.app.accounts, sqliteStoreOf(server.app), '333 123 4567', 'admin');
    expect((await callerOf(sessionCookie(verified)))?.role).toBe('admin');
    // With no name on the account, the phone number becomes the display name.
    expect(sqliteStoreOf(server.app).get('users', uid)?.data).toMatchObject({
      uid,
      display_name: '+393331234567',
      email: null,
      phone_number: '+393331234567',
      role: 'admin',
      created_at: { $timestamp: expect.any(String) },
    });
  });

  it('refuses to grant to an unknown account', async () => {
    await expect(
      grantRole(server.app.accounts, sqliteStoreOf(server.app), 'nessuno@esempio.it', 'admin'),
    ).rejects.toThrow(/Nessun account/);
  });

  it('grants from the command line of the running server', async () => {
    const { cookie } = await signUp(server.baseUrl, 'riga.comando@esempio.it');
    // A separate process works on the data directory of the server while it runs. The environment
    // is passed on whole so that node is still found on the path.
    const { stdout } = await run(
      'node',
      ['--import', 'tsx', 'server/auth/grant.ts', 'riga.comando@esempio.it', 'volunteer'],
      {
        env: { ...process.env, DATA_DIR: server.dataDir },
      },
    );
    expect(stdout).toContain('volunteer');
    // The running server sees the role written by the other process without a restart.
    expect((await callerOf(cookie))?.role).toBe('volunteer');

    const wrongRole = run('node', ['--import', 'tsx', 'server/auth/grant.ts', 'riga.comando@esempio.it', 'sindaco'], {
      env: { ...process.env, DATA_DIR: server.dataDir },
    });
    // An unknown role ends the command with exit status 2.
    await expect(wrongRole).rejects.toMatchObject({ code: 2 });
  });
});
