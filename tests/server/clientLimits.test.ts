/*
 * Checks over real HTTP how the server limits requests, which address it counts them against and
 * what a refused client is told. Tests that need a server start their own through withServer, so
 * no quota carries over from one test to the next. They send posts strictly one after another,
 * because the expected statuses depend on the order. The x-forwarded-for header plays the client
 * behind a proxy, and whether it counts depends on trustProxy.
 */
import { describe, expect, it } from 'vitest';
import { readServerConfig } from '../../server/config';
import { startTestServer, type TestServer } from '../helpers/testServer';
import { signUp } from './authHelpers';
import { barrierReport } from './dbHttp';

interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: the server's JSON as the test reads it; the assertions check its shape
  body: any;
  retryAfter: string | null;
}

/**
 * Parses the body as JSON whatever the status, so a refusal can be inspected like a success; a
 * reply that is not JSON rejects here.
 */
async function post(server: TestServer, path: string, body: unknown, forwardedFor?: string): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (forwardedFor) headers['x-forwarded-for'] = forwardedFor;
  const response = await fetch(`${server.baseUrl}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: response.status, body: await response.json(), retryAfter: response.headers.get('retry-after') };
}

async function withServer(
  config: Parameters<typeof startTestServer>[0],
  run: (server: TestServer) => Promise<void>,
): Promise<void> {
  // Started outside the try: a failed start leaves nothing to close, while from here on the
  // finally closes the server even when an assertion in run throws.
  const server = await startTestServer(config);
  try {
    await run(server);
  } finally {
    await server.close();
  }
}

describe('TRUST_PROXY', () => {
  it.each([
    ['', false],
    ['false', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, ::1', ['10.0.0.0/8', '::1']],
  ])('reads %j', (text, expected) => {
    expect(readServerConfig({ TRUST_PROXY: text }).trustProxy).toEqual(expected);
  });

  it('refuses a value that is neither a hop count nor addresses', () => {
    expect(() => readServerConfig({ TRUST_PROXY: 'proxy.example.org' })).toThrow(/TRUST_PROXY/);
  });

  it('off: a forwarded address is ignored, so one client cannot pose as many', async () => {
    await withServer({ seed: false, config: { dbCreateLimit: 2 } }, async (server) => {
      const statuses: number[] = [];
      for (const address of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) {
        statuses.push((await post(server, '/db/barriers', barrierReport(), address)).status);
      }
      // The three addresses share one quota of 2: the first two posts use it up, and the third
      // gets 429 although its address is new.
      expect(statuses).toEqual([200, 200, 429]);
    });
  });

  it('on: each client behind the proxy has its own quota, refused with Retry-After', async () => {
    await withServer({ seed: false, config: { dbCreateLimit: 2, trustProxy: 1 } }, async (server) => {
      const first = [];
      for (let i = 0; i < 3; i += 1) first.push(await post(server, '/db/barriers', barrierReport(), '203.0.113.1'));
      expect(first.map((a) => a.status)).toEqual([200, 200, 429]);
      expect(first[2]?.body.error.code).toBe('resource-exhausted');
      expect(Number(first[2]?.retryAfter)).toBeGreaterThan(0);
      // The first address is already over its quota here, so a 200 shows that the count is held
      // per forwarded address.
      expect((await post(server, '/db/barriers', barrierReport(), '203.0.113.2')).status).toBe(200);
    });
  });
});

describe('account limits per client', () => {
  it('answers the per-address limit with the hosted code and Retry-After', async () => {
    await withServer({ seed: false, config: { authRateLimitPerMinute: 2 } }, async (server) => {
      const answers: Answer[] = [];
      for (let i = 0; i < 3; i += 1)
        answers.push(await post(server, '/auth/sign-in/email', { email: 'x@esempio.it', password: 'segreta1' }));
      // No account was signed up, so the two attempts within the limit fail as 401 and still
      // count; the third is stopped by the limit of 2.
      expect(answers.map((a) => a.status)).toEqual([401, 401, 429]);
      expect(answers[2]?.body).toEqual({ error: { code: 'auth/too-many-requests', message: expect.any(String) } });
      expect(Number(answers[2]?.retryAfter)).toBeGreaterThan(0);
    });
  });

  it("counts wrong passwords by the proxy's client: one that failed for many accounts needs the check, its neighbour not", async () => {
    await withServer({ seed: false, config: { trustProxy: 1 } }, async (server) => {
      await signUp(server.baseUrl, 'vicino@esempio.it');
      const signIn = (email: string, password: string, address: string) =>
        post(server, '/auth/sign-in/email', { email, password }, address);
      // Ten failures spread over ten emails: no account collects more than one, so what adds up is
      // the count of the address.
      for (let i = 0; i < 10; i += 1) {
        expect((await signIn(`utente${i}@esempio.it`, 'errata', '198.51.100.7')).body.error.code).toBe(
          'auth/invalid-credential',
        );
      }
      // The credentials are right, as the neighbour's 200 below shows, so it is the history of the
      // address that asks for the captcha.
      const guesser = await signIn('vicino@esempio.it', 'segreta1', '198.51.100.7');
      expect(guesser.body.error.code).toBe('auth/captcha-required');
      const neighbour = await signIn('vicino@esempio.it', 'segreta1', '192.0.2.44');
      expect(neighbour.status).toBe(200);
      expect(neighbour.body.user.email).toBe('vicino@esempio.it');
    });
  });
});
