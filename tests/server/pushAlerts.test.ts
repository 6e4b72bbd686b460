import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grantRole } from '../../server/auth/roleGrant';
import { SOS_CLIENT_HEADER } from '../../src/shared/sosCall';
import { startPushStandIn, type PushStandIn } from '../helpers/pushStandIn';
import { startTestServer, sqliteStoreOf, type TestServer } from '../helpers/testServer';
import { townDate } from '../helpers/townDate';
import { signUp } from './authHelpers';
import { call, requestForm } from './dbHttp';

describe('pushes to the staff’s installed apps', () => {
  let push: PushStandIn;
  let server: TestServer;
  beforeAll(async () => {
    push = await startPushStandIn();
    const keys = webpush.generateVAPIDKeys();
    server = await startTestServer({
      clock: () => townDate(2027, 0, 6, 10, 0),
      config: {
        vapidPublicKey: keys.publicKey,
        vapidPrivateKey: keys.privateKey,
        vapidSubject: 'mailto:tecnico@esempio.it',
        sosLimitPerHour: 100,
      },
    });
  });
  afterAll(async () => {
    await server.close();
    await push.close();
  });

  async function staff(email: string): Promise<string> {
    const { cookie } = await signUp(server.baseUrl, email, 'segreta1', 'Marta Rossi');
    await grantRole(server.app.accounts, sqliteStoreOf(server.app), email, 'volunteer');
    return cookie;
  }

  it('takes subscriptions from staff only, with a valid endpoint and keys', async () => {
    const cookie = await staff('marta.push@esempio.it');
    const citizen = (await signUp(server.baseUrl, 'lucia.push@esempio.it', 'segreta1', 'Lucia')).cookie;
    const { subscription } = push.device('prova');
    const subscribe = (body: unknown, who?: string) =>
      call(server.baseUrl, 'POST', '/api/push/subscriptions', body, who);

    expect((await call(server.baseUrl, 'GET', '/api/push/key')).body.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect((await subscribe(subscription)).status).toBe(401);
    expect((await subscribe(subscription, citizen)).status).toBe(403);
    for (const bad of [
      { ...subscription, endpoint: 'http://push.esempio.it/x' },
      { ...subscription, endpoint: 'non un indirizzo' },
      { ...subscription, keys: { ...subscription.keys, p256dh: 'corta' } },
      { ...subscription, keys: { p256dh: subscription.keys.p256dh } },
    ]) {
      expect((await subscribe(bad, cookie)).body.error.code).toBe('invalid-argument');
    }
    expect((await subscribe(subscription, cookie)).status).toBe(204);
    expect((await call(server.baseUrl, 'POST', '/api/push/subscriptions/remove', subscription, cookie)).status).toBe(
      204,
    );
  });

  it('pushes an SOS, encrypted for each device and signed, and drops a subscription the push service refuses', async () => {
    const cookie = await staff('piero.push@esempio.it');
    const phone = push.device('telefono-di-piero');
    const old = push.device('tablet-dimenticato');
    for (const device of [phone, old]) {
      expect((await call(server.baseUrl, 'POST', '/api/push/subscriptions', device.subscription, cookie)).status).toBe(
        204,
      );
    }
    push.gone.add('tablet-dimenticato');
    const sos = await fetch(`${server.baseUrl}/db/assistance_requests`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [SOS_CLIENT_HEADER]: 'pagina-push' },
      body: JSON.stringify(
        requestForm({ user_name: 'Lucia Verdi', sos: true, latitude: 43.1107, longitude: 12.3889, accuracy: 20 }),
      ),
    }).then((response) => response.json());

    await expect.poll(() => push.received.filter((p) => p.device === 'telefono-di-piero')).toHaveLength(1);
    const [received] = push.received;
    expect(JSON.parse(received?.payload ?? '{}')).toEqual({
      title: '🆘 SOS da Lucia Verdi',
      body: 'Lucia Verdi chiede aiuto, entro 20 metri da Piazza IV Novembre (Fontana Maggiore & Duomo), telefono +39 333 000 1111.',
      url: '/?apri=richieste',
      tag: `sos-${sos.id}`,
      urgent: true,
    });
    expect(received).toMatchObject({ urgency: 'high', vapidSubject: 'mailto:tecnico@esempio.it' });
    await expect.poll(() => push.refused.map((r) => [r.device, r.status])).toContainEqual(['tablet-dimenticato', 410]);

    // The refused subscription is gone: the next request reaches the phone alone.
    push.gone.delete('tablet-dimenticato');
    await call(server.baseUrl, 'POST', '/db/assistance_requests', requestForm({ user_name: 'Anna' }));
    await expect.poll(() => push.received.map((p) => p.device)).toEqual(['telefono-di-piero', 'telefono-di-piero']);
    expect(JSON.parse(push.received[1]?.payload ?? '{}')).toMatchObject({
      title: 'Nuova richiesta di accompagnamento da Anna',
      urgent: false,
    });
    expect(push.refused.filter((r) => r.device === 'tablet-dimenticato')).toHaveLength(1);
  });
});

it('offers no device alerts without VAPID keys', async () => {
  const server = await startTestServer({ seed: false });
  try {
    expect((await call(server.baseUrl, 'GET', '/api/push/key')).body).toEqual({ publicKey: null });
    expect((await call(server.baseUrl, 'POST', '/api/push/subscriptions', {})).status).toBe(404);
  } finally {
    await server.close();
  }
});
