/*
 * Checks the privacy features against a running server: data export, account deletion, clearing of
 * old assistance requests, the log of staff reads, and the privacy notice. People and their data
 * are created through the HTTP API, and results are then read either through it or straight from
 * the SQLite store behind the same server. The server, its database and a fixed clock are shared
 * by all the tests, so each uses its own e-mail addresses or document ids. Where a failure or an
 * old date is needed, the test writes to the store directly.
 */
import { afterAll, assert, beforeAll, describe, expect, it } from 'vitest';
import { grantRole } from '../../server/auth/roleGrant';
import type { DocumentStore } from '../../server/db/documentStore';
import { eraseAccount } from '../../server/privacy/accountErasure';
import { anonymiseExpiredRequests } from '../../server/privacy/retentionJob';
import { startTestServer, type TestServer, sqliteStoreOf } from '../helpers/testServer';
import { authCall, requestCode, sessionCookie, signUp } from './authHelpers';
import { LiveClient, barrierReport, call, requestForm } from './dbHttp';

/**
 * The server's clock and the functions called directly both use this instant, so ages and
 * timestamps can be compared exactly.
 */
const NOW = new Date('2027-06-01T09:30:00.000Z');
/**
 * Configured below with a fixed code, which lets a test sign in by phone with a code it already
 * knows.
 */
const TEST_NUMBER = '+393331112233';

let server: TestServer;
let store: DocumentStore;

beforeAll(async () => {
  server = await startTestServer({
    seed: false,
    clock: () => NOW,
    config: { testPhoneNumbers: `${TEST_NUMBER}:246810` },
  });
  // The store the server itself uses, so a change made over HTTP is visible here without going
  // through access rules.
  store = sqliteStoreOf(server.app);
});
afterAll(async () => {
  await server.close();
});

interface Person {
  uid: string;
  cookie: string;
  /**
   * The booking comes first and the SOS second; the deletion test relies on this order.
   */
  requestIds: string[];
  reportId: string;
}

/** An account with a profile, a booking, an open SOS and a barrier report, all made through the API. */
async function person(email: string, name: string): Promise<Person> {
  const { uid, cookie } = await signUp(server.baseUrl, email, 'segreta1', name);
  // The consent time is sent as a marker for the server to fill in, and the export later shows a
  // real timestamp in its place.
  await call(
    server.baseUrl,
    'PUT',
    `/db/users/${uid}`,
    {
      data: {
        uid,
        display_name: name,
        email,
        phone_number: null,
        role: 'citizen',
        privacy_consent: true,
        privacy_consent_at: { $serverTimestamp: true },
      },
    },
    cookie,
  );
  const booking = await call(
    server.baseUrl,
    'POST',
    '/db/assistance_requests',
    requestForm({ user_name: name, request_type: 'scheduled' }),
    cookie,
  );
  // The SOS carries coordinates both in its text and as numbers, so clearing has to deal with
  // both.
  const sos = await call(
    server.baseUrl,
    'POST',
    '/db/assistance_requests',
    requestForm({ user_name: name, location: 'GPS: 43.11, 12.39', sos: true, latitude: 43.11, longitude: 12.39 }),
    cookie,
  );
  const report = await call(server.baseUrl, 'POST', '/db/barriers', barrierReport({ reporter_name: name }), cookie);
  return { uid, cookie, requestIds: [booking.body.id, sos.body.id], reportId: report.body.id };
}

/**
 * An empty cookie means a signed-out caller; `query` is appended as it is, question mark included.
 */
const exportOf = (cookie: string, query = '') =>
  call(server.baseUrl, 'GET', `/api/privacy/my-data${query}`, undefined, cookie);
const deleteAccount = (cookie: string, body: unknown) =>
  call(server.baseUrl, 'POST', '/api/privacy/delete-account', body, cookie);

