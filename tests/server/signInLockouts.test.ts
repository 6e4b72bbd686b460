/*
 * Plays password guessers and code requesters against a running test server to check that limits
 * stop them without shutting out the real owner. Requests are sent as if from chosen loopback
 * addresses, since the server counts failures and codes per address as well as in total. The
 * password cases go through tryPassword, which solves a human check when the server demands one.
 * The tests in a group share one server, so each uses its own accounts and addresses to keep
 * earlier counts out of its results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHECKS_PER_ACCOUNT } from '../../server/auth/signInGuard';
import { SmsRelay } from '../helpers/smsRelay';
import { startTestServer, type TestServer } from '../helpers/testServer';
import { authCallFrom, requestCode, sessionCookie, signUp, solvedHumanCheck } from './authHelpers';

/**
 * One sign-in try as a determined guesser or the owner makes it: without a check first, and
 * with a solved one when the server asks for it.
 */
async function tryPassword(server: TestServer, from: string, email: string, password: string, cookie = '') {
  const body = { email, password };
  const first = await authCallFrom(from, server.baseUrl, 'POST', '/auth/sign-in/email', body, cookie);
  // Success, a wrong password and a locked account are all final answers and go back as they are.
  // A demand for a check is the one answer that leads to a second try.
  if (first.body?.error?.code !== 'auth/captcha-required') return first;
  // The challenge is fetched for this email, from the same address and with the same cookie,
  // because the work it asks depends on the failures counted so far.
  const path = `/auth/sign-in/challenge?email=${encodeURIComponent(email)}`;
  const humanCheck = await solvedHumanCheck(server.baseUrl, path, from, cookie);
  return authCallFrom(from, server.baseUrl, 'POST', '/auth/sign-in/email', { ...body, humanCheck }, cookie);
}

describe('wrong passwords stop guessers, not owners', () => {
  let server: TestServer;
  beforeAll(async () => {
    // High enough that the general limit per minute does not step in before the lockouts under
    // test.
    server = await startTestServer({ seed: false, config: { authRateLimitPerMinute: 1000 } });
  });
  afterAll(() => server.close());

  it('lets the owner in from the address an attacker failed from, once the check is solved', async () => {
    await signUp(server.baseUrl, 'famiglia@esempio.it', 'giusta12');
    const shared = '127.0.0.2';
    const tries = [];
    // All five are answered as wrong passwords, because tryPassword solves the check whenever one
    // is demanded along the way.
    for (let n = 0; n < 5; n += 1)
      tries.push((await tryPassword(server, shared, 'famiglia@esempio.it', `no${n}`)).status);
    expect(tries).toEqual([401, 401, 401, 401, 401]);
    // Even the right password is not accepted from this address without a check, and the answer
    // says what to do next.
    const unchecked = await authCallFrom(shared, server.baseUrl, 'POST', '/auth/sign-in/email', {
      email: 'famiglia@esempio.it',
      password: 'giusta12',
    });
    expect(unchecked.body.error).toEqual({
      code: 'auth/captcha-required',
      message: 'Troppi tentativi errati: completa la verifica «Non sono un robot» e riprova.',
    });
    const forged = await authCallFrom(shared, server.baseUrl, 'POST', '/auth/sign-in/email', {
      email: 'famiglia@esempio.it',
      password: 'giusta12',
      // A check solved at the least work, as for an account nobody failed for, is too cheap here.
      humanCheck: await solvedHumanCheck(server.baseUrl, '/auth/sign-in/challenge?email=altro@esempio.it', shared),
    });
    expect(forged.body.error.code).toBe('auth/captcha-check-failed');
    // Same address and same password as the two refusals above: the properly solved check is what
    // lets the owner in.
    const owner = await tryPassword(server, shared, 'famiglia@esempio.it', 'giusta12');
    expect(owner.status).toBe(200);
    expect(owner.body.user.email).toBe('famiglia@esempio.it');
  });

  it('checks at most the per-account bound of 20 addresses × 5 wrong passwords; the owner still signs in', async () => {
    await signUp(server.baseUrl, 'bersaglio@esempio.it', 'giusta12');
    // The owner signs in before the attack, which leaves a known-device cookie in this browser for
    // later.
    const ownersBrowser = await tryPassword(server, '127.0.0.50', 'bersaglio@esempio.it', 'giusta12');
    // Cuts the attributes off each Set-Cookie value, so that "name=value; Path=/" becomes
    // "name=value", and joins the pairs into one Cookie header.
    const knownDevice = ownersBrowser.setCookies.map((cookie) => cookie.split(';')[0]).join('; ');
    expect(knownDevice).toContain('tarvessa.known_device=');

    const outcomes = new Map<string, number>();
    for (let address = 0; address < 20; address += 1) {
      for (let n = 0; n < 5; n += 1) {
        const answer = await tryPassword(server, `127.0.1.${address + 1}`, 'bersaglio@esempio.it', `g${address}-${n}`);
        const code = answer.body.error.code as string;
        outcomes.set(code, (outcomes.get(code) ?? 0) + 1);
      }
    }
    // The two counts add up to all 100 tries, so there was no third kind of answer: passwords are
    // checked up to the bound, and after that the account is locked.
    expect(outcomes.get('auth/invalid-credential')).toBe(CHECKS_PER_ACCOUNT);
    expect(outcomes.get('auth/account-locked')).toBe(100 - CHECKS_PER_ACCOUNT);

    // The lock also holds for the right password when the browser is unknown.
    const newBrowser = await tryPassword(server, '127.0.0.51', 'bersaglio@esempio.it', 'giusta12');
    expect(newBrowser.status).toBe(429);
    expect(newBrowser.body.error.message).toMatch(/riprova tra \d+ minuti, oppure .*«Password dimenticata\?»/);
    // The address and password are those just refused. The cookie from before the attack makes the
    // difference.
    const owner = await tryPassword(server, '127.0.0.51', 'bersaglio@esempio.it', 'giusta12', knownDevice);
    expect(owner.status).toBe(200);
    expect(sessionCookie(owner)).toMatch(/^tarvessa\.session_token=/);
  });
});

