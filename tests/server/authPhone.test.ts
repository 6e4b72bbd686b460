import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseTestPhoneNumbers } from '../../server/auth/phoneNumbers';
import { readServerConfig } from '../../server/config';
import { startTestServer, type TestServer } from '../helpers/testServer';
import { startTwilioStandIn, type TwilioStandIn } from '../helpers/twilioStandIn';
import { authCall, requestCode, sessionCookie, solvedHumanCheck } from './authHelpers';

const TEST_NUMBER = '+393331234567';
const TEST_CODE = '123456';

describe('phone sign-in with test numbers', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Four numbers keep the tests apart: the first for ordinary sign-in, the one ending in 1 for
    // using up tries, in 2 for the request limit, in 3 for a number that is never sent a code. One
    // is written with spaces and must still match its compact form.
    server = await startTestServer({
      seed: false,
      config: {
        testPhoneNumbers: `${TEST_NUMBER}:${TEST_CODE},+39 320 000 0001:654321,+393200000002:111111,+393200000003:222222`,
      },
    });
  });
  afterAll(async () => server.close());

  it('sends no SMS to a test number, accepts its fixed code and opens a session for a phone account', async () => {
    // The number is sent with spaces and comes back compact. Verification accepts either writing,
    // as the calls below show.
    const sent = await requestCode(server.baseUrl, '+39 333 1234567');
    expect(sent.status).toBe(200);
    expect(sent.body).toEqual({ phoneNumber: TEST_NUMBER, expiresInSeconds: 300, attempts: 3 });

    // This uses one of the three tries, so the success that follows also shows that a single
    // mistake does not spoil the code.
    const wrong = await authCall(server.baseUrl, 'POST', '/auth/phone/verify', {
      phoneNumber: TEST_NUMBER,
      code: '000000',
    });
    expect(wrong.body.error.code).toBe('auth/invalid-verification-code');

    const verified = await authCall(server.baseUrl, 'POST', '/auth/phone/verify', {
      phoneNumber: '+39 333 1234567',
      code: ` ${TEST_CODE} `,
    });
    expect(verified.status).toBe(200);
    expect(verified.body.user).toMatchObject({ phoneNumber: TEST_NUMBER, email: null, displayName: null });
    const session = await authCall(server.baseUrl, 'GET', '/auth/session', undefined, sessionCookie(verified));
    expect(session.body.user.uid).toBe(verified.body.user.uid);

    // A code works once: the right code is now refused in the same way as a wrong one.
    const reused = await authCall(server.baseUrl, 'POST', '/auth/phone/verify', {
      phoneNumber: TEST_NUMBER,
      code: TEST_CODE,
    });
    expect(reused.body.error.code).toBe('auth/invalid-verification-code');

    // The same number signs in to the same account next time.
    await requestCode(server.baseUrl, TEST_NUMBER);
    // A new request is needed because the first code was used up. The equal uid shows that
    // verification finds the existing account and does not make a second one.
    const again = await authCall(server.baseUrl, 'POST', '/auth/phone/verify', {
      phoneNumber: TEST_NUMBER,
      code: TEST_CODE,
    });
    expect(again.body.user.uid).toBe(verified.body.user.uid);
  });

  it('asks for a solved human check, accepted once', async () => {
    const unsolved = await authCall(server.baseUrl, 'POST', '/auth/phone/send-code', { phoneNumber: TEST_NUMBER });
    expect(unsolved.body.error.code).toBe('auth/captcha-check-failed');
    // Well-formed base64 JSON, but with no challenge or solution and a test flag of its own. A
    // flag set by the client must not switch the check off.
    const forged = Buffer.from(JSON.stringify({ challenge: null, solution: null, test: true })).toString('base64');
    const test = await authCall(server.baseUrl, 'POST', '/auth/phone/send-code', {
      phoneNumber: TEST_NUMBER,
      humanCheck: forged,
    });
    expect(test.body.error.code).toBe('auth/captcha-check-failed');

    // One solved payload serves the rest of the test: first as an altered copy, then intact, then
    // a second time.
    const payload = await solvedHumanCheck(server.baseUrl);
    const tampered = JSON.parse(Buffer.from(payload, 'base64').toString());
    const key: string = tampered.solution.derivedKey;
    // Swaps the first character for one sure to differ: a leading 0 becomes 1, anything else
    // becomes 0. The length and the rest of the payload stay the same, so only the wrong key can
    // cause the refusal.
    tampered.solution.derivedKey = (key[0] === '0' ? '1' : '0') + key.slice(1);
    const wrongSolution = Buffer.from(JSON.stringify(tampered)).toString('base64');
    expect(
      (
        await authCall(server.baseUrl, 'POST', '/auth/phone/send-code', {
          phoneNumber: TEST_NUMBER,
          humanCheck: wrongSolution,
        })
      ).body.error.code,
    ).toBe('auth/captcha-check-failed');

    // The intact payload still works after its altered copy was refused, so a failed check does
    // not use the challenge up. Only this accepted use does, which is why the replay below fails.
    expect(
      (
        await authCall(server.baseUrl, 'POST', '/auth/phone/send-code', {
          phoneNumber: TEST_NUMBER,
          humanCheck: payload,
        })
      ).status,
    ).toBe(200);
    const replay = await authCall(server.baseUrl, 'POST', '/auth/phone/send-code', {
      phoneNumber: TEST_NUMBER,
      humanCheck: payload,
    });
    expect(replay.body.error.code).toBe('auth/captcha-check-failed');
  });

  it('gives a code three tries, then answers too-many-requests until a new code is asked', async () => {
    const number = '+393200000001';
    await requestCode(server.baseUrl, number);
    // None of these is the right code, 654321, so each uses up a try.
    for (const code of ['111111', '222222', '333333']) {
      const answer = await authCall(server.baseUrl, 'POST', '/auth/phone/verify', { phoneNumber: number, code });
      expect(answer.body.error.code).toBe('auth/invalid-verification-code');
    }
    // The right code comes as the fourth try and is refused with 429: once the tries are gone, the
    // code itself no longer matters.
    const right = await authCall(server.baseUrl, 'POST', '/auth/phone/verify', { phoneNumber: number, code: '654321' });
    expect(right.status).toBe(429);
    expect(right.body.error.code).toBe('auth/too-many-requests');

    // A new request brings new tries. The code is the same as before only because a test number
    // has a fixed one.
    await requestCode(server.baseUrl, number);
    expect(
      (await authCall(server.baseUrl, 'POST', '/auth/phone/verify', { phoneNumber: number, code: '654321' })).status,
    ).toBe(200);
  });

  it('limits code requests per number', async () => {
    const number = '+393200000002';
    const statuses: number[] = [];
    // Each request solves a fresh human check, so the sixth is refused for the number of requests
    // and not for a reused check. Five requests are allowed.
    for (let i = 0; i < 6; i += 1) statuses.push((await requestCode(server.baseUrl, number)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });

  // In the last row the code is the one configured for that number, but it was never requested, so
  // it is refused like a wrong one. A code of spaces alone counts as missing, not as wrong.
  it.each([
    ['a number without prefix', { phoneNumber: '3331234567', code: TEST_CODE }, 'auth/invalid-phone-number'],
    ['letters', { phoneNumber: '+39 abc', code: TEST_CODE }, 'auth/invalid-phone-number'],
    ['an empty code', { phoneNumber: TEST_NUMBER, code: '  ' }, 'auth/missing-verification-code'],
    ['a number never sent a code', { phoneNumber: '+393200000003', code: '222222' }, 'auth/invalid-verification-code'],
  ])('refuses a verification with %s', async (_case, body, code) => {
    const answer = await authCall(server.baseUrl, 'POST', '/auth/phone/verify', body);
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe(code);
  });

  it('refuses a code request for an invalid number and for a number it cannot send to', async () => {
    // The check is solved properly, so the refusal can only come from the number.
    const invalid = await authCall(server.baseUrl, 'POST', '/auth/phone/send-code', {
      phoneNumber: '12',
      humanCheck: await solvedHumanCheck(server.baseUrl),
    });
    expect(invalid.body.error.code).toBe('auth/invalid-phone-number');
    // A valid number, but it is not in the test list and this server was given no SMS sender, so
    // there is no way to deliver a code.
    const unlisted = await requestCode(server.baseUrl, '+393479999999');
    expect(unlisted.status).toBe(403);
    expect(unlisted.body.error.code).toBe('auth/operation-not-allowed');
  });
});

