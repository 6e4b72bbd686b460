/** Account helpers for the server tests: JSON calls that keep the session cookie, and a solved human check. */
import http from 'node:http';
import { solveChallenge, type Challenge } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/sha';

export interface AuthAnswer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: the server's JSON as the test reads it; the assertions check its shape
  body: any;
  setCookies: string[];
}

function requestHeaders(body: unknown, cookie: string): Record<string, string> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (cookie) headers.cookie = cookie;
  return headers;
}

export async function authCall(
  baseUrl: string,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  cookie = '',
): Promise<AuthAnswer> {
  const headers = requestHeaders(body, cookie);
  const response = await fetch(`${baseUrl}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    redirect: 'manual',
  });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = text === '' ? null : JSON.parse(text);
  } catch {
    // an HTML page stays text
  }
  return { status: response.status, body: parsed, setCookies: response.headers.getSetCookie() };
}

/** A JSON call sent from a chosen loopback address (127.0.0.0/8), which the server sees as the client's. */
export function authCallFrom(
  localAddress: string,
  baseUrl: string,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  cookie = '',
): Promise<AuthAnswer> {
  const headers = requestHeaders(body, cookie);
  return new Promise((resolve, reject) => {
    const request = http.request(new URL(path, baseUrl), { method, localAddress, headers }, (response) => {
      let text = '';
      response.on('data', (chunk) => {
        text += chunk;
      });
      response.on('end', () => {
        const setCookie = response.headers['set-cookie'] ?? [];
        resolve({
          status: response.statusCode ?? 0,
          body: text === '' ? null : JSON.parse(text),
          setCookies: setCookie,
        });
      });
    });
    request.once('error', reject);
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** The `name=value` part of the session cookie an answer set. */
export function sessionCookie(answer: AuthAnswer): string {
  const cookie = answer.setCookies.find((c) => c.startsWith('tarvessa.session_token='));
  if (!cookie) throw new Error(`no session cookie in ${JSON.stringify(answer.setCookies)}`);
  return cookie.split(';')[0] ?? cookie;
}

export async function signUp(
  baseUrl: string,
  email: string,
  password = 'segreta1',
  displayName = '',
): Promise<{ uid: string; cookie: string }> {
  const answer = await authCall(baseUrl, 'POST', '/auth/sign-up/email', { email, password, displayName });
  if (answer.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(answer.body)}`);
  return { uid: answer.body.user.uid, cookie: sessionCookie(answer) };
}

/** Fetches a challenge and solves it as the browser widget does; answers the widget's payload. */
export async function solvedHumanCheck(
  baseUrl: string,
  path = '/auth/phone/challenge',
  localAddress = '127.0.0.1',
  cookie = '',
): Promise<string> {
  const answer = await authCallFrom(localAddress, baseUrl, 'GET', path, undefined, cookie);
  if (answer.status !== 200) throw new Error(`challenge failed: ${JSON.stringify(answer.body)}`);
  const challenge = answer.body as Challenge;
  const solution = await solveChallenge({ challenge, deriveKey });
  if (!solution) throw new Error('challenge not solved');
  return Buffer.from(JSON.stringify({ challenge, solution })).toString('base64');
}

/** Asks for a code with a solved check, from 127.0.0.1 or the loopback address given. */
export async function requestCode(
  baseUrl: string,
  phoneNumber: string,
  localAddress = '127.0.0.1',
): Promise<AuthAnswer> {
  return authCallFrom(localAddress, baseUrl, 'POST', '/auth/phone/send-code', {
    phoneNumber,
    humanCheck: await solvedHumanCheck(baseUrl),
  });
}
