import { afterEach, describe, expect, it } from 'vitest';
import { grantRole } from '../../server/auth/roleGrant';
import { REQUESTER_KEY_HEADER, SOS_CLIENT_HEADER } from '../../src/shared/sosCall';
import { SmsRelay } from '../helpers/smsRelay';
import { startTwilioStandIn } from '../helpers/twilioStandIn';
import { startTestServer, sqliteStoreOf, type TestServer } from '../helpers/testServer';
import { townDate } from '../helpers/townDate';
import { signUp } from './authHelpers';
import { call, LiveClient, requestForm } from './dbHttp';

const MARCO = '+393335550147';
const CHIARA = '+393475550192';
const ALESSANDRO = '+393205550168';
const KEY = 'chiave-del-dispositivo-di-lucia-0123456789';

interface HelpServer {
  server: TestServer;
  relay: SmsRelay;
  /** Moves the server's clock on. */
  advance(seconds: number): void;
}

/**
 * Servers started by the current test. The cleanup empties the list with splice, so a later test
 * never closes the same server twice.
 */
const running: HelpServer[] = [];
afterEach(async () => {
  for (const { server, relay } of running.splice(0)) {
    await server.close();
    await relay.close();
  }
});

/**
 * A server whose clock reads Wednesday 6 January 2027, 10:00 in the town, with Marco on every
 * morning shift, Alessandro on every afternoon and Chiara on every evening.
 */
async function startHelpServer(config: Parameters<typeof startTestServer>[0] = {}): Promise<HelpServer> {
  const relay = new SmsRelay();
  // The server gets a function that reads this variable, so assigning a new date in advance()
  // changes the time it sees from its next reading on.
  let now = townDate(2027, 0, 6, 10, 0);
  const server = await startTestServer({
    // Of the caller's options, logLines and config are passed on. The caller's config is spread
    // last, so a test can override the defaults, as the flood test does by adding its own
    // escalation time. The hourly SOS limit is raised to 100 so that the 25 SOS of that test are
    // not refused.
    clock: () => now,
    ...(config.logLines && { logLines: config.logLines }),
    config: { smsWebhookUrl: await relay.start(), sosLimitPerHour: 100, ...config.config },
  });
  const store = sqliteStoreOf(server.app);
  // Volunteer ids by slot: 1 is Marco, 3 Alessandro and 2 Chiara. Overwriting every seeded shift
  // makes the expected name depend on the slot alone, whatever the weekday; the holiday test then
  // changes one shift again.
  const bySlot: Record<string, string> = { morning: '1', afternoon: '3', evening: '2' };
  for (const shift of store.list('shifts')) {
    store.update('shifts', shift.id, { volunteer_id: bySlot[String(shift.data.slot)] ?? '1' });
  }
  const help = {
    server,
    relay,
    // A negative number moves the clock back, which the out-of-hours tests use to get from 10:00
    // to 07:00.
    advance(seconds: number) {
      now = new Date(now.getTime() + seconds * 1000);
    },
  };
  running.push(help);
  return help;
}

/**
 * Signs up first and grants the role afterwards, because the grant looks the account up by its
 * email. The cookie therefore dates from before the role, and the tests rely on the server
 * accepting it as a volunteer's all the same.
 */
async function staffCookie(server: TestServer, email: string, name: string): Promise<string> {
  const { cookie } = await signUp(server.baseUrl, email, 'segreta1', name);
  await grantRole(server.app.accounts, sqliteStoreOf(server.app), email, 'volunteer');
  return cookie;
}

/**
 * Sends an SOS as one open page would. The page name goes in the client header, and a second SOS
 * with the same name counts as a repeated press, so tests that want separate requests use
 * different names. Extra headers and fields are spread last and win over the defaults.
 */
const sos = (
  server: TestServer,
  page: string,
  headers: Record<string, string> = {},
  fields: Record<string, unknown> = {},
) =>
  fetch(`${server.baseUrl}/db/assistance_requests`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [SOS_CLIENT_HEADER]: page, ...headers },
    body: JSON.stringify(
      requestForm({
        user_name: 'Lucia Verdi',
        notes: '🆘 SOS EMERGENZA',
        sos: true,
        latitude: 43.1107,
        longitude: 12.3889,
        ...fields,
      }),
    ),
  }).then(async (response) => ({ status: response.status, body: await response.json() }));