describe('phone codes that expire', () => {
  it('accepts the right code until its lifetime ends, and refuses it from then on', async () => {
    // The server reads the time through the clock function below, so changing this variable moves
    // its time without waiting.
    let now = new Date('2026-03-02T10:00:00Z').getTime();
    const server = await startTestServer({
      seed: false,
      config: { testPhoneNumbers: `${TEST_NUMBER}:${TEST_CODE}`, phoneCodeTtlSeconds: 60 },
      clock: () => new Date(now),
    });
    const verify = () =>
      authCall(server.baseUrl, 'POST', '/auth/phone/verify', { phoneNumber: TEST_NUMBER, code: TEST_CODE });
    try {
      await requestCode(server.baseUrl, TEST_NUMBER);
      // One millisecond short of the 60-second lifetime: the code is still good.
      now += 59_999;
      expect((await verify()).status).toBe(200);

      // The first code was used up by signing in, so the expiry check needs a new one, whose
      // lifetime starts at the present value of now.
      await requestCode(server.baseUrl, TEST_NUMBER);
      // Exactly 60,000 ms after the request the code is already expired, so the end of the
      // lifetime is not part of it.
      now += 60_000;
      const late = await verify();
      expect(late.body.error.code).toBe('auth/invalid-verification-code');
    } finally {
      await server.close();
    }
  });
});

