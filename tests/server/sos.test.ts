/*
 * Checks an SOS from the HTTP request to the stored document and the text sent to the volunteer on
 * duty. The requests go to a running server whose SMS webhook is a local relay, and the tests look
 * at three places: the answer, the relay's messages and the server's SQLite store. The first
 * server and relay are shared, so tests give their presses different page ids to avoid being taken
 * for repeats, and clear the relay's list before counting messages. The quota tests start servers
 * of their own with fresh counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SOS_CLIENT_HEADER } from '../../src/shared/sosCall';
import { SmsRelay } from '../helpers/smsRelay';
import { startTestServer, type TestServer, sqliteStoreOf } from '../helpers/testServer';
import { WEEKDAY_MORNING } from '../helpers/townDate';
import { signUp } from './authHelpers';
import { barrierReport, call } from './dbHttp';

/**
 * A complete SOS as the form sends it. Fields passed in come last and replace the defaults.
 */
const sosForm = (fields: Record<string, unknown> = {}) => ({
  data: {
    user_name: 'Lucia Verdi',
    user_phone: '+39 333 000 1111',
    location: 'Posizione GPS 43.11070,12.38890',
    request_type: 'immediate',
    notes: '🆘 SOS EMERGENZA',
    sos: true,
    latitude: 43.1107,
    longitude: 12.3889,
    ...fields,
  },
});

async function postSos(server: TestServer, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`${server.baseUrl}/db/assistance_requests`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  // Retry-After is null when the header is missing.
  return { status: response.status, body: await response.json(), retryAfter: response.headers.get('retry-after') };
}

