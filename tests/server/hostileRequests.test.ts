/*
 * Sends a real server the requests a well-behaved client would not send, and checks the exact
 * refusal: oversized nesting, wrong content types, foreign origins, odd path spellings, stalled
 * connections and floods. Plain fetch serves where it can; raw HTTP requests and bare sockets take
 * over where a client library would tidy up the path or hide how a connection ends. Most groups
 * share one server with a short request time and a small connection cap, while the timing, logging
 * and flood groups start their own with other settings. Several tests end with an ordinary read,
 * to show that the server still works after refusing.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../helpers/testServer';
import { barrierReport, call } from './dbHttp';

let server: TestServer;
beforeAll(async () => {
  // The short request time lets the trickled-body test end quickly, and the cap of 6 can be filled
  // by a handful of sockets.
  server = await startTestServer({ config: { requestTimeoutMs: 400, maxConnectionsPerAddress: 6 } });
});
afterAll(() => server.close());

/**
 * Nested empty arrays: deepJson(3) gives [[[]]]. It is built as text, so no deep structure has to
 * be serialised on the test's side.
 */
const deepJson = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

/**
 * Reads the answer as text first, so that an empty body becomes null and does not fail in
 * JSON.parse.
 */
async function post(
  path: string,
  body: string,
  headers: Record<string, string>,
  // biome-ignore lint/suspicious/noExplicitAny: the server's JSON as the test reads it; the assertions check its shape
): Promise<{ status: number; body: any }> {
  const response = await fetch(`${server.baseUrl}${path}`, { method: 'POST', headers, body });
  const text = await response.text();
  return { status: response.status, body: text === '' ? null : JSON.parse(text) };
}

/** The server still does its ordinary work after a hostile request. */
async function expectNormalAnswer(): Promise<void> {
  const { status, body } = await call(server.baseUrl, 'GET', '/db/barriers');
  expect(status).toBe(200);
  expect(body.docs.length).toBeGreaterThan(0);
}

const json = { 'content-type': 'application/json' };
const own = () => new URL(server.baseUrl).origin;

