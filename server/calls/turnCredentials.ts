/**
 * The ICE servers handed to the two parties of a call. TURN credentials are the shared-secret kind
 * a TURN server such as coturn (`use-auth-secret`) checks: the username is `expiry:user`, the
 * password the base64 HMAC-SHA1 of that username under the secret. The secret itself never leaves.
 */
import { createHmac } from 'node:crypto';
import type { IceServer } from '../../src/shared/callFrames';

export interface IceSettings {
  stunUrls: readonly string[];
  turnUrls: readonly string[];
  turnSecret: string;
}

const CREDENTIAL_SECONDS = 60 * 60;

function turnCredential(secret: string, user: string, expiresAtSeconds: number) {
  const username = `${expiresAtSeconds}:${user}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

/** STUN servers as set, and TURN servers with credentials for `user` from `nowMs` on; TURN without a secret is left out. */
export function iceServersFor(settings: IceSettings, user: string, nowMs: number): IceServer[] {
  const servers: IceServer[] = [];
  if (settings.stunUrls.length > 0) servers.push({ urls: [...settings.stunUrls] });
  if (settings.turnUrls.length > 0 && settings.turnSecret !== '') {
    const expiry = Math.floor(nowMs / 1000) + CREDENTIAL_SECONDS;
    servers.push({ urls: [...settings.turnUrls], ...turnCredential(settings.turnSecret, user, expiry) });
  }
  return servers;
}
