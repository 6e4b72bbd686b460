/**
 * A local stand-in for a Web Push service and the devices subscribed to it. Each device has its
 * own P-256 key pair and 16-byte secret, as a browser makes them; a push the server posts to its
 * endpoint is checked as a push service does (VAPID: an ES256 JWT for the endpoint's origin signed
 * with the key in `k`) and decrypted as the device does (RFC 8291 keys, RFC 8188 aes128gcm).
 * A device may be set to be refused, answering 410 Gone as for an expired subscription.
 *
 *   const push = await startPushStandIn();
 *   const device = push.device('marta');     // device.subscription: { endpoint, keys }
 *   push.received;                           // [{ device, payload, urgency, vapidSubject }]
 *   push.gone.add('marta');                  // its next push is answered 410
 */
import { createECDH, createHmac, createDecipheriv, createPublicKey, randomBytes, verify } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

interface Device {
  name: string;
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
}

interface ReceivedPush {
  device: string;
  /** The decrypted text. */
  payload: string;
  urgency: string | undefined;
  vapidSubject: string;
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** The plaintext of an aes128gcm body (one record) sent to this device. */
function decrypt(device: Device, body: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20] ?? 0;
  const senderKey = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const ecdhSecret = device.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), device.ecdh.getPublicKey(), senderKey]);
  const ikm = hmac(hmac(device.auth, ecdhSecret), Buffer.concat([keyInfo, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(-16));
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, -16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/** The VAPID claims of `Authorization: vapid t=<jwt>, k=<key>` once its signature and audience check out. */
function checkVapid(authorization: string | undefined, origin: string): { sub: string } {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!match) throw new Error('no VAPID authorization');
  const [, token = '', key = ''] = match;
  const [header = '', claims = '', signature = ''] = token.split('.');
  const raw = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('bad VAPID signature');
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as { aud?: string; sub?: string };
  if (body.aud !== origin) throw new Error(`VAPID audience ${body.aud} is not ${origin}`);
  return { sub: String(body.sub) };
}

export interface PushStandIn {
  device(name: string): Device;
  received: ReceivedPush[];
  /** Pushes refused as a push service does, with the reason. */
  refused: { device: string; status: number; reason: string }[];
  /** Devices whose subscription has expired: their pushes are answered 410. */
  gone: Set<string>;
  close(): Promise<void>;
}

export async function startPushStandIn(): Promise<PushStandIn> {
  const devices = new Map<string, Device>();
  const received: ReceivedPush[] = [];
  const refused: PushStandIn['refused'] = [];
  const gone = new Set<string>();
  let base = '';
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const name = decodeURIComponent((request.url ?? '').replace(/^\/push\//, ''));
      const device = devices.get(name);
      const refuse = (status: number, reason: string) => {
        refused.push({ device: name, status, reason });
        response.statusCode = status;
        response.end();
      };
      if (!device || gone.has(name)) return refuse(410, 'subscription gone');
      if (request.headers['content-encoding'] !== 'aes128gcm') return refuse(400, 'not aes128gcm');
      if (!request.headers.ttl) return refuse(400, 'no TTL');
      try {
        const { sub } = checkVapid(request.headers.authorization, base);
        received.push({
          device: name,
          payload: decrypt(device, Buffer.concat(chunks)),
          urgency: request.headers.urgency as string | undefined,
          vapidSubject: sub,
        });
        response.statusCode = 201;
        response.end();
      } catch (error) {
        refuse(403, error instanceof Error ? error.message : String(error));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    device(name) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const device: Device = {
        name,
        ecdh,
        auth,
        subscription: {
          endpoint: `${base}/push/${encodeURIComponent(name)}`,
          keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
        },
      };
      devices.set(name, device);
      return device;
    },
    received,
    refused,
    gone,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