describe('hostile request bodies and origins', () => {
  // Each row gives a name, path, body, headers, and the expected status and error code. The code
  // follows the endpoint: the account routes answer with auth/ codes, the others with plain ones.
  // The __proto__ body is written out as text because an object literal would set its prototype,
  // and JSON.stringify would then leave the key out.
  it.each([
    ['deep JSON to the database', '/db/barriers', `{"data":${deepJson(10_000)}}`, json, 400, 'invalid-argument'],
    [
      'deep JSON to the assistant',
      '/api/chat',
      `{"message":"ciao","history":${deepJson(100_000)}}`,
      json,
      400,
      'invalid-argument',
    ],
    ['deep JSON to the accounts', '/auth/sign-in/email', deepJson(50), json, 400, 'auth/argument-error'],
    [
      'a prototype key',
      '/db/barriers',
      '{"data":{"__proto__":{"status":"verified"},"title":"x"}}',
      json,
      400,
      'invalid-argument',
    ],
    ['a text/plain sign-out', '/auth/sign-out', '{}', { 'content-type': 'text/plain' }, 415, 'auth/argument-error'],
    [
      'a text/plain report',
      '/db/barriers',
      JSON.stringify(barrierReport()),
      { 'content-type': 'text/plain' },
      415,
      'invalid-argument',
    ],
    [
      'a form post to the accounts',
      '/auth/sign-in/email',
      'email=a@b.it',
      { 'content-type': 'application/x-www-form-urlencoded' },
      415,
      'auth/argument-error',
    ],
    [
      'a sign-out from another origin',
      '/auth/sign-out',
      '{}',
      { ...json, origin: 'http://127.0.0.1:1' },
      403,
      'auth/operation-not-allowed',
    ],
    [
      'a report from another origin',
      '/db/barriers',
      JSON.stringify(barrierReport()),
      { ...json, origin: 'http://evil.example' },
      403,
      'permission-denied',
    ],
    [
      'an account deletion from another origin',
      '/api/privacy/delete-account',
      '{}',
      { ...json, origin: 'http://evil.example' },
      403,
      'permission-denied',
    ],
    [
      'a report from a sandboxed page',
      '/db/barriers',
      JSON.stringify(barrierReport()),
      { ...json, origin: 'null' },
      403,
      'permission-denied',
    ],
    [
      'a report a browser marks cross-site',
      '/db/barriers',
      JSON.stringify(barrierReport()),
      { ...json, 'sec-fetch-site': 'cross-site' },
      403,
      'permission-denied',
    ],
  ])('refuses %s', async (_, path, body, headers, status, code) => {
    const answer = await post(path, body, headers);
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
    await expectNormalAnswer();
  });

  it('accepts writes from its own origin and from clients that are not browsers', async () => {
    const fromPage = await post('/db/barriers', JSON.stringify(barrierReport()), {
      ...json,
      origin: own(),
      'sec-fetch-site': 'same-origin',
    });
    expect(fromPage.status).toBe(200);
    // No Origin and no Sec-Fetch-Site header, as from a command-line tool: the origin check must
    // refuse foreign pages without demanding these headers from everybody.
    const fromTool = await post('/db/barriers', JSON.stringify(barrierReport()), json);
    expect(fromTool.status).toBe(200);
    const signOut = await post('/auth/sign-out', '{}', { ...json, origin: own() });
    expect(signOut.status).toBe(200);
  });

  it('opens the live socket for its own origin only', async () => {
    const refused = new WebSocket(server.liveUrl, { origin: 'http://evil.example' });
    const status = await new Promise<number>((resolve) =>
      refused.once('unexpected-response', (request, response) => {
        // With a listener on unexpected-response, ws leaves it to the listener to end the request,
        // so it is destroyed here.
        request.destroy();
        resolve(response.statusCode ?? 0);
      }),
    );
    expect(status).toBe(403);
    const accepted = new WebSocket(server.liveUrl, { origin: own() });
    await new Promise<void>((resolve, reject) => {
      accepted.once('open', () => resolve());
      accepted.once('error', reject);
    });
    accepted.close();
  });
});

