import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { grantRole } from '../../server/auth/roleGrant';
import { SOS_CLIENT_HEADER } from '../../src/shared/sosCall';
import { createTestDatabase } from '../helpers/postgresCluster';
import { SmsRelay } from '../helpers/smsRelay';
import { startTestServer, type TestServer } from '../helpers/testServer';
import { townClock, townDate } from '../helpers/townDate';
import { authCall, signUp, solvedHumanCheck } from './authHelpers';
import { LiveClient, requestForm } from './dbHttp';

const adminUrl = inject('postgresAdminUrl');
const TEST_NUMBER = '+393331234567';

describe.runIf(adminUrl !== '')('what one instance has seen, the other instance of one PostgreSQL knows', () => {
  const relay = new SmsRelay();
  const clock = townClock(townDate(2027, 0, 6, 10, 0));
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    const config = {
      databaseUrl: await createTestDatabase(adminUrl, 'repeats'),
      authSecret: 'a-secret-every-instance-shares-0123456789',
      altchaHmacKey: 'a-key-every-instance-shares-0123456789',
      smsWebhookUrl: await relay.start(),
      testPhoneNumbers: `${TEST_NUMBER}:123456`,
    };
    a = await startTestServer({ config, clock: clock.now });
    b = await startTestServer({ config, clock: clock.now, seed: false });
  });
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
    await relay.close();
  });

  const press = (server: TestServer, page: string) =>
    fetch(`${server.baseUrl}/db/assistance_requests`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [SOS_CLIENT_HEADER]: page },
      body: JSON.stringify(requestForm({ sos: true })),
    }).then(async (response) => ({ status: response.status, body: await response.json() }));

  it('three SOS presses within two minutes through either instance store one SOS and send one SMS', async () => {
    const before = await a.app.documentStore.count('assistance_requests');
    const first = await press(a, 'pagina-doppia');
    clock.set(townDate(2027, 0, 6, 10, 1));
    // The second and third at once, one on each instance.
    const [second, third] = await Promise.all([press(b, 'pagina-doppia'), press(a, 'pagina-doppia')]);
    expect([first, second, third].map(({ status, body }) => [status, body.id, body.repeated])).toEqual([
      [200, first.body.id, false],
      [200, first.body.id, true],
      [200, first.body.id, true],
    ]);
    expect(second.body.notifiedVolunteer).toBe(first.body.notifiedVolunteer);
    expect(first.body.notifiedVolunteer).not.toBeNull();
    expect(relay.received).toHaveLength(1);
    expect(await a.app.documentStore.count('assistance_requests')).toBe(before + 1);

    // Two minutes after the first press, a press is a new SOS.
    clock.set(townDate(2027, 0, 6, 10, 2));
    const later = await press(b, 'pagina-doppia');
    expect([later.status, later.body.repeated]).toEqual([200, false]);
    expect(later.body.id).not.toBe(first.body.id);
    expect(await b.app.documentStore.count('assistance_requests')).toBe(before + 2);
  });

  it('accepts a solved human check once in total', async () => {
    const humanCheck = await solvedHumanCheck(a.baseUrl);
    const sendCode = (server: TestServer) =>
      authCall(server.baseUrl, 'POST', '/auth/phone/send-code', { phoneNumber: TEST_NUMBER, humanCheck });
    const answers = [await sendCode(a), await sendCode(b), await sendCode(a)];
    expect(answers.map((answer) => answer.status === 200 || answer.body.error.code)).toEqual([
      true,
      'auth/captcha-check-failed',
      'auth/captcha-check-failed',
    ]);
  });
});

describe.runIf(adminUrl !== '')('SOS texts and staff through two instances of one PostgreSQL', () => {
  const relay = new SmsRelay();
  const clock = townClock(townDate(2027, 0, 6, 10, 0));
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    const config = {
      databaseUrl: await createTestDatabase(adminUrl, 'sostexts'),
      authSecret: 'a-secret-every-instance-shares-0123456789',
      altchaHmacKey: 'a-key-every-instance-shares-0123456789',
      smsWebhookUrl: await relay.start(),
      sosLimitPerHour: 100,
      sosEscalateAfterSeconds: 3600,
    };
    a = await startTestServer({ config, clock: clock.now });
    b = await startTestServer({ config, clock: clock.now, seed: false });
  });
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
    await relay.close();
  });

  const press = (server: TestServer, page: string) =>
    fetch(`${server.baseUrl}/db/assistance_requests`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [SOS_CLIENT_HEADER]: page },
      body: JSON.stringify(requestForm({ sos: true })),
    }).then(async (response) => ({ status: response.status, body: await response.json() }));

  it('text one phone at most 3 times in 10 minutes in all, then one digest; every SOS is stored', async () => {
    const before = await a.app.documentStore.count('assistance_requests');
    const pages = Array.from({ length: 8 }, (_, n) => `pagina-${n}`);
    const answers = await Promise.all(pages.map((page, n) => press(n % 2 === 0 ? a : b, page)));
    expect(answers.map((answer) => answer.status)).toEqual(pages.map(() => 200));
    expect(await b.app.documentStore.count('assistance_requests')).toBe(before + 8);
    const onDuty = relay.received[0]?.to;
    expect(relay.received.map((sms) => sms.to)).toEqual([onDuty, onDuty, onDuty]);

    clock.set(townDate(2027, 0, 6, 10, 9));
    await Promise.all([a.app.volunteerAlerts.sweep(), b.app.volunteerAlerts.sweep()]);
    expect(relay.received).toHaveLength(3);
    clock.set(townDate(2027, 0, 6, 10, 10));
    await Promise.all([a.app.volunteerAlerts.sweep(), b.app.volunteerAlerts.sweep()]);
    await Promise.all([a.app.volunteerAlerts.sweep(), b.app.volunteerAlerts.sweep()]);
    expect(relay.received.slice(3)).toEqual([
      { to: onDuty, message: "Altre 5 richieste SOS in attesa: apri l'app (Tarvessa Vudore)." },
    ]);
  });

  it('tells a requester on one instance that a staff page held by the other sees the SOS, until it closes', async () => {
    const { cookie } = await signUp(a.baseUrl, 'marta@esempio.it', 'segreta1', 'Marta');
    await grantRole(a.app.accounts, a.app.documentStore, 'marta@esempio.it', 'volunteer');
    expect((await press(b, 'pagina-prima')).body.staffOnline).toBe(false);

    const watcher = await LiveClient.open(a.liveUrl, cookie);
    watcher.send({
      type: 'subscribe',
      sub: 1,
      collection: 'assistance_requests',
      where: { field: 'status', equals: 'pending' },
    });
    await watcher.nth(1, 1);
    await a.app.staffPresence.settled();
    expect((await press(b, 'pagina-durante')).body.staffOnline).toBe(true);

    watcher.close();
    await vi.waitFor(() => expect(a.app.liveHub.subscriptionCount()).toBe(0));
    await a.app.staffPresence.settled();
    expect((await press(b, 'pagina-dopo')).body.staffOnline).toBe(false);
  });
});