const textsTo = (relay: SmsRelay, phone: string) => relay.received.filter((sms) => sms.to === phone);

describe('a booking', () => {
  it('texts the volunteer on duty at the time it asks for, and says whether staff pages see it', async () => {
    const { server, relay } = await startHelpServer();
    const later = await call(
      server.baseUrl,
      'POST',
      '/db/assistance_requests',
      requestForm({ request_type: 'scheduled', scheduled_time: '2027-01-06T15:30', location: 'Stazione Pinciana' }),
    );
    // The server's clock says 10:00, in Marco's shift, but the ride is for 15:30, so the afternoon
    // volunteer is texted. No staff page is connected yet, hence staffOnline is false.
    expect(later.body).toMatchObject({
      notifiedVolunteer: 'Alessandro Gandel',
      smsState: 'handed',
      staffOnline: false,
    });
    expect(relay.received).toEqual([
      {
        to: ALESSANDRO,
        message:
          "Tarvessa Vudore, nuova richiesta di accompagnamento: Lucia, il 6 gennaio alle 15:30, da Stazione Pinciana, telefono +39 333 000 1111. Apri l'app per prenderla in carico.",
      },
    ]);

    // A volunteer's page follows the open requests: the next booking knows it is seen.
    const watcher = await LiveClient.open(server.liveUrl, await staffCookie(server, 'marta@esempio.it', 'Marta'));
    watcher.send({
      type: 'subscribe',
      sub: 1,
      collection: 'assistance_requests',
      where: { field: 'status', equals: 'pending' },
    });
    // Waits for the first answer to subscription 1. Without it the booking below could arrive
    // before the server knows that a page is watching, and staffOnline would depend on timing.
    await watcher.nth(1, 1);
    // The caller chooses the id here, which lets the server recognise the same booking when it is
    // sent again.
    const now = await call(server.baseUrl, 'POST', '/db/assistance_requests', {
      ...requestForm(),
      id: 'prenotazione-dal-telefono-1',
    });
    expect(now.body).toMatchObject({ notifiedVolunteer: 'Marco Tessi', staffOnline: true });
    expect(relay.received.at(-1)?.to).toBe(MARCO);
    // Sent again from the outbox: stored once, texted once, answered the same.
    const again = await call(server.baseUrl, 'POST', '/db/assistance_requests', {
      ...requestForm(),
      id: 'prenotazione-dal-telefono-1',
    });
    // The whole answer must match, including staffOnline, and the count stays at two: one text for
    // the afternoon booking and one for this one.
    expect(again.body).toEqual(now.body);
    expect(relay.received).toHaveLength(2);
    watcher.close();
  });

  it('says when the volunteer texted is off duty at the time asked, and again when sent twice', async () => {
    const { server, advance } = await startHelpServer();
    // 13:15, between the morning and the afternoon shifts.
    advance(3 * 3600 + 15 * 60);
    // Each row holds an id, the time asked for and whether the volunteer is off duty then. With no
    // time the request is for now, 13:15; 13:30 still lies between the shifts, while 15:30 is
    // inside the afternoon one. Alessandro is texted in all three cases, so the flag alone tells
    // them apart.
    for (const [id, scheduled, offDuty] of [
      ['prenotazione-subito-1', undefined, true],
      ['prenotazione-alle-13-30', '2027-01-06T13:30', true],
      ['prenotazione-alle-15-30', '2027-01-06T15:30', false],
    ] as const) {
      const asked = scheduled ? { request_type: 'scheduled', scheduled_time: scheduled } : {};
      const form = { ...requestForm(asked), id };
      const booked = await call(server.baseUrl, 'POST', '/db/assistance_requests', form);
      expect(booked.body).toMatchObject({ notifiedVolunteer: 'Alessandro Gandel', smsState: 'handed' });
      // When the volunteer is on duty the field is left out of the answer; it is not sent as
      // false.
      expect(booked.body.notifiedOffDuty).toBe(offDuty ? true : undefined);
      const again = await call(server.baseUrl, 'POST', '/db/assistance_requests', form);
      expect(again.body).toEqual(booked.body);
    }
  });

  it("on a holiday texts the volunteer of Sunday's shift", async () => {
    const { server } = await startHelpServer();
    const store = sqliteStoreOf(server.app);
    const sundayMorning = store
      .list('shifts')
      .find((shift) => shift.data.day_of_week === 'Domenica' && shift.data.slot === 'morning');
    // Chiara gets the Sunday morning shift because Marco holds all the other mornings. Had he kept
    // this one too, a holiday treated as an ordinary Wednesday would give the same name and the
    // test would prove nothing.
    store.update('shifts', String(sundayMorning?.id), { volunteer_id: '2' });
    // 6 January is Epiphany, a Wednesday; the 7th a plain Thursday.
    for (const [scheduled, volunteer] of [
      ['2027-01-06T10:30', 'Chiara Corvani'],
      ['2027-01-07T10:30', 'Marco Tessi'],
    ]) {
      const booked = await call(
        server.baseUrl,
        'POST',
        '/db/assistance_requests',
        requestForm({ request_type: 'scheduled', scheduled_time: scheduled }),
      );
      expect(booked.body).toMatchObject({ notifiedVolunteer: volunteer });
    }
  });

  it('says nobody was texted when the gateway refuses, and logs why in a line', async () => {
    const logLines: string[] = [];
    const { server, relay } = await startHelpServer({ logLines });
    // Makes the gateway fail for every number, so passing the text down the line cannot help
    // either. The booking must still succeed with status 200 and name nobody as notified.
    relay.failing = true;
    const answer = await call(server.baseUrl, 'POST', '/db/assistance_requests', requestForm());
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ notifiedVolunteer: null, smsState: null, staffOnline: false });
    // Each log line is one JSON object, so the entry is found by its message and its fields are
    // checked separately.
    const failure = logLines
      .map((line) => JSON.parse(line))
      .find((entry) => entry.msg === 'SMS al volontario non riuscito');
    // The gateway's answer, not a stack trace: an operator reads an outside failure, not a bug.
    expect(failure).toMatchObject({ reason: expect.stringMatching(/^il webhook SMS ha risposto \d{3}$/) });
    expect(failure).not.toHaveProperty('err');
  });
});

