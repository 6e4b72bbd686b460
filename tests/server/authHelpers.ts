/** Account helpers for the server tests: JSON calls that keep the session cookie, and a solved human check. */
import { solveChallenge, type Challenge } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/sha';

export interface AuthAnswer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: the server's JSON as the test reads it; the assertions check its shape
  body: any;
  setCookies: string[];
}

export async function authCall(
  baseUrl: string,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  cookie = '',
): Promise<AuthAnswer> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (cookie) headers.cookie = cookie;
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
export async function solvedHumanCheck(baseUrl: string): Promise<string> {
  const answer = await authCall(baseUrl, 'GET', '/auth/phone/challenge');
  if (answer.status !== 200) throw new Error(`challenge failed: ${JSON.stringify(answer.body)}`);
  const challenge = answer.body as Challenge;
  const solution = await solveChallenge({ challenge, deriveKey });
  if (!solution) throw new Error('challenge not solved');
  return Buffer.from(JSON.stringify({ challenge, solution })).toString('base64');
}

export async function requestCode(baseUrl: string, phoneNumber: string): Promise<AuthAnswer> {
  return authCall(baseUrl, 'POST', '/auth/phone/send-code', {
    phoneNumber,
    humanCheck: await solvedHumanCheck(baseUrl),
  });
}
