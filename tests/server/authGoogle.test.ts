/** Google sign-in in its popup, end to end against a local stand-in for Google's OpenID Connect provider. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/testServer';
import { acceptedIssuers, GOOGLE_ISSUER } from '../../server/auth/googleProvider';
import { authCall } from './authHelpers';
import { GIULIA, googleConfig, startGoogleStandIn, type GoogleStandIn } from './googleStandIn';

/** The cookies one browser keeps, with the redirects it follows one by one. */
class Browser {
  /**
   * Holds name and value pairs and no attributes, so a path or an expiry date set by the server
   * has no effect here.
   */
  private readonly jar = new Map<string, string>();

  /**
   * Answers a redirect as it stands. Had fetch followed it by itself, the cookies set on the
   * answers in between would have been lost, and the session with them.
   */
  async get(url: string): Promise<Response> {
    const headers: Record<string, string> = {};
    if (this.jar.size > 0 && new URL(url).port === this.port)
      headers.cookie = [...this.jar].map(([n, v]) => `${n}=${v}`).join('; ');
    const response = await fetch(url, { redirect: 'manual', headers });
    if (new URL(url).port === this.port) {
      // getSetCookie gives one string per Set-Cookie header. Reading them joined would be
      // ambiguous, because an Expires date has a comma of its own.
      for (const cookie of response.headers.getSetCookie()) {
        const [pair = ''] = cookie.split(';');
        // A value may contain equals signs: "a=b==" splits into the name "a" and the parts "b", ""
        // and "", which join back to "b==".
        const [name = '', ...value] = pair.split('=');
        // Servers remove a cookie by setting it again with Max-Age=0 or an empty value. Keeping it
        // would send a blank or ended cookie on the next request.
        if (/max-age=0\b/i.test(cookie) || value.join('=') === '') this.jar.delete(name);
        else this.jar.set(name, value.join('='));
      }
    }
    return response;
  }

  constructor(private readonly port: string) {}
}

/** Follows the popup from its first page to the page that reports the result. */
async function runPopup(browser: Browser, startUrl: string): Promise<{ visited: string[]; page: string }> {
  // Holds the addresses in the order they were asked: index 0 is the start page, and in a full
  // sign-in 1 is the account chooser and 2 the callback.
  const visited: string[] = [];
  let url = startUrl;
  // At most ten requests, so a redirect loop ends in an error that shows its path instead of
  // running into the test timeout.
  for (let hop = 0; hop < 10; hop += 1) {
    visited.push(url);
    const response = await browser.get(url);
    const location = response.headers.get('location');
    if (response.status < 300 || response.status >= 400 || !location) return { visited, page: await response.text() };
    // A Location header may be relative, so it is resolved against the address that sent it; an
    // absolute one passes unchanged.
    url = new URL(location, url).toString();
  }
  throw new Error(`too many redirects: ${visited.join(' → ')}`);
}