describe('taking a request', () => {
  it('is for staff only, once: a second volunteer hears who has it; completing records who and when', async () => {
    const { server } = await startHelpServer();
    const { id } = (await call(server.baseUrl, 'POST', '/db/assistance_requests', requestForm())).body;
    const citizen = (await signUp(server.baseUrl, 'lucia@esempio.it', 'segreta1', 'Lucia')).cookie;
    const marta = await staffCookie(server, 'marta@esempio.it', 'Marta Rossi');
    const piero = await staffCookie(server, 'piero@esempio.it', 'Piero Neri');
    // Called without a cookie it acts as a signed-out visitor, who gets 401; the signed-in citizen
    // below is known but not allowed, and gets a permission error.
    const take = (cookie?: string) => call(server.baseUrl, 'POST', `/db/assistance_requests/${id}/take`, {}, cookie);

    expect((await take()).status).toBe(401);
    expect((await take(citizen)).body.error.code).toBe('permission-denied');
    expect((await call(server.baseUrl, 'POST', `/db/assistance_requests/${id}/complete`, {}, citizen)).status).toBe(
      403,
    );
    expect((await take(marta)).body).toEqual({ id, takenBy: 'Marta Rossi' });
    // The refusal is a 409 that names the holder, so the second volunteer learns who is already on
    // the way.
    expect(await take(piero)).toEqual({
      status: 409,
      body: { error: { code: 'failed-precondition', message: 'Richiesta già presa in carico da Marta Rossi.' } },
    });
    // Taking again what one already holds is not a conflict: Marta's repeated press gets 200,
    // while Piero's got 409.
    expect((await take(marta)).status).toBe(200);
    const completed = await call(server.baseUrl, 'POST', `/db/assistance_requests/${id}/complete`, {}, marta);
    expect(completed.body).toEqual({ id, takenBy: 'Marta Rossi' });
    // The clock was never advanced in this test, so the time of the take is exactly 10:00.
    // Timestamps are stored wrapped in a $timestamp object holding an ISO string.
    expect(sqliteStoreOf(server.app).get('assistance_requests', id)?.data).toMatchObject({
      status: 'completed',
      taken_by_name: 'Marta Rossi',
      taken_at: { $timestamp: townDate(2027, 0, 6, 10, 0).toISOString() },
      completed_by_name: 'Marta Rossi',
    });
    expect((await call(server.baseUrl, 'POST', '/db/assistance_requests/nessuna/take', {}, marta)).status).toBe(404);
  });

  it('answers a second SOS press after the take with who has it', async () => {
    const { server } = await startHelpServer();
    const first = await sos(server, 'pagina-lucia');
    const marta = await staffCookie(server, 'marta@esempio.it', 'Marta Rossi');
    await call(server.baseUrl, 'POST', `/db/assistance_requests/${first.body.id}/take`, {}, marta);
    // The same page name makes this a second press of the first SOS, so the answer carries the
    // first id and, since Marta took it in between, her name.
    const second = await sos(server, 'pagina-lucia');
    expect(second.body).toMatchObject({ id: first.body.id, repeated: true, takenBy: 'Marta Rossi' });
  });
});

