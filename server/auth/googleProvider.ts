/**
 * Google sign-in through better-auth's own Google provider. The provider knows Google's addresses;
 * for another issuer (the tests' local stand-in) they are read from its discovery document and
 * the provider's code exchange is pointed at its token endpoint. ID tokens are checked against the
 * issuer's published keys, audience and expiry, with `iss` in either of the two forms Google
 * documents: the issuer address, or the same without its scheme.
 */
import type { GoogleOptions, GoogleProfile } from 'better-auth/social-providers';
import { validateAuthorizationCode, validateToken, type OAuth2Tokens, type OAuthProvider } from 'better-auth/oauth2';

export const GOOGLE_ISSUER = 'https://accounts.google.com';
const GOOGLE_KEYS = 'https://www.googleapis.com/oauth2/v3/certs';

export interface GoogleClient {
  clientId: string;
  clientSecret: string;
  /** `GOOGLE_ISSUER` for Google itself. */
  issuer: string;
}

/** Where an issuer's sign-in page, code exchange and keys are; the first two only when not Google's. */
export interface GoogleEndpoints {
  issuers: string[];
  jwksUri: string;
  authorizationEndpoint?: string;
  tokenEndpoint?: string;
}

/** The two forms of `iss` Google documents for an issuer. */
export function acceptedIssuers(issuer: string): string[] {
  const bare = issuer.replace(/^https?:\/\//, '');
  return bare === issuer ? [issuer] : [issuer, bare];
}

export async function googleEndpoints(issuer: string, fetchImpl: typeof fetch = fetch): Promise<GoogleEndpoints> {
  const base = issuer.replace(/\/+$/, '');
  if (base === GOOGLE_ISSUER) return { issuers: acceptedIssuers(GOOGLE_ISSUER), jwksUri: GOOGLE_KEYS };
  const response = await fetchImpl(`${base}/.well-known/openid-configuration`, { signal: AbortSignal.timeout(8000) });
  if (!response.ok) throw new Error(`GOOGLE_ISSUER: discovery document answered ${response.status}`);
  const document = (await response.json()) as Record<string, unknown>;
  const field = (name: string): string => {
    const value = document[name];
    if (typeof value !== 'string' || value === '') throw new Error(`GOOGLE_ISSUER: discovery document without ${name}`);
    return value;
  };
  return {
    issuers: acceptedIssuers(field('issuer')),
    jwksUri: field('jwks_uri'),
    authorizationEndpoint: field('authorization_endpoint'),
    tokenEndpoint: field('token_endpoint'),
  };
}

/** The user of a verified ID token, or null when the token does not check out. */
async function verifiedGoogleUser(
  tokens: OAuth2Tokens,
  { endpoints, clientId, maxNameLength }: { endpoints: GoogleEndpoints; clientId: string; maxNameLength: number },
) {
  if (!tokens.idToken) return null;
  let profile: GoogleProfile;
  try {
    const { payload } = await validateToken<GoogleProfile>(tokens.idToken, endpoints.jwksUri, {
      audience: clientId,
      issuer: endpoints.issuers,
      algorithms: ['RS256'],
      requiredClaims: ['iss', 'sub', 'aud', 'exp', 'iat'],
      clockTolerance: 30,
    });
    profile = payload;
  } catch {
    return null;
  }
  if (typeof profile.email !== 'string' || profile.email === '') return null;
  return {
    user: {
      email: profile.email,
      emailVerified: profile.email_verified === true,
      ...(typeof profile.name === 'string' ? { name: profile.name.slice(0, maxNameLength) } : {}),
      ...(typeof profile.picture === 'string' ? { image: profile.picture } : {}),
    },
    data: profile,
  };
}

/** The options of better-auth's Google provider (`socialProviders.google`). */
export function googleProviderOptions(
  client: GoogleClient,
  endpoints: GoogleEndpoints,
  maxNameLength: number,
): GoogleOptions {
  return {
    clientId: client.clientId,
    clientSecret: client.clientSecret,
    prompt: 'select_account',
    ...(endpoints.authorizationEndpoint ? { authorizationEndpoint: endpoints.authorizationEndpoint } : {}),
    getUserInfo: (tokens) => verifiedGoogleUser(tokens, { endpoints, clientId: client.clientId, maxNameLength }),
  };
}

/** Points the provider's code exchange at the issuer's token endpoint when it is not Google's. */
export function exchangeCodesAt(provider: OAuthProvider, endpoints: GoogleEndpoints): void {
  const tokenEndpoint = endpoints.tokenEndpoint;
  if (!tokenEndpoint) return;
  provider.validateAuthorizationCode = ({ code, codeVerifier, redirectURI }) =>
    validateAuthorizationCode({ code, codeVerifier, redirectURI, options: provider.options ?? {}, tokenEndpoint });
}
