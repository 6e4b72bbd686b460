/*
 * Exercises e-mail accounts over HTTP: sign-up, sign-in, session, renaming and sign-out with their
 * refusals, then the request limit and the files that hold secrets. The first group shares one
 * server, so its tests sign up with addresses of their own; in the second, each test starts its
 * own, because configuration or data folder differ. No cookie jar is involved: the cookie taken
 * from a sign-up or sign-in answer has to be passed to each later call, and a call without it
 * counts as signed out.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, sqliteStoreOf } from '../helpers/testServer';
import { authCall, sessionCookie, signUp } from './authHelpers';
import { barrierReport, call } from './dbHttp';

describe('e-mail accounts', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ seed: false });
    // The refusal table below relies on this account, both as the address already taken and as the
    // one tried with a wrong password.
    await signUp(server.baseUrl, 'usata@esempio.it');
  });
  afterAll(async () => server.close());

  it('signs up, keeps the session in an HTTP-only SameSite cookie, and signs out', async () => {
    // The capitals in the address and the spaces around the name are deliberate: the answer must
    // hold the address in lower case and the name trimmed.
    const answer = await authCall(server.baseUrl, 'POST', '/auth/sign-up/email', {
      email: 'Laura.Tessi@Esempio.it',
      password: 'segreta1',
      displayName: '  Laura Tessi ',
    });
    expect(answer.status).toBe(200);
    expect(answer.body.user).toMatchObject({
      displayName: 'Laura Tessi',
      email: 'laura.tessi@esempio.it',
      phoneNumber: null,
      photoURL: null,
    });
    const setCookie = answer.setCookies.find((c) => c.startsWith('tarvessa.session_token='))!;
    expect(setCookie).toMatch(/HttpOnly/i);
    expect(setCookie).toMatch(/SameSite=Lax/i);
    const cookie = sessionCookie(answer);

    const session = await authCall(server.baseUrl, 'GET', '/auth/session', undefined, cookie);
    // The cookie is the only thing sent, so the matching uid shows that it alone identifies the
    // account.
    expect(session.body.user.uid).toBe(answer.body.user.uid);

    const renamed = await authCall(server.baseUrl, 'POST', '/auth/update-profile', { displayName: 'Laura T.' }, cookie);
    expect(renamed.body.user.displayName).toBe('Laura T.');

    expect((await authCall(server.baseUrl, 'POST', '/auth/sign-out', {}, cookie)).status).toBe(200);
    // Sends the old cookie again after signing out. A null user means the session has ended on the
    // server, not merely that a browser was told to forget it.
    expect((await authCall(server.baseUrl, 'GET', '/auth/session', undefined, cookie)).body.user).toBeNull();
    expect((await authCall(server.baseUrl, 'GET', '/auth/session')).body.user).toBeNull();
  });

  it('keeps a long name to what the profile and the reports can hold, so both are stored', async () => {
    // "Maria " has 6 characters, so 30 repeats make 180. The stored name is cut to 120, which is
    // exactly 20 repeats and therefore ends in a space.
    const { uid, cookie } = await signUp(server.baseUrl, 'nome.lungo@esempio.it', 'segreta1', 'Maria '.repeat(30));
    const name = (await authCall(server.baseUrl, 'GET', '/auth/session', undefined, cookie)).body.user
      .displayName as string;
    expect(name).toHaveLength(120);
    const profile = await call(
      server.baseUrl,
      'PUT',
      `/db/users/${uid}`,
      {
        data: { uid, display_name: name, email: 'nome.lungo@esempio.it', phone_number: null, role: 'citizen' },
      },
      cookie,
    );
    expect(profile.status).toBe(200);
    const report = await call(server.baseUrl, 'POST', '/db/barriers', barrierReport(), cookie);
    expect(report.status).toBe(200);
    // The report holds the name without that final space, 119 characters, hence the trim. The
    // store is read directly to see what was really saved.
    expect(sqliteStoreOf(server.app).get('barriers', report.body.id)?.data.reporter_name).toBe(name.trim());
  });

  it('refuses a name with a control character, which the profile could not hold, before making the account', async () => {
    const body = { email: 'campanello@esempio.it', password: 'segreta1', displayName: 'Anna\u0007' };
    const refused = await authCall(server.baseUrl, 'POST', '/auth/sign-up/email', body);
    expect(refused.status).toBe(400);
    expect(refused.body.error).toEqual({
      code: 'auth/argument-error',
      message: 'Il nome non può contenere caratteri di controllo.',
    });
    // The same address signs up without trouble, which shows that the refusal left no account
    // behind. Otherwise signUp would throw on the 409.
    const { cookie } = await signUp(server.baseUrl, body.email, body.password, 'Anna');
    // Renaming must keep the same rule as sign-up, or a forbidden character could enter later. The
    // session read below confirms that the old name stays.
    const renamed = await authCall(
      server.baseUrl,
      'POST',
      '/auth/update-profile',
      { displayName: 'Anna\u0000' },
      cookie,
    );
    expect(renamed.status).toBe(400);
    expect((await authCall(server.baseUrl, 'GET', '/auth/session', undefined, cookie)).body.user.displayName).toBe(
      'Anna',
    );
  });

  it('refuses a name that would read backwards in the lists it is shown in', async () => {
    // U+202E makes the text after it display from right to left, so this name would appear as
    // "Anna rossi" while holding other characters.
    const body = { email: 'rovescio@esempio.it', password: 'segreta1', displayName: 'Anna \u202Eissor' };
    const refused = await authCall(server.baseUrl, 'POST', '/auth/sign-up/email', body);
    expect(refused.body.error).toEqual({
      code: 'auth/argument-error',
      message: 'Il nome non può contenere caratteri invisibili che cambiano la direzione del testo.',
    });
  });

  it('signs in with the password of the account, whatever the letter case of the e-mail', async () => {
    const { uid } = await signUp(server.baseUrl, 'marco@esempio.it', 'segreta1', 'Marco');
    const answer = await authCall(server.baseUrl, 'POST', '/auth/sign-in/email', {
      email: ' MARCO@esempio.it ',
      password: 'segreta1',
    });
    expect(answer.status).toBe(200);
    expect(answer.body.user).toMatchObject({ uid, displayName: 'Marco' });
    const session = await authCall(server.baseUrl, 'GET', '/auth/session', undefined, sessionCookie(answer));
    expect(session.body.user.uid).toBe(uid);
  });

  // A wrong password and an unknown account give the same status and code, so the answer does not
  // tell whether an address is registered. The address in the reserved domain is well formed, yet
  // it gets the same code as a malformed one.
  it.each([
    [
      'an e-mail already used',
      '/auth/sign-up/email',
      { email: 'usata@esempio.it', password: 'segreta1' },
      409,
      'auth/email-already-in-use',
    ],
    [
      'a five-character password',
      '/auth/sign-up/email',
      { email: 'nuova@esempio.it', password: '12345' },
      400,
      'auth/weak-password',
    ],
    [
      'a malformed e-mail',
      '/auth/sign-up/email',
      { email: 'nuova.esempio.it', password: 'segreta1' },
      400,
      'auth/invalid-email',
    ],
    [
      'the reserved domain of phone accounts',
      '/auth/sign-up/email',
      { email: '39333@phone.tarvessa.invalid', password: 'segreta1' },
      400,
      'auth/invalid-email',
    ],
    ['no e-mail at all', '/auth/sign-in/email', { password: 'segreta1' }, 400, 'auth/invalid-email'],
    [
      'a wrong password',
      '/auth/sign-in/email',
      { email: 'usata@esempio.it', password: 'sbagliata' },
      401,
      'auth/invalid-credential',
    ],
    [
      'an unknown account',
      '/auth/sign-in/email',
      { email: 'nessuno@esempio.it', password: 'segreta1' },
      401,
      'auth/invalid-credential',
    ],
  ])('refuses %s with the hosted service code', async (_case, route, body, status, code) => {
    const answer = await authCall(server.baseUrl, 'POST', route, body);
    expect(answer.status).toBe(status);
    // The code must match exactly, while the message may be any text. Comparing the whole body
    // also means that a refusal carries nothing besides the error.
    expect(answer.body).toEqual({ error: { code, message: expect.any(String) } });
    expect(answer.setCookies).toEqual([]);
  });

  it('answers a body that is not JSON in the same form, without a session', async () => {
    // Uses fetch directly, because authCall turns its body into JSON and so could not send this
    // broken text.
    const answer = await fetch(`${server.baseUrl}/auth/sign-in/email`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"email":',
    });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({
      error: { code: 'auth/argument-error', message: 'Richiesta non valida: serve un corpo JSON.' },
    });
    expect(answer.headers.getSetCookie()).toEqual([]);
  });
});

describe('account limits and secrets', () => {
  it('limits account requests per client address and minute', async () => {
    // With a limit of 3, the first three attempts reach the credential check and get 401, and the
    // fourth gets 429. Failed sign-ins therefore count towards the limit.
    const server = await startTestServer({ seed: false, config: { authRateLimitPerMinute: 3 } });
    try {
      const codes: number[] = [];
      for (let i = 0; i < 4; i += 1) {
        codes.push(
          (
            await authCall(server.baseUrl, 'POST', '/auth/sign-in/email', {
              email: 'x@esempio.it',
              password: 'segreta1',
            })
          ).status,
        );
      }
      expect(codes).toEqual([401, 401, 401, 429]);
    } finally {
      await server.close();
    }
  });

  it('keeps a generated secret in a 0600 file of the data folder, so sessions survive a restart', async () => {
    const first = await startTestServer({ seed: false });
    const dataDir = first.dataDir;
    let second: TestServer | null = null;
    try {
      const { cookie } = await signUp(first.baseUrl, 'resta@esempio.it');
      const secretFile = path.join(dataDir, 'auth-secret');
      // The mask drops the file type bits from the mode and leaves the permissions: 0600 lets only
      // the owner read and write.
      expect(fs.statSync(secretFile).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.join(dataDir, 'altcha-hmac-key')).mode & 0o777).toBe(0o600);
      const secret = fs.readFileSync(secretFile, 'utf8').trim();
      expect(secret.length).toBeGreaterThanOrEqual(32);
      // Only the app is closed, because the second server needs the data folder as the first one
      // left it. The finally block removes the folder.
      await first.app.close();

      second = await startTestServer({ seed: false, config: { dataDir } });
      // The restart must read the existing secret, not write a new one. The cookie from the first
      // server then still opens its session on the second.
      expect(fs.readFileSync(secretFile, 'utf8').trim()).toBe(secret);
      expect((await authCall(second.baseUrl, 'GET', '/auth/session', undefined, cookie)).body.user.email).toBe(
        'resta@esempio.it',
      );
    } finally {
      await second?.app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('uses AUTH_SECRET when it is set and writes no secret file', async () => {
    const server = await startTestServer({
      seed: false,
      config: { authSecret: 'a'.repeat(16) + 'b'.repeat(16) + 'c'.repeat(16) },
    });
    try {
      // Signing up first makes the server open a session with the configured secret, so the
      // missing file is checked after real use and not just after start-up.
      await signUp(server.baseUrl, 'configurata@esempio.it');
      expect(fs.existsSync(path.join(server.dataDir, 'auth-secret'))).toBe(false);
    } finally {
      await server.close();
    }
  });
});