describe('the SOS of a signed-in person', () => {
  it('carries the profile’s phone when the caller gave none', async () => {
    const { server, relay } = await startHelpServer();
    const { uid, cookie } = await signUp(server.baseUrl, 'lucia.tel@esempio.it', 'segreta1', 'Lucia Verdi');
    const profile = {
      uid,
      display_name: 'Lucia Verdi',
      email: 'lucia.tel@esempio.it',
      phone_number: '+39 333 444 5555',
      role: 'citizen',
    };
    // The profile is saved with the person's own cookie before the SOS, because the server can
    // fall back only on a phone it already holds.
    expect((await call(server.baseUrl, 'PUT', `/db/users/${uid}`, { data: profile }, cookie)).status).toBe(200);
    // The form sends 'Non indicato' as the phone. The server must treat those words as no phone at
    // all and put the profile's number both in the stored request and in the text to the
    // volunteer.
    const { body } = await sos(server, 'pagina-lucia', { cookie }, { user_phone: 'Non indicato' });
    expect(sqliteStoreOf(server.app).get('assistance_requests', body.id)?.data.user_phone).toBe('+39 333 444 5555');
    expect(relay.received[0]?.message).toContain('telefono +39 333 444 5555');
  });
});

describe('the device that asked', () => {
  it('follows its requests live by its key while signed out; nobody else can', async () => {
    const { server } = await startHelpServer();
    const { id } = (await fetch(`${server.baseUrl}/db/assistance_requests`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [REQUESTER_KEY_HEADER]: KEY },
      body: JSON.stringify(requestForm()),
    }).then((response) => response.json())) as { id: string };
    // Opened without a cookie, so the key is the one thing that ties this connection to the
    // request.
    const device = await LiveClient.open(server.liveUrl);
    const follow = (sub: number, where: unknown) =>
      device.send({ type: 'subscribe', sub, collection: 'assistance_requests', where });
    // Four subscriptions on one socket, told apart by number: the right key, a different key of
    // similar form, the stored hash field, and a short key. The second gets an empty list and so
    // learns nothing about other requests; the last two are refused as invalid arguments.
    follow(1, { field: 'requester_key', equals: KEY });
    follow(2, { field: 'requester_key', equals: `${KEY}-altro` });
    follow(3, { field: 'requester_key_hash', equals: 'qualsiasi' });
    follow(4, { field: 'requester_key', equals: 'corta' });
    expect((await device.nth(1, 1)).docs?.map((doc) => doc.id)).toEqual([id]);
    expect((await device.nth(2, 1)).docs).toEqual([]);
    expect((await device.nth(3, 1)).code).toBe('invalid-argument');
    expect((await device.nth(4, 1)).code).toBe('invalid-argument');

    const marta = await staffCookie(server, 'marta@esempio.it', 'Marta Rossi');
    await call(server.baseUrl, 'POST', `/db/assistance_requests/${id}/take`, {}, marta);
    // The second message of subscription 1 is pushed by the take itself; the device asks for
    // nothing again.
    const changed = await device.nth(1, 2);
    expect(changed.docs?.[0]?.data).toMatchObject({ status: 'accepted', taken_by_name: 'Marta Rossi' });
    device.close();
  });
});