describe('Google sign-in through OpenID Connect', () => {
  let google: GoogleStandIn;
  let server: TestServer;
  beforeAll(async () => {
    google = await startGoogleStandIn(GIULIA);
    server = await startTestServer({ seed: false, configForOwnUrl: (baseUrl) => googleConfig(google, baseUrl) });
  });
  afterAll(async () => {
    await server.close();
    await google.close();
  });

  it('goes to the account chooser, comes back with a code, opens the session and tells the opener', async () => {
    const browser = new Browser(new URL(server.baseUrl).port);
    const { visited, page } = await runPopup(browser, `${server.baseUrl}/auth/google/start`);
    // If no redirect took place, about:blank still parses, and the next expectation fails with a
    // readable mismatch ("nullblank") rather than an invalid URL error.
    const chooser = new URL(visited[1] ?? 'about:blank');
    expect(chooser.origin + chooser.pathname).toBe(`${google.origin}/o/oauth2/v2/auth`);
    // Compares five chosen parameters, which leaves out those that may differ from run to run,
    // such as state.
    expect(
      Object.fromEntries(
        ['prompt', 'client_id', 'redirect_uri', 'response_type', 'code_challenge_method'].map((k) => [
          k,
          chooser.searchParams.get(k),
        ]),
      ),
    ).toEqual({
      prompt: 'select_account',
      client_id: google.clientId,
      redirect_uri: `${server.baseUrl}/auth/callback/google`,
      response_type: 'code',
      code_challenge_method: 'S256',
    });
    // The order of scopes has no meaning, so they are sorted before the comparison.
    expect(chooser.searchParams.get('scope')?.split(' ').sort()).toEqual(['email', 'openid', 'profile']);
    expect(new URL(visited[2] ?? 'about:blank').pathname).toBe('/auth/callback/google');
    expect(new URL(visited.at(-1)!).pathname).toBe('/auth/google/done');
    expect(page).toContain('{"source":"tarvessa-auth","ok":true}');
    expect(google.exchangedCodes()).toBe(1);

    const session = await browser.get(`${server.baseUrl}/auth/session`);
    expect((await session.json()).user).toMatchObject({
      displayName: 'Giulia Ferri',
      email: 'giulia.ferri@esempio.it',
      phoneNumber: null,
      photoURL: 'https://foto.example/giulia.jpg',
    });
  });

  it('signs the same Google account in again to the same uid, and a second account to its own, its long name cut to fit', async () => {
    const first = new Browser(new URL(server.baseUrl).port);
    await runPopup(first, `${server.baseUrl}/auth/google/start`);
    const again = new Browser(new URL(server.baseUrl).port);
    await runPopup(again, `${server.baseUrl}/auth/google/start`);
    // Thirty times six characters make 180. The cut at 120 falls right after a space, so the
    // length expected below also means that the end is not trimmed after the cut.
    google.setAccount({ sub: '2223334', email: 'piero.neri@esempio.it', name: 'Piero '.repeat(30) });
    // A new browser has an empty jar, so equal or different uids come from the Google account and
    // not from an older session.
    const other = new Browser(new URL(server.baseUrl).port);
    await runPopup(other, `${server.baseUrl}/auth/google/start`);
    // Without a session user is null and reading uid throws, so two failed sign-ins cannot pass as
    // the same account.
    const uid = async (b: Browser) => (await (await b.get(`${server.baseUrl}/auth/session`)).json()).user.uid as string;
    expect(await uid(again)).toBe(await uid(first));
    expect(await uid(other)).not.toBe(await uid(first));
    // A name longer than a profile holds is cut to fit.
    expect((await (await other.get(`${server.baseUrl}/auth/session`)).json()).user.displayName).toHaveLength(120);
    // Puts the first account back, because a later test compares the session with its email.
    google.setAccount({ sub: '1098765', email: 'giulia.ferri@esempio.it', name: 'Giulia Ferri' });
  });

  it('opens no session when the ID token is not signed by the published keys', async () => {
    google.forgeNextIdToken();
    const browser = new Browser(new URL(server.baseUrl).port);
    const { page } = await runPopup(browser, `${server.baseUrl}/auth/google/start`);
    expect(page).toContain('"ok":false');
    expect((await (await browser.get(`${server.baseUrl}/auth/session`)).json()).user).toBeNull();
  });

  it.each([
    ['the issuer address', null, true],
    ['the issuer without its scheme, as Google also writes it', 'bare', true],
    ['another issuer', 'https://accounts.example.org', false],
  ])('takes an ID token whose iss is %s: %j → %s', async (_, claim, accepted) => {
    google.setIssuerClaim(claim === 'bare' ? google.origin.replace('http://', '') : claim);
    try {
      const browser = new Browser(new URL(server.baseUrl).port);
      const { page } = await runPopup(browser, `${server.baseUrl}/auth/google/start`);
      expect(page).toContain(accepted ? '"ok":true' : '"ok":false');
      const user = (await (await browser.get(`${server.baseUrl}/auth/session`)).json()).user;
      expect(user?.email ?? null).toBe(accepted ? GIULIA.email : null);
    } finally {
      // Runs even when a row fails, so its claim does not carry over to the next sign-in.
      google.setIssuerClaim(null);
    }
  });

  it("accepts both of Google's own issuer forms", () => {
    expect(acceptedIssuers(GOOGLE_ISSUER)).toEqual(['https://accounts.google.com', 'accounts.google.com']);
  });

  it.each([
    ['a code that Google never gave', (callback: URL) => callback.searchParams.set('code', 'inventato')],
    ["a state that is not this browser's", (callback: URL) => callback.searchParams.set('state', 'forgiato')],
  ])('opens no session for %s, and tells the opener it failed', async (_, forge) => {
    const browser = new Browser(new URL(server.baseUrl).port);
    // The popup is walked by hand up to the callback, whose address is then altered. The start
    // page goes through the browser so that its cookies are there when the callback is asked.
    const start = await browser.get(`${server.baseUrl}/auth/google/start`);
    const chooser = await fetch(start.headers.get('location')!, { redirect: 'manual' });
    const callback = new URL(chooser.headers.get('location')!);
    // Changes one parameter in place; the other keeps its real value, so the refusal is due to the
    // forged one.
    forge(callback);
    const { page } = await runPopup(browser, `${server.baseUrl}${callback.pathname}${callback.search}`);
    expect(page).toContain('"ok":false');
    expect(page).toContain('Accesso con Google non riuscito. Riprova.');
    expect((await (await browser.get(`${server.baseUrl}/auth/session`)).json()).user).toBeNull();
  });
});

describe('Google sign-in without a client', () => {
  it('answers operation-not-allowed in the popup page, posted to the own origin only', async () => {
    const server = await startTestServer({ seed: false });
    try {
      const page = await authCall(server.baseUrl, 'GET', '/auth/google/start');
      // The popup must load as a normal page for its script to run and tell the opener, so the
      // error is in the page and not in the status.
      expect(page.status).toBe(200);
      expect(page.body).toContain('"code":"auth/operation-not-allowed"');
      expect(page.body).toContain('window.opener.postMessage(');
      // The last argument of postMessage is the target origin: the browser drops the message if
      // the opener is on another one.
      expect(page.body).toContain(', window.location.origin)');
      // The made-up code and state are not what is reported: the absent client is.
      const callback = await authCall(server.baseUrl, 'GET', '/auth/callback/google?code=x&state=y');
      expect(callback.body).toContain('"code":"auth/operation-not-allowed"');
    } finally {
      await server.close();
    }
  });
});
