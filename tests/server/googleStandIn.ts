/**
 * A local stand-in for Google's OpenID Connect provider: discovery document, authorization
 * endpoint (the account chooser, which picks its one account at once), token endpoint with PKCE
 * and client checks, RS256-signed ID tokens and their public keys.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * `name` and `picture` are left out of the ID token when the account lacks them.
 */
export interface StandInAccount {
  sub: string;
  email: string;
  name?: string;
  picture?: string;
}

export interface GoogleStandIn {
  /** The discovery document's address. */
  discoveryUrl: string;
  /**
   * Also the issuer named in the discovery document, and in the ID tokens unless `setIssuerClaim`
   * says otherwise.
   */
  origin: string;
  clientId: string;
  clientSecret: string;
  /** The query of every authorization request, in order. */
  authorizations: URLSearchParams[];
  /** How many codes the token endpoint exchanged. */
  exchangedCodes(): number;
  /** The account the chooser picks from now on. */
  setAccount(account: StandInAccount): void;
  /** Signs the next ID token with a key that the published keys do not hold, as a forger would. */
  forgeNextIdToken(): void;
  /** The `iss` of the ID tokens from now on; null for the issuer's own address. */
  setIssuerClaim(iss: string | null): void;
  /** Makes the account chooser wait for a choice that never comes (true), or pick at once (false). */
  setChooserWaits(waits: boolean): void;
  close(): Promise<void>;
}

/** The Google account the sign-in tests use. */
export const GIULIA: StandInAccount = {
  sub: '1098765',
  email: 'giulia.ferri@esempio.it',
  name: 'Giulia Ferri',
  picture: 'https://foto.example/giulia.jpg',
};

/** The server settings that point Google sign-in at the stand-in, for a server at `baseUrl`. */
export function googleConfig(google: GoogleStandIn, baseUrl: string) {
  return {
    googleClientId: google.clientId,
    googleClientSecret: google.clientSecret,
    googleIssuer: google.origin,
    publicUrl: baseUrl,
  };
}

/**
 * What an authorization request settled, kept under its code until the token request. The account
 * is the one current at that moment, so a later `setAccount` does not change a code already handed
 * out.
 */
interface PendingCode {
  clientId: string;
  redirectUri: string;
  nonce: string | null;
  codeChallenge: string | null;
  account: StandInAccount;
}

const base64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

/**
 * Collects the whole body before resolving; an empty one gives an empty string. A stream error
 * rejects, which the server's catch turns into status 500.
 */
function readBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = '';
    request.on('data', (chunk: Buffer) => {
      body += chunk.toString('utf8');
    });
    request.on('end', () => resolve(body));
    request.on('error', reject);
  });
}

