/*
 * Checks that a change to a session or a role takes effect at the very next request, even when the
 * server has just answered the same cookie. Each test first makes requests with a cookie, then
 * changes the state behind it through the sign-out route, a direct role grant or a separate
 * process, and repeats the request. The status tells the outcome.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grantRole } from '../../server/auth/roleGrant';
import { startTestServer, type TestServer, sqliteStoreOf } from '../helpers/testServer';
import { authCall, signUp } from './authHelpers';
import { call } from './dbHttp';

const run = promisify(execFile);

describe('a session read reused between requests', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server.close());

  // Serves as the probe for the role: a citizen gets 403 and a volunteer 200. The data is the same
  // each time, so repeated calls do not depend on each other.
  const editShift = (cookie: string) =>
    call(server.baseUrl, 'PATCH', '/db/shifts/shift_1', { data: { volunteer_id: '2' } }, cookie);
  const grant = (email: string, role: 'citizen' | 'volunteer') =>
    grantRole(server.app.accounts, sqliteStoreOf(server.app), email, role);

  it('sees a sign-out at the very next request with the old cookie', async () => {
    const { uid, cookie } = await signUp(server.baseUrl, 'uscita@esempio.it');
    const profile = { uid, display_name: 'Uscita', email: 'uscita@esempio.it', phone_number: null, role: 'citizen' };
    expect((await call(server.baseUrl, 'PUT', `/db/users/${uid}`, { data: profile }, cookie)).status).toBe(200);
    // Repeated reads give the server the chance to reuse its session read before the sign-out.
    for (let i = 0; i < 3; i += 1) {
      expect((await call(server.baseUrl, 'GET', `/db/users/${uid}`, undefined, cookie)).status).toBe(200);
    }
    expect((await authCall(server.baseUrl, 'POST', '/auth/sign-out', {}, cookie)).status).toBe(200);
    const after = await call(server.baseUrl, 'GET', `/db/users/${uid}`, undefined, cookie);
    expect([after.status, after.body.error.code]).toEqual([401, 'unauthenticated']);
  });

  it('sees a role granted and taken back by the server at the very next request', async () => {
    const { cookie } = await signUp(server.baseUrl, 'promossa@esempio.it');
    expect((await editShift(cookie)).status).toBe(403);
    expect((await editShift(cookie)).status).toBe(403);
    await grant('promossa@esempio.it', 'volunteer');
    expect((await editShift(cookie)).status).toBe(200);
    await grant('promossa@esempio.it', 'citizen');
    expect((await editShift(cookie)).status).toBe(403);
  });

  it('sees a role granted by the command line, in another process, at the very next request', async () => {
    const { cookie } = await signUp(server.baseUrl, 'da.riga@esempio.it');
    expect((await editShift(cookie)).status).toBe(403);
    // The command shares only the data directory with the server, so it cannot reach the server's
    // memory. A failing exit code rejects here and ends the test.
    await run('node', ['--import', 'tsx', 'server/auth/grant.ts', 'da.riga@esempio.it', 'volunteer'], {
      env: { ...process.env, DATA_DIR: server.dataDir },
    });
    expect((await editShift(cookie)).status).toBe(200);
  });
});
