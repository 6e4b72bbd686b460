/*
 * Drives the server's password reset, password change, e-mail confirmation and session endpoints
 * over HTTP, reading the links out of mails delivered by SMTP. The first suite shares one mail
 * receiver and one server, so its tests keep apart by using their own addresses, while the clock
 * is held at NOW and moved by hand. A typical path signs up, takes the token out of the mailed
 * link, posts it back and then asks with the older cookies who is still signed in. The second
 * suite starts a server without mail settings and expects the reset request to be refused.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/testServer';
import { linksIn, startSmtpStandIn, type SmtpStandIn } from '../helpers/smtpStandIn';
import { authCall, sessionCookie, signUp } from './authHelpers';
import { LiveClient, call, requestForm } from './dbHttp';

const NOW = new Date('2027-01-03T08:00:00Z');

/** The token of the first link of a mail that carries `action` in its fragment. */
function tokenIn(mail: Parameters<typeof linksIn>[0], action: string): string {
  const link = linksIn(mail).find((url) => url.includes(`#${action}=`));
  if (!link) throw new Error(`no ${action} link in ${mail.decoded}`);
  return decodeURIComponent(link.slice(link.indexOf('=') + 1));
}

/**
 * A refused sign-in does not throw: the caller gets the status and an empty cookie. The user agent
 * is what the session list later turns into a device name, so it is sent just when a test cares
 * about it.
 */