describe('the hourly budget of sign-in codes', () => {
  const relay = new SmsRelay();
  let server: TestServer;
  beforeAll(async () => {
    // The relay has to be listening first, since its address goes into the server's settings.
    const url = await relay.start();
    server = await startTestServer({
      seed: false,
      config: { smsWebhookUrl: url, smsMaxPerHour: 30, smsMaxPerNumberPerDay: 10, authRateLimitPerMinute: 1000 },
    });
  });
  afterAll(async () => {
    await server.close();
    await relay.close();
  });

  it('cannot be spent by three addresses, costs more as it is spent, and sends nothing to impossible numbers', async () => {
    // Refused before a text is attempted, as the empty relay shows.
    const impossible = await requestCode(server.baseUrl, '+39 123 4567', '127.0.2.9');
    expect(impossible.body.error.code).toBe('auth/invalid-phone-number');
    expect(relay.received).toEqual([]);

    const statuses: number[] = [];
    for (let address = 1; address <= 3; address += 1) {
      for (let n = 0; n < 5; n += 1) {
        // The digits change with the address and the try, so no number repeats and the cap per
        // number plays no part.
        statuses.push((await requestCode(server.baseUrl, `+39 347 00${address}${n} 111`, `127.0.2.${address}`)).status);
      }
    }
    // Each address gets a tenth of the 30 an hour.
    expect(statuses.filter((status) => status === 200)).toHaveLength(9);
    // Three codes for each of three addresses make 9 sent; the other two tries of each make 6
    // refused.
    expect(statuses.filter((status) => status === 429)).toHaveLength(6);
    expect(relay.received).toHaveLength(9);

    const challenge = await authCallFrom('127.0.2.4', server.baseUrl, 'GET', '/auth/phone/challenge');
    expect(challenge.body.parameters.data).toEqual({ purpose: 'sms', work: 4 });
    // A fourth address still gets its code: the three before it could not use up the hour for
    // everybody, but the check now asks for more work.
    expect((await requestCode(server.baseUrl, '+39 347 0049 111', '127.0.2.4')).status).toBe(200);
  });
});