describe('phone sign-in through the SMS webhook', () => {
  let webhook: http.Server;
  // biome-ignore lint/suspicious/noExplicitAny: the server's JSON as the test reads it; the assertions check its shape
  let received: { body: any; authorization: string | undefined }[];
  // Applies to one request only: the webhook answers 500 once, then sets it back to false.
  let failNext = false;
  let server: TestServer;

  beforeAll(async () => {
    received = [];
    webhook = http.createServer((request, response) => {
      let raw = '';
      request.on('data', (chunk) => (raw += chunk));
      request.on('end', () => {
        // The request is recorded before the answer goes out, so a test finds it in the list once
        // the server has had its reply.
        received.push({ body: JSON.parse(raw), authorization: request.headers.authorization });
        response.statusCode = failNext ? 500 : 202;
        failNext = false;
        response.end();
      });
    });
    // Port 0 lets the system pick a free port. It is known only once the webhook listens, so the
    // server, which needs it in its configuration, starts afterwards.
    await new Promise<void>((resolve) => webhook.listen(0, '127.0.0.1', resolve));
    const { port } = webhook.address() as AddressInfo;
    server = await startTestServer({
      seed: false,
      config: {
        smsWebhookUrl: `http://127.0.0.1:${port}/sms`,
        smsWebhookToken: 'token-di-prova',
        testPhoneNumbers: `${TEST_NUMBER}:${TEST_CODE}`,
      },
    });
  });
  afterAll(async () => {
    await server.close();
    await new Promise((resolve) => webhook.close(resolve));
  });

  it('hands a random six-digit code to the webhook, and signs in with it', async () => {
    const sent = await requestCode(server.baseUrl, '+39 347 1112223');
    expect(sent.status).toBe(200);
    expect(received).toHaveLength(1);
    expect(received[0]?.authorization).toBe('Bearer token-di-prova');
    expect(received[0]?.body.to).toBe('+393471112223');
    // The word boundaries accept a run of exactly six digits, so part of a longer number in the
    // message would not be taken for the code.
    const code = /\b(\d{6})\b/.exec(received[0]?.body.message ?? '')?.[1];
    expect(code).toBeDefined();
    const verified = await authCall(server.baseUrl, 'POST', '/auth/phone/verify', {
      phoneNumber: '+393471112223',
      code,
    });
    expect(verified.body.user.phoneNumber).toBe('+393471112223');
  });

  it('sends nothing for a test number, and reports a webhook failure', async () => {
    // Empties the list in place to drop the message of the previous test, so the zero below counts
    // this test's request alone.
    received.length = 0;
    expect((await requestCode(server.baseUrl, TEST_NUMBER)).status).toBe(200);
    expect(received).toHaveLength(0);
    // The webhook's 500 has to reach the caller as a 502 with the network error, not as a code
    // reported as sent.
    failNext = true;
    const failed = await requestCode(server.baseUrl, '+393471112224');
    expect(failed.status).toBe(502);
    expect(failed.body.error.code).toBe('auth/network-request-failed');
  });
});