async function signIn(baseUrl: string, email: string, password: string, userAgent?: string) {
  const response = await fetch(`${baseUrl}/auth/sign-in/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(userAgent ? { 'user-agent': userAgent } : {}) },
    body: JSON.stringify({ email, password }),
  });
  const setCookies = response.headers.getSetCookie();
  // sessionCookie takes an answer shaped like authCall's, so status and body are filled in merely
  // to fit that shape.
  return {
    status: response.status,
    cookie: setCookies.length ? sessionCookie({ status: 0, body: null, setCookies }) : '',
  };
}

/**
 * Yields null once the cookie's session has ended, which is how the tests tell a live session from
 * a dead one.
 */
const signedInAs = async (baseUrl: string, cookie: string) =>
  (await authCall(baseUrl, 'GET', '/auth/session', undefined, cookie)).body.user;

describe('password reset, change and sessions, with the mail of a real SMTP server', () => {
  let smtp: SmtpStandIn;
  let server: TestServer;
  beforeAll(async () => {
    // Fakes Date alone. Timers stay real, so sockets, the mail delivery and waiting helpers go on
    // working while the date stands still. The mail receiver starts before the server because its
    // URL goes into the server's configuration.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    smtp = await startSmtpStandIn();
    server = await startTestServer({
      seed: false,
      config: {
        smtpUrl: smtp.url,
        mailFrom: 'Tarvessa Vudore <noreply@tarvessa.example>',
        publicUrl: 'http://navigatore.example',
      },
    });
  });
  // Two tests move the clock; without this the case after the expired link would begin 61 minutes
  // late.
  afterEach(() => vi.setSystemTime(NOW));
  afterAll(async () => {
    await server.close();
    await smtp.close();
    vi.useRealTimers();
  });

  it('mails a one-time link that sets a new password, ends every session and confirms the address', async () => {
    const { cookie: first } = await signUp(server.baseUrl, 'dimentica@esempio.it', 'vecchia1');
    const { cookie: second } = await signIn(server.baseUrl, 'dimentica@esempio.it', 'vecchia1');
    // Takes the sign-up mail out of the way, so that the next call for this address returns the
    // reset mail.
    await smtp.nextMailTo('dimentica@esempio.it'); // the confirmation of the sign-up

    // The capital D differs from the address used at sign-up: the account must be found regardless
    // of case.
    const known = await authCall(server.baseUrl, 'POST', '/auth/request-password-reset', {
      email: 'Dimentica@esempio.it',
    });
    // An address without an account gets the very same answer, so the reply does not reveal who is
    // registered.
    const unknown = await authCall(server.baseUrl, 'POST', '/auth/request-password-reset', {
      email: 'nessuno@esempio.it',
    });
    expect([known.status, known.body]).toEqual([200, {}]);
    expect([unknown.status, unknown.body]).toEqual([200, {}]);

    const mail = await smtp.nextMailTo('dimentica@esempio.it');
    expect(mail.from).toBe('noreply@tarvessa.example');
    expect(mail.raw).toMatch(/multipart\/alternative/);
    expect(mail.decoded).toContain('Scegli una nuova password');
    const token = tokenIn(mail, 'reimposta-password');
    // The token was decoded by tokenIn and is compared here with the raw link, so this also
    // requires a token that URL encoding leaves unchanged.
    expect(linksIn(mail)).toEqual([`http://navigatore.example/#reimposta-password=${token}`]);
    expect(smtp.mails.some((sent) => sent.to.includes('nessuno@esempio.it'))).toBe(false);
    // The table keeps only a hash of the link's token.
    const rows = JSON.stringify(await server.app.accounts.rowsOf((await signedInAs(server.baseUrl, first)).uid));
    expect(rows).not.toContain(token);

    const reset = await authCall(server.baseUrl, 'POST', '/auth/reset-password', { token, newPassword: 'nuova12' });
    expect([reset.status, reset.body]).toEqual([200, {}]);
    // Both sessions end, since the reset itself was sent without a cookie and there is no current
    // session to spare.
    expect(await signedInAs(server.baseUrl, first)).toBeNull();
    expect(await signedInAs(server.baseUrl, second)).toBeNull();
    expect((await signIn(server.baseUrl, 'dimentica@esempio.it', 'vecchia1')).status).toBe(401);
    const fresh = await signIn(server.baseUrl, 'dimentica@esempio.it', 'nuova12');
    expect(fresh.status).toBe(200);
    // The confirmation link from the sign-up was never opened: using the reset link already proves
    // that the mailbox belongs to the account.
    expect((await signedInAs(server.baseUrl, fresh.cookie)).emailVerified).toBe(true);

    // The second password is long enough to be accepted, so the refusal can come only from the
    // spent token. The sign-in below shows that "nuova12" stayed in force.
    const again = await authCall(server.baseUrl, 'POST', '/auth/reset-password', { token, newPassword: 'terza123' });
    expect([again.status, again.body.error.code]).toEqual([400, 'auth/invalid-action-code']);
    expect((await signIn(server.baseUrl, 'dimentica@esempio.it', 'nuova12')).status).toBe(200);
  });

  // The second column picks how the link is prepared, the third is the new password, and the last
  // two are the expected code and a fragment of the message.
  it.each([
    ['a link past its hour', 'expired', 'nuova12', 'auth/expired-action-code', 'scaduto'],
    ['a link opened while signed in to another account', 'other', 'nuova12', 'auth/user-mismatch', 'altro account'],
    ['a new password too short', 'valid', 'corta', 'auth/weak-password', 'almeno 6'],
    ['a new password equal to the e-mail', 'valid', 'RIFIUTA@esempio.it', 'auth/password-is-email', 'uguale'],
    ['a token never issued', 'forged', 'nuova12', 'auth/invalid-action-code', 'non è valido'],
  ])('refuses %s with its own message and changes nothing', async (_case, link, newPassword, code, words) => {
    // The server keeps its accounts between cases, so each needs its own address. Two cases share
    // "valid" and differ by password length alone: "corta" gives 5 and the e-mail-like one 18.
    const email = `rifiuta-${link}-${newPassword.length}@esempio.it`.toLowerCase();
    await signUp(server.baseUrl, email, 'vecchia1');
    await authCall(server.baseUrl, 'POST', '/auth/request-password-reset', { email });
    let mail = await smtp.nextMailTo(email);
    // Sign-up and reset both send a mail to this address; if the first one taken is the
    // confirmation, the next is the reset.
    if (!mail.decoded.includes('#reimposta-password=')) mail = await smtp.nextMailTo(email);
    const token = link === 'forged' ? 'a'.repeat(24) : tokenIn(mail, 'reimposta-password');
    let cookie = '';
    // Moved only after the link was issued: 61 minutes is one past the hour the link lasts.
    if (link === 'expired') vi.setSystemTime(NOW.getTime() + 61 * 60_000);
    if (link === 'other') cookie = (await signUp(server.baseUrl, `altro-${email}`)).cookie;
    // The table cannot know the address built above, so its e-mail entry is swapped for the real
    // one in capitals, which also shows that the comparison ignores case.
    const password = newPassword === 'RIFIUTA@esempio.it' ? email.toUpperCase() : newPassword;
    const refused = await authCall(
      server.baseUrl,
      'POST',
      '/auth/reset-password',
      { token, newPassword: password },
      cookie,
    );
    expect(refused.status).toBeGreaterThanOrEqual(400);
    expect(refused.body.error.code).toBe(code);
    expect(refused.body.error.message).toContain(words);
    // The old password still opens the account, so the refusal came before anything was written.
    expect((await signIn(server.baseUrl, email, 'vecchia1')).status).toBe(200);
  });

  it('changes the password with the current one, ending the other sessions and keeping this one', async () => {
    const { cookie } = await signUp(server.baseUrl, 'cambia@esempio.it', 'vecchia1');
    const other = await signIn(server.baseUrl, 'cambia@esempio.it', 'vecchia1');
    const wrong = await authCall(
      server.baseUrl,
      'POST',
      '/auth/change-password',
      { currentPassword: 'sbagliata', newPassword: 'nuova12' },
      cookie,
    );
    expect([wrong.status, wrong.body.error]).toEqual([
      400,
      { code: 'auth/wrong-current-password', message: 'La password attuale non è corretta.' },
    ]);
    // A wrong current password must not end the other sessions.
    expect(await signedInAs(server.baseUrl, other.cookie)).not.toBeNull();

    const changed = await authCall(
      server.baseUrl,
      'POST',
      '/auth/change-password',
      { currentPassword: 'vecchia1', newPassword: 'nuova12' },
      cookie,
    );
    expect(changed.status).toBe(200);
    expect(await signedInAs(server.baseUrl, other.cookie)).toBeNull();
    // Reads the cookie from the answer to the change, not the one sent with it: the device that
    // changed the password goes on with the session set there.
    expect((await signedInAs(server.baseUrl, sessionCookie(changed))).email).toBe('cambia@esempio.it');
    expect((await signIn(server.baseUrl, 'cambia@esempio.it', 'vecchia1')).status).toBe(401);
    expect((await signIn(server.baseUrl, 'cambia@esempio.it', 'nuova12')).status).toBe(200);
  });

  it('confirms the address of a new account with the link mailed at sign-up', async () => {
    const { cookie } = await signUp(server.baseUrl, 'conferma@esempio.it');
    expect((await signedInAs(server.baseUrl, cookie)).emailVerified).toBe(false);
    const token = tokenIn(await smtp.nextMailTo('conferma@esempio.it'), 'conferma-email');

    // One extra character makes the token unknown. The failed attempt must not use up the real
    // one, which is accepted right after.
    const forged = await authCall(server.baseUrl, 'POST', '/auth/confirm-email', { token: `${token}x` });
    expect(forged.body.error.code).toBe('auth/invalid-action-code');
    expect((await authCall(server.baseUrl, 'POST', '/auth/confirm-email', { token })).status).toBe(200);
    expect((await signedInAs(server.baseUrl, cookie)).emailVerified).toBe(true);
    const resend = await authCall(server.baseUrl, 'POST', '/auth/send-email-confirmation', {}, cookie);
    expect(resend.body.error.message).toBe('Il tuo indirizzo email è già confermato.');
  });

  it('lists the sessions by device and ends another one, whose live query is refused at once', async () => {
    const phone =
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';
    const laptop = 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0';
    const { uid } = await signUp(server.baseUrl, 'accessi@esempio.it');
    // Separate minutes give the sessions distinct times: sign-up at 0, phone at 1, laptop at 2.
    // The list below is expected from latest to earliest.
    const minute = (n: number) => new Date(NOW.getTime() + n * 60_000);
    vi.setSystemTime(minute(1));
    const lost = await signIn(server.baseUrl, 'accessi@esempio.it', 'segreta1', phone);
    vi.setSystemTime(minute(2));
    const here = await signIn(server.baseUrl, 'accessi@esempio.it', 'segreta1', laptop);
    // Written before the subscription opens, so it cannot arrive as an extra message and shift the
    // count used by nth.
    await call(server.baseUrl, 'POST', '/db/assistance_requests', requestForm(), lost.cookie);

    const live = await LiveClient.open(server.liveUrl, lost.cookie);
    try {
      live.send({
        type: 'subscribe',
        sub: 'mine',
        collection: 'assistance_requests',
        where: { field: 'created_by_uid', equals: uid },
      });
      expect((await live.nth('mine', 1)).type).toBe('snapshot');

      const listed = await authCall(server.baseUrl, 'GET', '/auth/sessions', undefined, here.cookie);
      expect(listed.body.sessions.map((s: { device: string; current: boolean }) => [s.device, s.current])).toEqual([
        ['Firefox su Linux', true],
        ['Chrome su Android', false],
        ['Dispositivo sconosciuto', false],
      ]);
      const target = listed.body.sessions[1];
      expect(target).toMatchObject({ signedInAt: minute(1).toISOString(), lastUsedAt: minute(1).toISOString() });
      // The listing must not carry the cookie's value up to its first dot, or one session could be
      // used to take over another.
      expect(JSON.stringify(listed.body)).not.toContain(lost.cookie.split('=')[1]?.split('.')[0]);

      const forged = await authCall(server.baseUrl, 'POST', '/auth/sessions/end', { id: 'forged' }, here.cookie);
      expect([forged.status, forged.body.error.code]).toEqual([404, 'auth/session-not-found']);
      const stranger = await signUp(server.baseUrl, 'estraneo@esempio.it');
      // A real id sent by another account gets the same code as an invented one, so ids of other
      // people's sessions cannot be probed.
      const foreign = await authCall(server.baseUrl, 'POST', '/auth/sessions/end', { id: target.id }, stranger.cookie);
      expect(foreign.body.error.code).toBe('auth/session-not-found');
      expect(await signedInAs(server.baseUrl, lost.cookie)).not.toBeNull();

      const ended = await authCall(server.baseUrl, 'POST', '/auth/sessions/end', { id: target.id }, here.cookie);
      expect(ended.status).toBe(200);
      // The second message comes without the client sending anything: ending the session pushes
      // the error into the open subscription.
      expect(await live.nth('mine', 2)).toMatchObject({ type: 'error', code: 'unauthenticated' });
      expect(await signedInAs(server.baseUrl, lost.cookie)).toBeNull();

      const others = await authCall(server.baseUrl, 'POST', '/auth/sessions/end-others', {}, here.cookie);
      expect(others.status).toBe(200);
      // Of the three sessions the phone was ended by id and the sign-up one by end-others, which
      // leaves the laptop.
      const left = await authCall(server.baseUrl, 'GET', '/auth/sessions', undefined, here.cookie);
      expect(left.body.sessions).toHaveLength(1);
    } finally {
      // Closed even when an expectation fails, so that no socket stays open on the shared server.
      live.close();
    }
  });
});

describe('without a mail server', () => {
  it('says that mail is not configured instead of pretending a link went out', async () => {
    const server = await startTestServer({ seed: false });
    try {
      // The account exists, so the refusal below is about the missing mail setup and not about an
      // unknown address.
      await signUp(server.baseUrl, 'senza@esempio.it');
      const answer = await authCall(server.baseUrl, 'POST', '/auth/request-password-reset', {
        email: 'senza@esempio.it',
      });
      expect([answer.status, answer.body.error]).toEqual([
        403,
        { code: 'auth/operation-not-allowed', message: "L'invio di email non è configurato su questo server." },
      ]);
    } finally {
      await server.close();
    }
  });
});