describe('my data', () => {
  it('exports exactly the owner’s profile, requests, reports and sign-in methods, with no secret', async () => {
    const anna = await person('anna.export@esempio.it', 'Anna Export');
    const other = await person('bruno.export@esempio.it', 'Bruno Export');
    // Uses `fetch` directly because the response headers are checked too.
    const answer = await fetch(`${server.baseUrl}/api/privacy/my-data`, { headers: { cookie: anna.cookie } });
    expect(answer.headers.get('content-disposition')).toMatch(/^attachment; filename=".+\.json"$/);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    const data = await answer.json();

    expect(data.exported_at).toBe(NOW.toISOString());
    expect(data.account).toMatchObject({
      uid: anna.uid,
      display_name: 'Anna Export',
      email: 'anna.export@esempio.it',
      phone_number: null,
    });
    expect(data.sign_in_methods).toEqual([{ method: 'email', created_at: expect.any(String) }]);
    expect(data.profile).toMatchObject({
      uid: anna.uid,
      privacy_consent: true,
      privacy_consent_at: { $timestamp: expect.any(String) },
    });
    // Sorted on both sides, as the order of the exported requests is not part of the check.
    expect(data.assistance_requests.map((d: { id: string }) => d.id).sort()).toEqual([...anna.requestIds].sort());
    expect(data.barrier_reports.map((d: { id: string }) => d.id)).toEqual([anna.reportId]);

    // Searching the whole text also finds a leak in a field that the checks above do not name.
    const text = JSON.stringify(data);
    expect(text).not.toContain(other.uid);
    // Looks for field names as well as values, in any letter case: the password used at sign-up,
    // the start of a bcrypt hash, and scrypt.
    expect(text).not.toMatch(/password|token|segreta1|"\$2|scrypt/i);
    // The cookie value is URL-decoded and cut at its first dot, which leaves the session token
    // without what follows it.
    const sessionToken = decodeURIComponent(anna.cookie.split('=')[1] ?? '').split('.')[0];
    expect(text).not.toContain(sessionToken);
  });

  // An account made by phone has no e-mail, and its single sign-in method must be listed as
  // `phone`.
  it('lists a phone account’s sign-in by SMS', async () => {
    await requestCode(server.baseUrl, TEST_NUMBER);
    const verified = await authCall(server.baseUrl, 'POST', '/auth/phone/verify', {
      phoneNumber: TEST_NUMBER,
      code: '246810',
    });
    const data = (await exportOf(sessionCookie(verified))).body;
    expect(data.account).toMatchObject({ email: null, phone_number: TEST_NUMBER });
    expect(data.sign_in_methods.map((m: { method: string }) => m.method)).toEqual(['phone']);
  });

  it('refuses the signed-out and a uid that is not the session’s', async () => {
    const carla = await person('carla.export@esempio.it', 'Carla');
    const dario = await person('dario.export@esempio.it', 'Dario');
    expect(await exportOf('')).toMatchObject({ status: 401, body: { error: { code: 'unauthenticated' } } });
    // Naming another uid is refused outright, not answered with the caller's own data, while
    // naming one's own uid is allowed.
    expect(await exportOf(carla.cookie, `?uid=${dario.uid}`)).toMatchObject({
      status: 403,
      body: { error: { code: 'permission-denied' } },
    });
    expect((await exportOf(carla.cookie, `?uid=${carla.uid}`)).status).toBe(200);
  });
});

describe('deleting an account', () => {
  it('removes the account, its sessions, profile and requests, closes its open SOS and anonymises its reports, and nothing else', async () => {
    const elena = await person('elena.delete@esempio.it', 'Elena Cancella');
    const other = await person('franco.keep@esempio.it', 'Franco Resta');
    const [bookingId, sosId] = elena.requestIds;
    assert(bookingId && sosId);

    // The confirmation word is accepted in lower case and with spaces around it.
    const answer = await deleteAccount(elena.cookie, { confirm: ' elimina ' });
    // Of the two requests the booking is removed and the open SOS is closed instead, hence one of
    // each in the answer.
    expect(answer).toMatchObject({
      status: 200,
      body: { deleted: true, requestsRemoved: 1, sosClosed: 1, reportsAnonymised: 1 },
    });

    expect(store.get('users', elena.uid)).toBeNull();
    expect(store.get('assistance_requests', bookingId)).toBeNull();
    // The closed SOS stays as a record that a call was made, with the fixed anonymous values in
    // place of name, phone, place and author.
    const closedSos = store.get('assistance_requests', sosId)?.data;
    expect(closedSos).toMatchObject({
      status: 'completed',
      user_name: 'Anonimo',
      user_phone: '',
      location: '',
      created_by_uid: 'anon_requester',
      request_type: 'immediate',
      sos: true,
    });
    // The coordinates must be gone as fields, not merely emptied.
    expect(closedSos).not.toHaveProperty('latitude');
    // The report keeps its content, such as the title, and loses just its link to the person.
    expect(store.get('barriers', elena.reportId)?.data).toMatchObject({
      reporter_uid: 'anon_citizen',
      reporter_name: 'Cittadino Tarvessa',
      title: 'Rampa bloccata',
    });
    // Searches both collections whole, which also covers copies of the name in fields not checked
    // one by one.
    expect(JSON.stringify(store.list('assistance_requests')) + JSON.stringify(store.list('barriers'))).not.toContain(
      'Elena',
    );
    // The old cookie no longer leads to a user, and the old password no longer signs in.
    expect((await authCall(server.baseUrl, 'GET', '/auth/session', undefined, elena.cookie)).body.user).toBeNull();
    expect(
      (
        await authCall(server.baseUrl, 'POST', '/auth/sign-in/email', {
          email: 'elena.delete@esempio.it',
          password: 'segreta1',
        })
      ).body.error.code,
    ).toBe('auth/invalid-credential');

    // The second person's profile, requests, report and session must come through untouched.
    expect(store.get('users', other.uid)).not.toBeNull();
    for (const id of other.requestIds)
      expect(store.get('assistance_requests', id)?.data.user_name).toBe('Franco Resta');
    expect(store.get('barriers', other.reportId)?.data.reporter_name).toBe('Franco Resta');
    expect((await exportOf(other.cookie)).status).toBe(200);

    // Repeating the deletion with the old cookie fails at sign-in, since the session went with the
    // account.
    expect(await deleteAccount(elena.cookie, { confirm: 'ELIMINA' })).toMatchObject({
      status: 401,
      body: { error: { code: 'unauthenticated' } },
    });
  });

  it.each([
    ['no confirmation', {}, 400],
    ['the wrong word', { confirm: 'cancella' }, 400],
    ['someone else’s uid', { confirm: 'ELIMINA', uid: 'UID_OF_SOMEONE_ELSE' }, 403],
  ])('refuses %s and changes nothing', async (_case, body, status) => {
    // Status and number of body fields make the address unique per case: 400 with 0, 400 with 1
    // and 403 with 2. A repeated address would clash in the shared database.
    const gina = await person(`gina.${status}.${Object.keys(body).length}@esempio.it`, 'Gina');
    expect((await deleteAccount(gina.cookie, body)).status).toBe(status);
    expect(store.get('users', gina.uid)).not.toBeNull();
    // Both requests, the booking and the SOS, must still be there.
    expect((await exportOf(gina.cookie)).body.assistance_requests).toHaveLength(2);
  });

  it('refuses the signed-out', async () => {
    expect(await deleteAccount('', { confirm: 'ELIMINA' })).toMatchObject({
      status: 401,
      body: { error: { code: 'unauthenticated' } },
    });
  });

  // The erasure is called directly here, without the HTTP route and its confirmation word.
  it('leaves everything as it was when a step fails, and answers an account already gone', async () => {
    const ivo = await person('ivo.rollback@esempio.it', 'Ivo');
    // With the table renamed, a statement on `auth_phone_codes` fails, which breaks the erasure
    // partway.
    store.transaction((sql) => sql.exec('ALTER TABLE auth_phone_codes RENAME TO auth_phone_codes_away'));
    // The account was made by e-mail and has no phone number; it gets one so that there is
    // something to look up among the phone codes.
    store.transaction((sql) =>
      sql.prepare('UPDATE auth_users SET phoneNumber = ? WHERE id = ?').run('+390000000001', ivo.uid),
    );
    try {
      await expect(eraseAccount(store, server.app.accounts, ivo.uid, NOW)).rejects.toThrow();
    } finally {
      // Put back even if the expectation fails, because the tests after this one use the same
      // database.
      store.transaction((sql) => sql.exec('ALTER TABLE auth_phone_codes_away RENAME TO auth_phone_codes'));
    }
    // Profile, requests, report and session must all be as before, which shows that the steps
    // stand or fall together.
    expect(store.get('users', ivo.uid)).not.toBeNull();
    for (const id of ivo.requestIds) expect(store.get('assistance_requests', id)?.data.user_name).toBe('Ivo');
    expect(store.get('barriers', ivo.reportId)?.data.reporter_uid).toBe(ivo.uid);
    expect((await exportOf(ivo.cookie)).status).toBe(200);

    // With the table back the same call succeeds; a second call finds no account and answers null
    // instead of failing.
    expect(await eraseAccount(store, server.app.accounts, ivo.uid, NOW)).not.toBeNull();
    expect(await eraseAccount(store, server.app.accounts, ivo.uid, NOW)).toBeNull();
  });
});

describe('retention of assistance requests', () => {
  const DAY = 24 * 60 * 60 * 1000;
  // A timestamp the given number of days before `NOW`, and `ms` milliseconds earlier still, to
  // land just past a limit.
  const ago = (days: number, ms = 0) => ({ $timestamp: new Date(NOW.getTime() - days * DAY - ms).toISOString() });
  // Fills in each field that clearing should empty or keep, so the comparison below can show the
  // fate of every one.
  const oldRequest = (created: { $timestamp: string }) => ({
    ...requestForm({
      user_name: 'Luisa Vecchia',
      location: 'GPS: 43.1, 12.3',
      destination: 'Stazione',
      notes: 'ho un cane guida',
    }).data,
    user_profile: 'wheelchair',
    request_type: 'immediate',
    status: 'accepted',
    scheduled_time: '',
    volunteer_id: null,
    sos: true,
    latitude: 43.1107,
    longitude: 12.3889,
    created_by_uid: 'someone',
    created_at: created,
  });

  it('removes name, phone and position past the period, keeping day, type and status, once', async () => {
    // Written straight to the store to choose the creation time: one millisecond past 365 days,
    // exactly 365 days, 10 days, and a date that cannot be read.
    store.set('assistance_requests', 'ret-old', oldRequest(ago(365, 1)));
    store.set('assistance_requests', 'ret-edge', oldRequest(ago(365)));
    store.set('assistance_requests', 'ret-new', oldRequest(ago(10)));
    store.set('assistance_requests', 'ret-undated', { ...oldRequest(ago(0)), created_at: 'not a date' });

    // Exactly 365 days is not yet past the period, and an unreadable date is left alone, so one
    // document is cleared.
    expect(await anonymiseExpiredRequests(store, NOW, 365)).toBe(1);
    // `toEqual` compares the whole document, so coordinates left behind would fail it. The
    // creation time is cut to its day: 2026-06-01T09:29:59.999Z becomes midnight of 2026-06-01.
    expect(store.get('assistance_requests', 'ret-old')?.data).toEqual({
      user_name: 'Anonimo',
      user_phone: '',
      location: '',
      destination: '',
      notes: '',
      scheduled_time: '',
      user_profile: 'wheelchair',
      request_type: 'immediate',
      status: 'accepted',
      volunteer_id: null,
      sos: true,
      created_by_uid: 'anon_requester',
      created_at: { $timestamp: `${ago(365, 1).$timestamp.slice(0, 10)}T00:00:00.000Z` },
      anonymised_at: { $timestamp: NOW.toISOString() },
    });
    for (const id of ['ret-edge', 'ret-new', 'ret-undated'])
      expect(store.get('assistance_requests', id)?.data.user_name).toBe('Luisa Vecchia');

    // The cleared request is still older than the period, yet it must not be counted or rewritten
    // again.
    expect(await anonymiseExpiredRequests(store, NOW, 365)).toBe(0);
    // One millisecond later the request of exactly 365 days has passed the limit and is cleared in
    // its turn.
    expect(await anonymiseExpiredRequests(store, new Date(NOW.getTime() + 1), 365)).toBe(1);
  });

  it('runs as the server’s job on its clock and period', async () => {
    // At 400 days it is past the period whatever the time of day.
    store.set('assistance_requests', 'job-old', oldRequest(ago(400)));
    expect(await server.app.requestRetention.run()).toBe(1);
    expect(store.get('assistance_requests', 'job-old')?.data).toMatchObject({
      user_name: 'Anonimo',
      anonymised_at: { $timestamp: NOW.toISOString() },
    });
  });
});

describe('staff reads of the requests', () => {
  // Reading one's own requests leaves no entry, while reading others' does, whether over HTTP or
  // through a live subscription.
  it('logs who read the whole collection and when, readable by administrators only', async () => {
    const citizen = await person('olga.citizen@esempio.it', 'Olga');
    const volunteer = await signUp(server.baseUrl, 'piero.volunteer@esempio.it', 'segreta1', 'Piero');
    const admin = await signUp(server.baseUrl, 'rita.admin@esempio.it', 'segreta1', 'Rita');
    await grantRole(server.app.accounts, store, 'piero.volunteer@esempio.it', 'volunteer');
    await grantRole(server.app.accounts, store, 'rita.admin@esempio.it', 'admin');
    // Earlier tests share this database, so new entries are counted from here.
    const before = store.count('access_log');

    expect(
      (
        await call(
          server.baseUrl,
          'GET',
          `/db/assistance_requests?field=created_by_uid&equals=${citizen.uid}`,
          undefined,
          citizen.cookie,
        )
      ).status,
    ).toBe(200);
    // A volunteer asking for their own requests is treated like any other person: the role alone
    // does not cause an entry.
    expect(
      (
        await call(
          server.baseUrl,
          'GET',
          `/db/assistance_requests?field=created_by_uid&equals=${volunteer.uid}`,
          undefined,
          volunteer.cookie,
        )
      ).status,
    ).toBe(200);
    expect(store.count('access_log')).toBe(before);

    expect((await call(server.baseUrl, 'GET', '/db/assistance_requests', undefined, volunteer.cookie)).status).toBe(
      200,
    );
    const live = await LiveClient.open(server.liveUrl, admin.cookie);
    live.send({
      type: 'subscribe',
      sub: 1,
      collection: 'assistance_requests',
      where: { field: 'status', equals: 'pending' },
    });
    // Waits for the subscription to be answered before closing, so the read has taken place when
    // the log is fetched.
    await live.nth(1, 1);
    live.close();

    const log = await call(server.baseUrl, 'GET', '/db/access_log', undefined, admin.cookie);
    expect(log.status).toBe(200);
    // Skips the entries from before and expects exactly two, in the order of the reads. An
    // unfiltered read has an empty `filter`; the live one shows its condition as `status=pending`.
    expect(log.body.docs.slice(before).map((d: { data: unknown }) => d.data)).toEqual([
      {
        uid: volunteer.uid,
        role: 'volunteer',
        display_name: 'Piero',
        collection: 'assistance_requests',
        via: 'http',
        filter: '',
        at: { $timestamp: NOW.toISOString() },
      },
      {
        uid: admin.uid,
        role: 'admin',
        display_name: 'Rita',
        collection: 'assistance_requests',
        via: 'live',
        filter: 'status=pending',
        at: { $timestamp: NOW.toISOString() },
      },
    ]);

    const entryId = log.body.docs[before].id;
    expect((await call(server.baseUrl, 'GET', `/db/access_log/${entryId}`, undefined, admin.cookie)).status).toBe(200);
    // The empty cookie stands for a signed-out caller. Volunteers are refused as well, even though
    // one of the entries is about them.
    for (const cookie of [volunteer.cookie, citizen.cookie, '']) {
      expect((await call(server.baseUrl, 'GET', '/db/access_log', undefined, cookie)).status).toBeGreaterThanOrEqual(
        401,
      );
      expect(
        (await call(server.baseUrl, 'GET', `/db/access_log/${entryId}`, undefined, cookie)).status,
      ).toBeGreaterThanOrEqual(401);
    }
    // Even an administrator may not create, replace or change an entry, so the log cannot be
    // altered through this API.
    const forged = { data: { uid: 'x', role: 'admin' } };
    expect((await call(server.baseUrl, 'POST', '/db/access_log', forged, admin.cookie)).status).toBe(403);
    expect((await call(server.baseUrl, 'PUT', '/db/access_log/x', forged, admin.cookie)).status).toBe(403);
    expect(
      (await call(server.baseUrl, 'PATCH', `/db/access_log/${entryId}`, { data: { uid: 'x' } }, admin.cookie)).status,
    ).toBe(403);
  });
});

describe('privacy notice', () => {
  it('is served in Italian under a self-only policy, with its stylesheet and the retention period', async () => {
    const page = await fetch(`${server.baseUrl}/privacy`);
    expect(page.status).toBe(200);
    // This policy makes browsers ignore inline scripts and styles, which is why the page must
    // contain none and its stylesheet is served from its own address.
    expect(page.headers.get('content-security-policy')).toBe("default-src 'self'");
    const html = await page.text();
    expect(html).toContain('<html lang="it">');
    // The period in the text must agree with the 365 days that the retention address reports
    // below.
    expect(html).toContain('Dopo 365 giorni nome, telefono e posizione');
    expect(html).toContain('privacy@corsobelvarco.example');
    expect(html).not.toMatch(/<script|style=|<style/);
    expect((await fetch(`${server.baseUrl}/privacy.css`)).headers.get('content-type')).toContain('text/css');
    expect(await call(server.baseUrl, 'GET', '/api/privacy/retention')).toEqual({
      status: 200,
      body: { requestRetentionDays: 365 },
    });
  });
});