describe('phone sign-in without SMS sender or test numbers', () => {
  it('answers operation-not-allowed for the challenge and for a code request', async () => {
    const server = await startTestServer({ seed: false });
    try {
      const challenge = await authCall(server.baseUrl, 'GET', '/auth/phone/challenge');
      expect(challenge.status).toBe(403);
      expect(challenge.body.error.code).toBe('auth/operation-not-allowed');
      // The human check is plainly invalid, yet the answer is operation-not-allowed and not a
      // failed check: whether codes can be sent at all is decided first.
      const send = await authCall(server.baseUrl, 'POST', '/auth/phone/send-code', {
        phoneNumber: TEST_NUMBER,
        humanCheck: 'x',
      });
      expect(send.body.error.code).toBe('auth/operation-not-allowed');
    } finally {
      await server.close();
    }
  });
});

describe('the TEST_PHONE_NUMBERS setting', () => {
  it('reads numbers in any common writing, each with its six-digit code', () => {
    // Spaces, brackets and hyphens are dropped, so +39(320)000-0001 becomes +393200000001. The
    // comma at the end adds no empty entry.
    expect([...parseTestPhoneNumbers(' +39 333 123 4567:123456, +39(320)000-0001:654321 ,')]).toEqual([
      ['+393331234567', '123456'],
      ['+393200000001', '654321'],
    ]);
  });

  // In turn: no international prefix, a code of five digits, no code at all, and a code of
  // letters. The error must name the setting, so that whoever starts the server knows which one to
  // correct.
  it.each(['3331234567:123456', '+393331234567:12345', '+393331234567', '+393331234567:abcdef'])(
    'refuses the entry %j',
    (entry) => {
      expect(() => parseTestPhoneNumbers(entry)).toThrow(/TEST_PHONE_NUMBERS/);
    },
  );
});

describe('phone sign-in through Twilio', () => {
  const accountSid = 'AC0123456789abcdef0123456789abcdef';
  const authToken = 'token-twilio-segreto';
  let twilio: TwilioStandIn;
  let server: TestServer;
  const logLines: string[] = [];

  beforeAll(async () => {
    twilio = await startTwilioStandIn({ accountSid, authToken });
    server = await startTestServer({
      seed: false,
      logLines,
      config: {
        ...twilio.config,
      },
    });
  });
  afterAll(async () => {
    await server.close();
    await twilio.close();
  });

  it('posts To, From and Body with Basic auth, and signs in with the code', async () => {
    expect((await requestCode(server.baseUrl, '+39 347 111 2225')).status).toBe(200);
    // Comparing the whole list shows that exactly one message was sent. The sid may be any text,
    // and of the body only the name it must contain is fixed.
    expect(twilio.messages).toEqual([
      {
        sid: expect.any(String),
        to: '+393471112225',
        from: '+390750000000',
        body: expect.stringContaining('Tarvessa Vudore'),
        statusCallback: null,
      },
    ]);
    const code = /\b(\d{6})\b/.exec(twilio.messages[0]?.body ?? '')?.[1];
    const verified = await authCall(server.baseUrl, 'POST', '/auth/phone/verify', {
      phoneNumber: '+393471112225',
      code,
    });
    expect(verified.body.user.phoneNumber).toBe('+393471112225');
  });

  it('answers a refusal with the network error, and logs its reason without the token', async () => {
    twilio.failNext(21610);
    const refused = await requestCode(server.baseUrl, '+393471112226');
    expect(refused.status).toBe(502);
    expect(refused.body.error.code).toBe('auth/network-request-failed');
    const logged = logLines.join('\n');
    expect(logged).toContain('Twilio ha risposto 400 (errore 21610)');
    expect(logged).not.toContain(authToken);
    // Basic authentication sends the account and token joined by a colon in base64. Anyone can
    // decode that form, so it has to stay out of the log just like the plain token.
    expect(logged).not.toContain(Buffer.from(`${accountSid}:${authToken}`).toString('base64'));
  });
});

describe('the SMS_PROVIDER setting', () => {
  // The first row sets the account but leaves out two other Twilio settings, and one message must
  // name both. The second names a provider that is not supported.
  it.each([
    [{ SMS_PROVIDER: 'twilio', TWILIO_ACCOUNT_SID: 'AC1' }, /TWILIO_AUTH_TOKEN, TWILIO_FROM/],
    [{ SMS_PROVIDER: 'nexmo' }, /SMS_PROVIDER/],
  ])('refuses %j at start', (env, message) => {
    expect(() => readServerConfig(env)).toThrow(message);
  });

  it('keeps the webhook by default', () => {
    // SMS_PROVIDER is absent here, so the result comes from the default and not from a chosen
    // value.
    expect(readServerConfig({ SMS_WEBHOOK_URL: 'http://relay.example/sms' }).smsProvider).toBe('webhook');
  });
});