describe('an SOS nobody takes', () => {
  it('goes to the next shift’s volunteer after the set time on the server’s clock, then to the association', async () => {
    const { server, relay, advance } = await startHelpServer();
    const { body } = await sos(server, 'pagina-1');
    expect(body).toMatchObject({ notifiedVolunteer: 'Marco Tessi', smsState: 'handed' });
    const stored = () => sqliteStoreOf(server.app).get('assistance_requests', body.id)?.data;

    // Drops the first text, to Marco, so that the lists below hold escalations alone.
    relay.received.splice(0);
    // The default wait is pinned from both sides: at 119 seconds a sweep sends nothing, and one
    // second later it passes the SOS on. The second sweep at 120 seconds must add no text.
    advance(119);
    await server.app.volunteerAlerts.sweep();
    expect(relay.received).toEqual([]);
    advance(1);
    await server.app.volunteerAlerts.sweep();
    await server.app.volunteerAlerts.sweep();
    expect(relay.received.map((sms) => sms.to)).toEqual([ALESSANDRO]);
    expect(relay.received[0]?.message).toContain('Nessun altro volontario ha ancora risposto.');
    expect(stored()).toMatchObject({ escalations: 1, notified_name: 'Alessandro Gandel' });

    // The wait starts afresh at each escalation, so the second one is due 240 seconds after the
    // SOS.
    advance(120);
    await server.app.volunteerAlerts.sweep();
    expect(relay.received.map((sms) => sms.to)).toEqual([ALESSANDRO, CHIARA]);
    expect(stored()).toMatchObject({ escalations: 2 });
    // After two escalations the line ends: ten more minutes bring no further text.
    advance(600);
    await server.app.volunteerAlerts.sweep();
    expect(relay.received).toHaveLength(2);
  });

  it('says when the volunteer texted is the next shift’s, out of hours', async () => {
    const { server, advance } = await startHelpServer();
    const during = await sos(server, 'pagina-1');
    expect(during.body.notifiedOffDuty).toBeUndefined();
    // Back to 07:00, two hours before the morning shift. Marco is still the one texted, now as the
    // next on duty, and the answer says so. The other page name keeps this from counting as a
    // repeat of the first SOS.
    advance(-3 * 3600);
    const before = await sos(server, 'pagina-2');
    expect(before.body).toMatchObject({ notifiedVolunteer: 'Marco Tessi', notifiedOffDuty: true });
  });

  it('says so again to a second press out of hours, until a shift begins', async () => {
    const { server, advance } = await startHelpServer();
    advance(-3 * 3600);
    const offDuty = { notifiedVolunteer: 'Marco Tessi', smsState: 'handed', staffOnline: false, notifiedOffDuty: true };
    expect((await sos(server, 'pagina-1')).body).toMatchObject({ repeated: false, ...offDuty });
    advance(30);
    expect((await sos(server, 'pagina-1')).body).toMatchObject({ repeated: true, takenBy: null, ...offDuty });

    // Pressed at 08:59:30 and again at 09:00:30, when Marco's shift has begun.
    advance(2 * 3600 - 60);
    expect((await sos(server, 'pagina-2')).body).toMatchObject({ repeated: false, ...offDuty });
    advance(60);
    const again = await sos(server, 'pagina-2');
    expect(again.body).toMatchObject({ repeated: true, notifiedVolunteer: 'Marco Tessi' });
    // The off-duty mark is worked out again at each press. A value kept from the first answer
    // would still call Marco off duty after 09:00.
    expect(again.body.notifiedOffDuty).toBeUndefined();
  });

  it('goes down the line at once when the gateway refuses a text', async () => {
    const { server, relay } = await startHelpServer();
    relay.refused.add(MARCO);
    const { body } = await sos(server, 'pagina-1');
    expect(body).toMatchObject({ notifiedVolunteer: 'Alessandro Gandel' });
    // The relay also records the texts it refuses, so Marco's failed attempt is listed first.
    // Alessandro's follows with no sweep and no wait, within the SOS call itself.
    expect(relay.received.map((sms) => sms.to)).toEqual([MARCO, ALESSANDRO]);
  });

  it('stays with whoever took it', async () => {
    const { server, relay, advance } = await startHelpServer();
    const { body } = await sos(server, 'pagina-1');
    const marta = await staffCookie(server, 'marta@esempio.it', 'Marta Rossi');
    await call(server.baseUrl, 'POST', `/db/assistance_requests/${body.id}/take`, {}, marta);
    // Ten minutes is well past the two-minute wait, so the take is what keeps the sweep from
    // texting anybody else.
    advance(600);
    await server.app.volunteerAlerts.sweep();
    expect(relay.received.map((sms) => sms.to)).toEqual([MARCO]);
  });
});