/** One request sent with its path exactly as written: fetch and WebSocket clients would normalise it. */
function rawRequest(method: string, path: string, headers: Record<string, string>, body = ''): Promise<number> {
  const { port } = new URL(server.baseUrl);
  return new Promise((resolve, reject) => {
    // agent: false gives each request its own connection, so none stays pooled and counts towards
    // the cap of 6.
    const request = http.request({ host: '127.0.0.1', port, method, path, headers, agent: false }, (response) => {
      // The body is not needed, but it has to be drained for the response to end.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    // Node reports a 101 answer through this event and not through the response callback. Without
    // the listener an accepted upgrade would never resolve with its status.
    request.once('upgrade', (response, socket) => {
      socket.destroy();
      resolve(response.statusCode ?? 0);
    });
    request.once('error', reject);
    request.end(body);
  });
}

describe('the cross-site refusal, however the path is spelled', () => {
  const crossSite = { ...json, origin: 'https://evil.example' };
  const upgrade = {
    origin: 'https://evil.example',
    connection: 'Upgrade',
    upgrade: 'websocket',
    'sec-websocket-version': '13',
    'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
  };
  const report = JSON.stringify(barrierReport());

  // Percent-encodes one character: 'd' has code 100, which is 64 in hexadecimal, so /db/barriers
  // with its first letter encoded becomes /%64b/barriers.
  const hex = (char: string) => `%${char.charCodeAt(0).toString(16)}`;
  /** Spellings of a path that the router may take for the same route, or that a check on the raw URL would miss. */
  const spellings: [string, (path: string) => string][] = [
    ['its first letter encoded', (p) => `/${hex(p[1] ?? '')}${p.slice(2)}`],
    ['its first two letters encoded', (p) => `/${hex(p[1] ?? '')}${hex(p[2] ?? '')}${p.slice(3)}`],
    ['an encoded slash before it', (p) => `/%2F${p.slice(1)}`],
    ['a double slash', (p) => `/${p}`],
    ['a dot segment', (p) => `/x/..${p}`],
    ['a dot segment of its own', (p) => `/.${p}`],
    ['upper case', (p) => p.toUpperCase()],
  ];
  // Method, path, headers and body of routes that change data, plus the live socket. The ids need
  // not exist, because the refusal is expected before any lookup: a 404 here would fail the test.
  const guarded: [string, string, Record<string, string>, string][] = [
    ['POST', '/db/barriers', crossSite, report],
    ['PUT', '/db/barriers/x', crossSite, report],
    ['DELETE', '/db/barriers/x', { origin: 'https://evil.example' }, ''],
    ['POST', '/auth/sign-out', crossSite, '{}'],
    ['POST', '/api/privacy/delete-account', crossSite, '{}'],
    ['POST', '/photos', { 'content-type': 'image/jpeg', origin: 'https://evil.example' }, 'x'],
    ['GET', '/db/live', upgrade, ''],
  ];

  // Crosses every route with every spelling, 7 by 7, which makes 49 cases.
  it.each(
    guarded.flatMap(([method, path, headers, body]) =>
      spellings.map(([spelling, spell]) => [method, path, spelling, spell(path), headers, body] as const),
    ),
  )('refuses %s %s from another site spelled with %s (%s)', async (method, _, __, path, headers, body) => {
    expect(await rawRequest(method, path, headers, body)).toBe(403);
  });

  it('routes an encoded path to its handler, so the refusal above is not a mere 404', async () => {
    // The same encoded spelling without a foreign origin reaches the handlers: 200 for the report,
    // and 101 for the socket upgrade.
    expect(await rawRequest('POST', '/%64b/barriers', json, report)).toBe(200);
    const sameSite = { ...upgrade, origin: own() };
    expect(await rawRequest('GET', '/%64b/live', sameSite)).toBe(101);
  });
});

function openRawSocket(): Promise<net.Socket> {
  const { port } = new URL(server.baseUrl);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Resolves with everything received once the socket closes, or with an empty string if the server
 * sent nothing. The data listener also keeps the socket flowing; with unread data the end might
 * never be seen. Call it before writing, so that no early answer is lost.
 */
const closed = (socket: net.Socket) =>
  new Promise<string>((resolve) => {
    let received = '';
    socket.on('data', (chunk) => {
      received += chunk.toString();
    });
    socket.once('close', () => resolve(received));
  });

describe('slow and numerous connections', () => {
  it('drops a body trickled too slowly once the request time is over', async () => {
    const socket = await openRawSocket();
    const answer = closed(socket);
    // Announces 1000 bytes of body and sends one, so the server goes on waiting until its 400 ms
    // request time runs out.
    socket.write(
      'POST /db/barriers HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
    );
    expect(await answer).toMatch(/^HTTP\/1\.1 408/);
    await expectNormalAnswer();
  });

  it('closes the sockets of one address beyond its cap, and serves it again once they end', async () => {
    const serverSides: Promise<unknown>[] = [];
    // Collects the closing of the server's own ends of the connections. Destroying a client socket
    // returns before the server has noticed, and until then that connection may still count
    // towards the cap.
    const watch = (socket: net.Socket) => serverSides.push(new Promise((resolve) => socket.once('close', resolve)));
    server.app.server.on('connection', watch);
    const held = await Promise.all(Array.from({ length: 6 }, openRawSocket));
    // The seventh connection from this address. It is closed without a single byte of answer,
    // hence the empty string.
    const extra = await openRawSocket();
    expect(await closed(extra)).toBe('');
    server.app.server.off('connection', watch);
    for (const socket of held) socket.destroy();
    // Waits until the server has seen the held sockets end; an immediate request could still meet
    // a full cap.
    await Promise.all(serverSides);
    await expectNormalAnswer();
  });
});

describe('time limits, with the limits set small', () => {
  const CHECK_MS = 100;
  // Scheduling on a busy machine, beyond the check interval the limits are promised within.
  const LEEWAY_MS = 250;
  let timed: TestServer;
  let idle: TestServer;
  beforeAll(async () => {
    // The header, request and keep-alive limits lie well apart, so the measured time shows which
    // of them ended the connection.
    timed = await startTestServer({
      seed: false,
      config: {
        headersTimeoutMs: 300,
        requestTimeoutMs: 900,
        keepAliveTimeoutMs: 1200,
        connectionTimeoutMs: 0,
        timeoutCheckIntervalMs: CHECK_MS,
      },
    });
    // Keep-alive is set to a minute here, so a close after about 1200 ms can only come from the
    // connection limit.
    idle = await startTestServer({
      seed: false,
      config: { keepAliveTimeoutMs: 60_000, connectionTimeoutMs: 1200, timeoutCheckIntervalMs: CHECK_MS },
    });
  });
  afterAll(async () => {
    await timed.close();
    await idle.close();
  });

  /** Milliseconds from sending `text` on a new connection until the server closes it, and what it answered. */
  async function timeToClose(target: TestServer, text: string): Promise<{ elapsed: number; answer: string }> {
    const { port } = new URL(target.baseUrl);
    const socket = net.connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    const answer = closed(socket);
    // The time starts once the connection is open and the listeners are attached, just before the
    // bytes go out, so connecting is not counted.
    const sent = performance.now();
    socket.write(text);
    const received = await answer;
    return { elapsed: performance.now() - sent, answer: received };
  }

  // The servers are passed as functions because this table is built while the tests are being
  // collected, before beforeAll has assigned them. The two 408 rows differ in where the request
  // stops: the first never finishes its headers, the second stalls in its body and gets the longer
  // limit.
  it.each([
    ['headers sent too slowly', () => timed, 'GET /healthz HTTP/1.1\r\nHost: x\r\n', 300, /^HTTP\/1\.1 408/],
    [
      'a body sent too slowly',
      () => timed,
      'POST /db/barriers HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
      900,
      /^HTTP\/1\.1 408/,
    ],
    ['an idle kept-alive connection', () => timed, 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n', 1200, /^HTTP\/1\.1 200/],
    [
      'an idle kept-alive connection, by CONNECTION_TIMEOUT_MS',
      () => idle,
      'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n',
      1200,
      /^HTTP\/1\.1 200/,
    ],
  ])('ends %s at its limit, within one check interval', async (_, target, text, limitMs, answer) => {
    const ended = await timeToClose(target(), text);
    expect(ended.answer).toMatch(answer);
    // The lower bound allows 10 ms for timer rounding. For the 300 ms header limit the connection
    // must therefore end between 290 and 650 ms, which is 300 plus the check interval of 100 and
    // the leeway of 250.
    expect(ended.elapsed).toBeGreaterThanOrEqual(limitMs - 10);
    expect(ended.elapsed).toBeLessThan(limitMs + CHECK_MS + LEEWAY_MS);
  });
});

describe('security headers', () => {
  it('sends its content policy and the protective headers on the page and the API', async () => {
    // The page, a database read and an API route, so that headers set on one kind of answer alone
    // would be noticed.
    for (const path of ['/', '/db/barriers', '/api/geocode?q=x']) {
      const response = await fetch(`${server.baseUrl}${path}`);
      const policy = response.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("script-src 'self'");
      // The pattern cannot cross a semicolon, so the tile host must stand in the image directive
      // itself and not in a later one.
      expect(policy).toMatch(/img-src [^;]*https:\/\/\*\.tile\.openstreetmap\.org/);
      expect(policy).not.toContain('generativelanguage');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('same-origin');
    }
  });
});

describe('logs', () => {
  it('keep no query: neither typed places nor OAuth codes', async () => {
    const lines: string[] = [];
    const logged = await startTestServer({ logLines: lines });
    try {
      await fetch(`${logged.baseUrl}/api/geocode?q=${encodeURIComponent('Via Segreta 12')}`);
      await fetch(`${logged.baseUrl}/auth/callback/google?code=codice-oauth&state=stato-oauth`);
      await fetch(`${logged.baseUrl}/auth/google/done?error=access_denied&state=stato-oauth`);
    } finally {
      await logged.close();
    }
    // Read after the server has closed, so lines written late are included too.
    const log = lines.join('');
    // Shows that the request was logged, with its query replaced by an ellipsis. Without this
    // check an empty log would pass the one below.
    expect(log).toContain('/api/geocode?…');
    for (const secret of ['Segreta', 'codice-oauth', 'stato-oauth']) expect(log).not.toContain(secret);
  });
});

describe('floods of the outside-service endpoints', () => {
  let limited: TestServer;
  beforeAll(async () => {
    // A limit of two per minute on each endpoint makes the third request the first to be refused.
    limited = await startTestServer({
      config: { geocodeLimitPerMinute: 2, routeLimitPerMinute: 2, chatLimitPerMinute: 2, visionLimitPerMinute: 2 },
    });
  });
  afterAll(() => limited.close());

  /** One request from a chosen loopback address. */
  function from(
    localAddress: string,
    method: string,
    path: string,
    body?: string,
    // biome-ignore lint/suspicious/noExplicitAny: the server's JSON as the test reads it; the assertions check its shape
  ): Promise<{ status: number; retryAfter?: string; body: any }> {
    const url = new URL(path, limited.baseUrl);
    return new Promise((resolve, reject) => {
      // localAddress sets the address the connection comes from. The limits count per client
      // address, so one machine can play several clients by using different loopback addresses.
      const request = http.request(
        url,
        { method, localAddress, headers: body ? { 'content-type': 'application/json' } : {} },
        (response) => {
          let text = '';
          response.on('data', (chunk) => {
            text += chunk;
          });
          // The body arrives in chunks and is parsed only when complete. These endpoints are
          // expected to answer in JSON, also when they refuse; anything else would make the parse
          // throw.
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              retryAfter: response.headers['retry-after'] as string | undefined,
              body: JSON.parse(text),
            }),
          );
        },
      );
      request.once('error', reject);
      request.end(body);
    });
  }

  it.each([
    ['GET', '/api/geocode?q=Piazza%20Italia', undefined],
    ['GET', '/api/route?start=12.38,43.11&end=12.39,43.11', undefined],
    ['POST', '/api/chat', JSON.stringify({ message: 'Chi è di turno?' })],
    ['POST', '/api/vision/analyze', JSON.stringify({ image: 'x', mode: 'general' })],
  ])('limits %s %s per client address, with Retry-After', async (method, path, body) => {
    // The first two answers are not checked, because their status depends on how the endpoint
    // handles them; they are here to use up the allowance.
    await from('127.0.0.4', method, path, body);
    await from('127.0.0.4', method, path, body);
    const refused = await from('127.0.0.4', method, path, body);
    expect(refused.status).toBe(429);
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    // The waiting time in the message must be the same number of seconds as in the Retry-After
    // header.
    expect(refused.body.error).toEqual({
      code: 'resource-exhausted',
      message: `Troppe richieste in poco tempo. Riprova tra ${refused.retryAfter} secondi.`,
    });
    // A second address is still served while the first is blocked. The check is for anything but
    // 429, since the request may fail for reasons of its own that have nothing to do with the
    // limit.
    expect((await from('127.0.0.5', method, path, body)).status).not.toBe(429);
  });
});