export async function startGoogleStandIn(account: StandInAccount): Promise<GoogleStandIn> {
  const clientId = 'tarvessa-client.apps.example';
  const clientSecret = 'segreto-del-client';
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const kid = 'chiave-1';
  // Codes waiting to be exchanged; the token endpoint takes each one out at its first use.
  const codes = new Map<string, PendingCode>();
  const authorizations: URLSearchParams[] = [];
  let exchanged = 0;
  let current = account;
  // Set once the server listens and its port is known; the handler reads it at request time, not
  // when it is created.
  let origin = '';
  let forgeNext = false;
  let chooserWaits = false;
  let issuerClaim: string | null = null;

  // Builds a compact JWT: header and claims as base64url, then an RS256 signature over the two
  // joined by a dot.
  const signIdToken = (claims: Record<string, unknown>): string => {
    const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT', kid }));
    const payload = base64url(JSON.stringify(claims));
    // A forged token is signed with a throwaway key but keeps the usual `kid`, so a verifier finds
    // the published key and has to fail on the signature itself.
    const key = forgeNext ? crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey : privateKey;
    // Reset on each call, so just one token is forged per request for it.
    forgeNext = false;
    const signature = crypto.sign('RSA-SHA256', Buffer.from(`${header}.${payload}`), key);
    return `${header}.${payload}.${base64url(signature)}`;
  };

  const json = (response: http.ServerResponse, status: number, body: unknown) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };

  const server = http.createServer((request, response) => {
    // The request listener does not wait for promises, so the work runs in an async function whose
    // catch answers 500 to any error.
    void (async () => {
      // `request.url` holds only path and query, so the origin is needed to make a full URL.
      const url = new URL(request.url ?? '/', origin);
      if (request.method === 'GET' && url.pathname === '/.well-known/openid-configuration') {
        // The issuer here stays the origin even after `setIssuerClaim`, which is how a test gets a
        // token whose `iss` disagrees with the discovery document.
        return json(response, 200, {
          issuer: origin,
          authorization_endpoint: `${origin}/o/oauth2/v2/auth`,
          token_endpoint: `${origin}/token`,
          jwks_uri: `${origin}/oauth2/v3/certs`,
          response_types_supported: ['code'],
          subject_types_supported: ['public'],
          id_token_signing_alg_values_supported: ['RS256'],
          code_challenge_methods_supported: ['S256'],
        });
      }
      if (request.method === 'GET' && url.pathname === '/oauth2/v3/certs') {
        // The exported JWK gets the same `kid` that the token headers carry, so that a client can
        // match the two.
        return json(response, 200, {
          keys: [{ ...publicKey.export({ format: 'jwk' }), kid, alg: 'RS256', use: 'sig' }],
        });
      }
      if (request.method === 'GET' && url.pathname === '/o/oauth2/v2/auth') {
        // Recorded before the checks, so refused requests are in the list too.
        authorizations.push(url.searchParams);
        const redirectUri = url.searchParams.get('redirect_uri') ?? '';
        if (url.searchParams.get('client_id') !== clientId || !redirectUri)
          return json(response, 400, { error: 'invalid_request' });
        // No code is made while the chooser waits; the browser stays on this page and the sign-in
        // remains open.
        if (chooserWaits) {
          response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          return response.end(
            '<!doctype html><html lang="it"><title>Scegli un account</title><p>Scegli un account</p></html>',
          );
        }
        const code = crypto.randomBytes(16).toString('hex');
        codes.set(code, {
          clientId,
          redirectUri,
          nonce: url.searchParams.get('nonce'),
          codeChallenge: url.searchParams.get('code_challenge'),
          account: current,
        });
        // Setting parameters on a parsed URL keeps any query that the redirect address already
        // has.
        const back = new URL(redirectUri);
        back.searchParams.set('code', code);
        // The state goes back unchanged, so the client can tie the answer to the request it sent.
        back.searchParams.set('state', url.searchParams.get('state') ?? '');
        response.writeHead(302, { location: back.toString() });
        return response.end();
      }
      if (request.method === 'POST' && url.pathname === '/token') {
        const form = new URLSearchParams(await readBody(request));
        // Client credentials may come in the Basic header or in the form. In the header, id and
        // secret are percent-encoded, so they are split at the colon first and decoded after.
        const basic = request.headers.authorization?.startsWith('Basic ')
          ? Buffer.from(request.headers.authorization.slice(6), 'base64')
              .toString('utf8')
              .split(':')
              .map(decodeURIComponent)
          : null;
        const [givenId, givenSecret] = basic ?? [form.get('client_id'), form.get('client_secret')];
        const pending = codes.get(form.get('code') ?? '');
        // The code is spent before anything is checked: a second use, or a retry after a wrong
        // secret or verifier, gets `invalid_grant`.
        codes.delete(form.get('code') ?? '');
        const verifier = form.get('code_verifier') ?? '';
        // PKCE with S256: the hash of the verifier sent now must equal the challenge sent with the
        // authorization request.
        const challenge = base64url(crypto.createHash('sha256').update(verifier).digest());
        if (givenId !== clientId || givenSecret !== clientSecret)
          return json(response, 401, { error: 'invalid_client' });
        // A request that came without a challenge stored null, which equals no hash, so PKCE is
        // required here.
        if (!pending || pending.redirectUri !== form.get('redirect_uri') || pending.codeChallenge !== challenge) {
          return json(response, 400, { error: 'invalid_grant' });
        }
        // Reached only after all the checks, so refused exchanges are not counted.
        exchanged += 1;
        // JWT times are in seconds, whereas `Date.now` gives milliseconds. The token expires an
        // hour after this.
        const now = Math.floor(Date.now() / 1000);
        const idToken = signIdToken({
          iss: issuerClaim ?? origin,
          aud: clientId,
          sub: pending.account.sub,
          email: pending.account.email,
          email_verified: true,
          ...(pending.account.name ? { name: pending.account.name } : {}),
          ...(pending.account.picture ? { picture: pending.account.picture } : {}),
          ...(pending.nonce ? { nonce: pending.nonce } : {}),
          iat: now,
          exp: now + 3600,
        });
        return json(response, 200, {
          access_token: crypto.randomBytes(16).toString('hex'),
          token_type: 'Bearer',
          expires_in: 3600,
          id_token: idToken,
          scope: 'openid email profile',
        });
      }
      return json(response, 404, { error: 'not_found' });
    })().catch(() => json(response, 500, { error: 'server_error' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    discoveryUrl: `${origin}/.well-known/openid-configuration`,
    origin,
    clientId,
    clientSecret,
    authorizations,
    // A function, because the count changes after this object is returned; `authorizations` is the
    // live array itself.
    exchangedCodes: () => exchanged,
    setAccount: (next) => {
      current = next;
    },
    forgeNextIdToken: () => {
      forgeNext = true;
    },
    setIssuerClaim: (iss) => {
      issuerClaim = iss;
    },
    setChooserWaits: (waits) => {
      chooserWaits = waits;
    },
    // Resolves when the server has stopped listening and its connections have ended.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