describe('many SOS at once', () => {
  it('texts one phone at most 3 times in 10 minutes, then one digest; every SOS is stored', async () => {
    // Escalation is put off for an hour, because the test runs the clock for ten minutes and an
    // escalating SOS would mix other texts into the count.
    const { server, relay, advance } = await startHelpServer({ config: { sosEscalateAfterSeconds: 3600 } });
    const answers = [];
    for (let page = 0; page < 25; page += 1) answers.push(await sos(server, `pagina-${page}`));
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    expect(new Set(answers.map((answer) => answer.body.id)).size).toBe(25);
    expect(textsTo(relay, MARCO)).toHaveLength(3);
    // An SOS over the limit is stored and answered with 200, but names no volunteer: 25 requests
    // less 3 texts leaves 22, the number the digest reports.
    expect(answers.filter((answer) => answer.body.notifiedVolunteer === null)).toHaveLength(22);

    // All texts went out at the same clock time, so at 599 seconds the ten-minute window still
    // holds three and the digest must wait. At 600 they leave it, and two sweeps send one digest
    // between them.
    advance(599);
    await server.app.volunteerAlerts.sweep();
    expect(textsTo(relay, MARCO)).toHaveLength(3);
    advance(1);
    await server.app.volunteerAlerts.sweep();
    await server.app.volunteerAlerts.sweep();
    expect(textsTo(relay, MARCO).slice(3)).toEqual([
      { to: MARCO, message: "Altre 22 richieste SOS in attesa: apri l'app (Tarvessa Vudore)." },
    ]);
  });
});

describe('delivery reports from Twilio', () => {
  it('asks for a status callback, believes only signed ones, and passes on a failed SOS text at once', async () => {
    const authToken = 'token-twilio-segreto';
    const accountSid = 'AC0123456789abcdef0123456789abcdef';
    const twilio = await startTwilioStandIn({ accountSid, authToken });
    const server = await startTestServer({
      clock: () => townDate(2027, 0, 6, 10, 0),
      // The server's address is known only once it has a port, so publicUrl is filled in through
      // this callback. The status callback checked below is built on it.
      configForOwnUrl: (baseUrl) => ({ publicUrl: baseUrl }),
      config: {
        ...twilio.config,
        sosLimitPerHour: 100,
      },
    });
    try {
      const store = sqliteStoreOf(server.app);
      const bySlot: Record<string, string> = { morning: '1', afternoon: '3', evening: '2' };
      for (const shift of store.list('shifts')) {
        store.update('shifts', shift.id, { volunteer_id: bySlot[String(shift.data.slot)] ?? '1' });
      }
      const first = await sos(server, 'pagina-1');
      // Through Twilio a text starts as 'queued', where the webhook relay of the other tests gives
      // 'handed'; delivery reports then move it on.
      expect(first.body).toMatchObject({ notifiedVolunteer: 'Marco Tessi', smsState: 'queued' });
      const [message] = twilio.messages;
      expect(message?.statusCallback).toBe(`${server.baseUrl}/sms/status`);
      const state = () => store.get('assistance_requests', first.body.id)?.data.sms_state;

      // A wrong signature gets 403, and the state read afterwards shows that the report changed
      // nothing.
      expect(await twilio.report(message!.sid, 'delivered', 'firma-sbagliata=')).toBe(403);
      expect(state()).toBe('queued');
      expect(await twilio.report(message!.sid, 'sent')).toBe(204);
      expect(state()).toBe('sent');
      expect(await twilio.report(message!.sid, 'delivered')).toBe(204);
      // A report that arrives late never takes the state back.
      expect(await twilio.report(message!.sid, 'sent')).toBe(204);
      expect(state()).toBe('delivered');

      const second = await sos(server, 'pagina-2');
      const failing = twilio.messages.at(-1);
      // The failure report alone passes the SOS on: no sweep is called and the clock stands still.
      // The record then describes the new text to Alessandro, so its state is 'queued' again and
      // not the failed one.
      expect(await twilio.report(failing!.sid, 'undelivered')).toBe(204);
      expect(twilio.messages.map((m) => m.to)).toEqual([MARCO, MARCO, ALESSANDRO]);
      expect(store.get('assistance_requests', second.body.id)?.data).toMatchObject({
        escalations: 1,
        notified_name: 'Alessandro Gandel',
        sms_state: 'queued',
      });
    } finally {
      // This server is not in the shared list that afterEach empties, so it is closed here, even
      // when an assertion fails.
      await server.close();
      await twilio.close();
    }
  });
});
