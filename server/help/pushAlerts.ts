/**
 * Web Push to the installed apps of volunteers and administrators: each device that turned on
 * "Avvisi su questo dispositivo" keeps a subscription here, and every new SOS or booking is pushed
 * to it (encrypted for the device, signed with the VAPID keys) so that its service worker shows a
 * notification even with the app closed. A subscription the push service no longer knows (404,
 * 410), or of an account no longer staff, is dropped.
 */
import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import webpush from 'web-push';
import { DbError } from '../../src/shared/dbError';
import { isStaffRole, type UserRole } from '../../src/shared/roles';
import type { Caller } from '../caller';
import type { DocumentStorage } from '../db/storage';

/** Kept by the server alone: no `/db` path reaches it. */
const PUSH_SUBSCRIPTIONS = 'push_subscriptions';
const PUSH_TTL_SECONDS = 60 * 60;
const PUSH_TIMEOUT_MS = 10_000;

export interface PushSubscriptionInput {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What the service worker shows. */
export interface PushMessage {
  title: string;
  body: string;
  /** The page address the notification opens. */
  url: string;
  /** One notification per request: a later push of the same request replaces it. */
  tag: string;
  urgent: boolean;
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;
const bytesOf = (value: string) => (BASE64URL.test(value) ? Buffer.from(value, 'base64url').length : 0);

/** An https endpoint (http only on this machine, for a local push service), with a P-256 key and a 16-byte secret. */
export function parsePushSubscription(body: unknown): PushSubscriptionInput {
  const input = (body ?? {}) as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  const refuse = (why: string) => new DbError('invalid-argument', `Iscrizione agli avvisi non valida: ${why}.`);
  if (typeof input.endpoint !== 'string' || input.endpoint.length > 2048) throw refuse('indirizzo mancante');
  let url: URL;
  try {
    url = new URL(input.endpoint);
  } catch {
    throw refuse('indirizzo non valido');
  }
  const local = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) throw refuse('serve un indirizzo https');
  const { p256dh, auth } = input.keys ?? {};
  if (typeof p256dh !== 'string' || bytesOf(p256dh) !== 65) throw refuse('chiave del dispositivo non valida');
  if (typeof auth !== 'string' || bytesOf(auth) !== 16) throw refuse('segreto del dispositivo non valido');
  return { endpoint: input.endpoint, keys: { p256dh, auth } };
}

export interface PushAlertsOptions {
  store: DocumentStorage;
  vapid: VapidKeys;
  /** The role the association granted an account now; null for an account that is gone. */
  grantedRoleOf: (uid: string) => Promise<UserRole | null>;
  log: FastifyBaseLogger;
}

const idOf = (endpoint: string) => createHash('sha256').update(endpoint).digest('hex');

function requireStaff(caller: Caller | null): Caller {
  if (caller === null) throw new DbError('unauthenticated', 'Accedi per continuare.');
  if (!isStaffRole(caller.role)) {
    throw new DbError('permission-denied', 'Gli avvisi sul dispositivo sono per i volontari e gli amministratori.');
  }
  return caller;
}

export class PushAlerts {
  constructor(private readonly options: PushAlertsOptions) {}

  get publicKey(): string {
    return this.options.vapid.publicKey;
  }

  async subscribe(caller: Caller | null, subscription: PushSubscriptionInput): Promise<void> {
    const staff = requireStaff(caller);
    await this.options.store.set(PUSH_SUBSCRIPTIONS, idOf(subscription.endpoint), {
      uid: staff.uid,
      endpoint: subscription.endpoint,
      p256dh: subscription.keys.p256dh,
      auth: subscription.keys.auth,
    });
  }

  async unsubscribe(caller: Caller | null, endpoint: string): Promise<void> {
    const staff = requireStaff(caller);
    const id = idOf(endpoint);
    const kept = await this.options.store.get(PUSH_SUBSCRIPTIONS, id);
    if (kept?.data.uid === staff.uid) await this.options.store.remove(PUSH_SUBSCRIPTIONS, id);
  }

  /** Pushes the message to every staff device; answers how many push services took it. */
  async notifyStaff(message: PushMessage): Promise<number> {
    const { store, log } = this.options;
    const payload = JSON.stringify(message);
    let delivered = 0;
    for (const doc of await store.list(PUSH_SUBSCRIPTIONS)) {
      const { uid, endpoint, p256dh, auth } = doc.data as Partial<
        Record<'uid' | 'endpoint' | 'p256dh' | 'auth', string>
      >;
      // A device of an account no longer staff hears of no one's request.
      if (!uid || !endpoint || !p256dh || !auth || !isStaffRole(await this.options.grantedRoleOf(uid))) {
        await store.remove(PUSH_SUBSCRIPTIONS, doc.id);
        continue;
      }
      const status = await this.send({ endpoint, keys: { p256dh, auth } }, payload, message);
      if (status === 404 || status === 410) {
        await store.remove(PUSH_SUBSCRIPTIONS, doc.id);
        log.info('iscrizione agli avvisi rifiutata dal servizio push: rimossa');
      } else if (status !== null && status >= 200 && status < 300) {
        delivered += 1;
      } else {
        log.warn({ status }, 'avviso push non consegnato al servizio push');
      }
    }
    return delivered;
  }

  /**
   * One push: the library encrypts the payload for the device and signs the VAPID header; the
   * request goes out by fetch with a time limit. Answers the push service's status, null when it
   * could not be reached.
   */
  private async send(
    subscription: PushSubscriptionInput,
    payload: string,
    message: PushMessage,
  ): Promise<number | null> {
    const request = webpush.generateRequestDetails(subscription, payload, {
      vapidDetails: this.options.vapid,
      TTL: PUSH_TTL_SECONDS,
      urgency: message.urgent ? 'high' : 'normal',
      topic: message.tag.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 32),
    });
    try {
      const response = await fetch(request.endpoint, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        body: request.body === null ? null : new Uint8Array(request.body),
        signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
      });
      await response.body?.cancel();
      return response.status;
    } catch {
      return null;
    }
  }
}