describe('SOS', () => {
  const relay = new SmsRelay();
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      // The clock is fixed, so who is on duty does not depend on when the tests run.
      clock: () => WEEKDAY_MORNING,
      config: { smsWebhookUrl: await relay.start(), dbCreateLimit: 30 },
    });
    // Every shift is Chiara's, and at a weekday morning she is on duty.
    for (const shift of sqliteStoreOf(server.app).list('shifts')) {
      sqliteStoreOf(server.app).update('shifts', shift.id, { volunteer_id: '2' });
    }
  });
  afterAll(async () => {
    await server.close();
    await relay.close();
  });

  it('texts the volunteer on duty who needs help, where, and the number to call back', async () => {
    // Empties the relay's own array in place, so what earlier tests sent is not counted here.
    relay.received.length = 0;
    const answer = await postSos(server, sosForm(), { [SOS_CLIENT_HEADER]: 'pagina-1' });
    expect(answer.status).toBe(200);
    const chiara = sqliteStoreOf(server.app).get('volunteers', '2')!.data;
    // The webhook's 2xx means the gateway took the text, not that it arrived; nobody's page is open.
    expect(answer.body).toEqual({
      id: expect.any(String),
      repeated: false,
      takenBy: null,
      notifiedVolunteer: chiara.name,
      smsState: 'handed',
      staffOnline: false,
    });
    // The phone number loses its spaces on the way to the gateway. The coordinates are written
    // with five decimals, so 43.1107 appears as 43.11070 in the map address.
    expect(relay.received).toEqual([
      {
        to: String(chiara.phone).replace(/\s/g, ''),
        message:
          'SOS Tarvessa Vudore: Lucia Verdi chiede aiuto, entro 50 metri da Piazza IV Novembre (Fontana Maggiore & Duomo), telefono +39 333 000 1111. Mappa: https://maps.google.com/?q=43.11070,12.38890',
      },
    ]);
    expect(sqliteStoreOf(server.app).get('assistance_requests', answer.body.id)!.data).toMatchObject({
      sos: true,
      status: 'pending',
      request_type: 'immediate',
      latitude: 43.1107,
      longitude: 12.3889,
    });
  });

  it('answers a second press of the same page within two minutes with the request already stored', async () => {
    relay.received.length = 0;
    const before = sqliteStoreOf(server.app).count('assistance_requests');
    // Sent at the same time on purpose: the second press must be recognised even while the first
    // is still being handled.
    const [first, second] = await Promise.all([
      postSos(server, sosForm(), { [SOS_CLIENT_HEADER]: 'pagina-2' }),
      postSos(server, sosForm(), { [SOS_CLIENT_HEADER]: 'pagina-2' }),
    ]);
    const other = await postSos(server, sosForm(), { [SOS_CLIENT_HEADER]: 'pagina-3' });
    expect(second.body.id).toBe(first.body.id);
    // Either of the two may be handled first, so the flags are sorted before comparing. Exactly
    // one of them is the repeat.
    expect([first.body.repeated, second.body.repeated].sort()).toEqual([false, true]);
    expect(second.body.notifiedVolunteer).toBe(first.body.notifiedVolunteer);
    expect(other.body.id).not.toBe(first.body.id);
    // Three presses leave two new requests, one for each page, and two texts.
    expect(sqliteStoreOf(server.app).count('assistance_requests')).toBe(before + 2);
    expect(relay.received).toHaveLength(2);
  });

  it('repeats per account for a signed-in user, whatever page sends it', async () => {
    const { cookie } = await signUp(server.baseUrl, 'lucia.sos@esempio.it', 'segreta1', 'Lucia Verdi');
    // The page ids differ, so what ties the two requests together is the account behind the
    // cookie.
    const first = await postSos(server, sosForm(), { cookie, [SOS_CLIENT_HEADER]: 'telefono' });
    const second = await postSos(server, sosForm(), { cookie, [SOS_CLIENT_HEADER]: 'tablet' });
    expect(second.body).toMatchObject({ id: first.body.id, repeated: true });
  });

  it('is never refused for hidden characters in its text: they are taken out', async () => {
    // U+202E and U+2066 change the direction in which text is shown. They are removed and the
    // letters keep their stored order, which gives "Lucia idreV".
    const answer = await postSos(server, sosForm({ user_name: 'Lucia \u202EidreV\u2066' }), {
      [SOS_CLIENT_HEADER]: 'pagina-nascosta',
    });
    expect(answer.status).toBe(200);
    expect(sqliteStoreOf(server.app).get('assistance_requests', answer.body.id)?.data.user_name).toBe('Lucia idreV');
  });

  it('stores the SOS and says nobody was texted when the relay fails', async () => {
    relay.failing = true;
    const failed = await postSos(server, sosForm(), { [SOS_CLIENT_HEADER]: 'pagina-4' });
    // Switched back before the expectations, so a failing one does not leave the relay broken for
    // later tests.
    relay.failing = false;
    expect(failed.status).toBe(200);
    // The sender still gets a 200, because the request is stored, but the answer names no
    // volunteer since no text went out.
    expect(failed.body.notifiedVolunteer).toBeNull();
    expect(sqliteStoreOf(server.app).get('assistance_requests', failed.body.id)).not.toBeNull();
  });

  it('keeps its own quota: with the reports of the address used up an SOS is still stored', async () => {
    const limited = await startTestServer({ seed: false, config: { dbCreateLimit: 30 } });
    try {
      const statuses: number[] = [];
      // One more than the limit of 30, so the last report is refused and the quota is known to be
      // spent.
      for (let i = 0; i < 31; i += 1)
        statuses.push((await call(limited.baseUrl, 'POST', '/db/barriers', barrierReport())).status);
      expect(statuses.filter((s) => s === 200)).toHaveLength(30);
      expect(statuses[30]).toBe(429);
      const sos = await postSos(limited, sosForm());
      expect(sos.status).toBe(200);
      // This server has no SMS webhook, so nobody is texted, yet the SOS is stored.
      expect(sos.body.notifiedVolunteer).toBeNull();
      expect(sqliteStoreOf(limited.app).get('assistance_requests', sos.body.id)?.data.sos).toBe(true);
      // The reports stay refused after the SOS, which shows that the two quotas are counted apart.
      const report = await call(limited.baseUrl, 'POST', '/db/barriers', barrierReport());
      expect(report.status).toBe(429);
    } finally {
      await limited.close();
    }
  });

  it('has a limit of its own per client, answered with Retry-After', async () => {
    const limited = await startTestServer({ seed: false, config: { sosLimitPerHour: 2 } });
    try {
      const answers = [];
      // Three page ids make three separate requests and no repeats. The third is still refused, so
      // a new page id does not bring a new quota.
      for (const page of ['a', 'b', 'c'])
        answers.push(await postSos(limited, sosForm(), { [SOS_CLIENT_HEADER]: page }));
      expect(answers.map((a) => a.status)).toEqual([200, 200, 429]);
      expect(answers[2]?.body.error.code).toBe('resource-exhausted');
      // A missing header would turn into 0 here and fail.
      expect(Number(answers[2]?.retryAfter)).toBeGreaterThan(0);
    } finally {
      await limited.close();
    }
  });
});
