/*
 * Checks what the server does with documents posted openly or under an id the sender chose: which
 * fields it fills or overrides, which input it refuses, and how repeats and quotas count. Requests
 * go over HTTP through `call` or `fetch`, and many results are then read straight from the SQLite
 * store behind the same app, so an answer and its effect are checked separately. Most tests share
 * one unseeded server whose store keeps growing; those that depend on a small quota start their
 * own server and close it in `finally`.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settings } from '../../src/shared/settings';
import { startTestServer, type TestServer, sqliteStoreOf } from '../helpers/testServer';
import { barrierReport, call, requestForm } from './dbHttp';
import { signUp } from './authHelpers';

/**
 * Built with a top-level await because the `it.each` table below reads it while tests are being
 * collected, before any `beforeAll` hook has run.
 */
const devicePhoto = `data:image/jpeg;base64,${(
  await sharp({ create: { width: 8, height: 8, channels: 3, background: '#336699' } })
    .jpeg()
    .toBuffer()
).toString('base64')}`;

let server: TestServer;
beforeAll(async () => {
  // The limit of 1000 keeps the many creations in this file from using up the quota and turning an
  // expected 200 or 400 into a 429.
  server = await startTestServer({ seed: false, config: { dbCreateLimit: 1000 } });
});
afterAll(() => server.close());

describe('open creation of barriers and requests', () => {
  it('stores a barrier with its defaults, the forced status, timestamps and anonymous reporter', async () => {
    // Status, reporter and notes are sent with values that must not survive. Latitude 0 must not
    // either: it comes back as the default 43.1107, just as the omitted longitude comes back as
    // 12.3889.
    const added = await call(server.baseUrl, 'POST', '/db/barriers', {
      data: {
        title: 'Ascensore fermo',
        status: 'verified',
        reporter_uid: 'someone_else',
        notes: 'già risolto',
        created_at: { $serverTimestamp: true },
        latitude: 0,
      },
    });
    expect(added.status).toBe(200);
    const { body } = await call(server.baseUrl, 'GET', `/db/barriers/${added.body.id}`);
    expect(body.id).toBe(added.body.id);
    expect(body.data).toMatchObject({
      title: 'Ascensore fermo',
      location_type: 'street',
      address: 'Tarvessa',
      latitude: 43.1107,
      longitude: 12.3889,
      barrier_category: 'other',
      severity: 'high',
      status: 'reported',
      reporter_uid: 'anon_citizen',
      reporter_name: 'Cittadino Tarvessa',
      building_name: '',
      floor_room: '',
      description: '',
      photo_url: settings.defaultBarrierPhoto,
      notes: '',
    });
    expect(body.data.created_at.$timestamp).toMatch(/Z$/);
    // Equality, not just presence: a new document carries one instant in both fields, so a later
    // difference between them can only come from an update.
    expect(body.data.updated_at.$timestamp).toBe(body.data.created_at.$timestamp);
    // The id travels beside `data` in the answer and must not be duplicated inside it.
    expect(body.data).not.toHaveProperty('id');
  });

  it('stores a request as pending, with the anonymous creator, no volunteer and its defaults', async () => {
    // The form claims a finished status, a creator and a volunteer. All three must be replaced,
    // while the fields it leaves out get their defaults.
    const added = await call(
      server.baseUrl,
      'POST',
      '/db/assistance_requests',
      requestForm({ status: 'completed', created_by_uid: 'x', volunteer_id: '1' }),
    );
    expect(added.status).toBe(200);
    const doc = sqliteStoreOf(server.app).get('assistance_requests', added.body.id);
    expect(doc?.data).toMatchObject({
      user_name: 'Lucia',
      user_profile: 'blind',
      destination: '',
      request_type: 'immediate',
      scheduled_time: '',
      notes: '',
      volunteer_id: null,
      status: 'pending',
      created_by_uid: 'anon_requester',
    });
    // `toEqual` on the keys compares order as well as content, so adding, dropping or moving a
    // stored field fails here even when `toMatchObject` above still passes.
    expect(Object.keys(doc!.data)).toEqual([
      'user_name',
      'user_phone',
      'user_profile',
      'location',
      'destination',
      'request_type',
      'scheduled_time',
      'notes',
      'volunteer_id',
      'status',
      'created_at',
      'created_by_uid',
      // Written by the server after the request is stored: whom it alerted, and whether off duty.
      'notified_name',
      'notified_off_duty',
      'escalations',
      'alerted_at_ms',
      'first_alerted_at_ms',
    ]);
  });

  it.each([
    ['a photo taken on the device', devicePhoto],
    ['one of the page images', '/images/barrier-b1-montascale.svg'],
  ])('accepts as photo_url %s', async (_, photo) => {
    const added = await call(server.baseUrl, 'POST', '/db/barriers', barrierReport({ photo_url: photo }));
    expect(added.status).toBe(200);
  });

  it.each([
    ['no title', '/db/barriers', { data: { address: 'x' } }],
    ['a blank title', '/db/barriers', barrierReport({ title: '   ' })],
    ['a title of the wrong type', '/db/barriers', barrierReport({ title: 42 })],
    ['an overlong title', '/db/barriers', barrierReport({ title: 'x'.repeat(201) })],
    ['an unknown category', '/db/barriers', barrierReport({ barrier_category: 'lava' })],
    ['an unknown severity', '/db/barriers', barrierReport({ severity: 'low' })],
    ['an unknown location type', '/db/barriers', barrierReport({ location_type: 'moon' })],
    ['a latitude out of range', '/db/barriers', barrierReport({ latitude: 91 })],
    ['a latitude as text', '/db/barriers', barrierReport({ latitude: '43.1' })],
    ['a script address as photo', '/db/barriers', barrierReport({ photo_url: 'javascript:alert(1)' })],
    [
      'a remote photo, which would tell its owner who views the list',
      '/db/barriers',
      barrierReport({ photo_url: 'https://tracker.example/pixel.jpg' }),
    ],
    [
      'an svg data address that is not base64',
      '/db/barriers',
      barrierReport({ photo_url: 'data:image/svg+xml,<svg onload=x>' }),
    ],
    ['a path outside the images', '/db/barriers', barrierReport({ photo_url: '/images/../secret' })],
    ['an unknown field', '/db/barriers', barrierReport({ is_admin: true })],
    ['an id field', '/db/barriers', barrierReport({ id: 'b1' })],
    ['a client clock as created_at', '/db/barriers', barrierReport({ created_at: '2026-01-01T00:00:00Z' })],
    [
      'a forged stored timestamp',
      '/db/barriers',
      barrierReport({ updated_at: { $timestamp: '2020-01-01T00:00:00Z' } }),
    ],
    ['a title of 10 000 characters', '/db/barriers', barrierReport({ title: 'x'.repeat(10_000) })],
    ['a control character in a title', '/db/barriers', barrierReport({ title: 'Rampa\u0000rotta' })],
    ['a control character in a name', '/db/assistance_requests', requestForm({ user_name: 'Lucia\u001b[31m' })],
    ['a right-to-left override in a title', '/db/barriers', barrierReport({ title: 'Rampa \u202Eatrop' })],
    ['an isolate in a name', '/db/assistance_requests', requestForm({ user_name: 'Lucia \u2066Verdi\u2069' })],
    ['a lone surrogate in a description', '/db/barriers', barrierReport({ description: 'Gradino \uD83D' })],
    ['a request without phone', '/db/assistance_requests', requestForm({ user_phone: undefined })],
    ['a request with a blank location', '/db/assistance_requests', requestForm({ location: ' ' })],
    ['an unknown mobility profile', '/db/assistance_requests', requestForm({ user_profile: 'runner' })],
    ['an unknown request type', '/db/assistance_requests', requestForm({ request_type: 'later' })],
    ['a malformed scheduled time', '/db/assistance_requests', requestForm({ scheduled_time: 'domani' })],
    ['data that is a list', '/db/barriers', { data: [1, 2] }],
    ['a body without data', '/db/barriers', { title: 'x' }],
  ])('refuses %s with invalid-argument and writes nothing', async (_, path, body) => {
    // Splitting '/db/barriers' on '/' gives '', 'db' and 'barriers', so index 2 is the collection
    // name.
    const collection = path.split('/')[2] ?? '';
    // Counted before and after because earlier tests have already filled the shared store; an
    // absolute number would depend on which tests ran.
    const before = sqliteStoreOf(server.app).count(collection);
    // `call` serialises with `JSON.stringify`, which drops undefined values, so the row with
    // `user_phone: undefined` really sends a request lacking that key.
    const answer = await call(server.baseUrl, 'POST', path, body);
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('invalid-argument');
    expect(answer.body.error.message).toEqual(expect.any(String));
    // Said to the user as it is, so in Italian.
    expect(answer.body.error.message).not.toMatch(/\b(Too|Invalid|expected)\b/);
    expect(sqliteStoreOf(server.app).count(collection)).toBe(before);
  });

  it('keeps emoji sequences and right-to-left script as typed', async () => {
    // The emoji is joined by an invisible zero-width joiner and the Arabic runs right to left, yet
    // both must pass, while the override and isolate characters in the table above are refused. A
    // filter that strips all invisible characters would break this title.
    const title = 'Rampa 👩‍🦽 chiusa — باب مغلق';
    const added = await call(server.baseUrl, 'POST', '/db/barriers', barrierReport({ title }));
    expect(added.status).toBe(200);
    expect(sqliteStoreOf(server.app).get('barriers', added.body.id)?.data.title).toBe(title);
  });

  it('refuses a document over 2 MB, and a body over the request limit, as JSON errors', async () => {
    // The 2,097,152 letters plus the data prefix exceed the document limit but stay under the
    // request limit, so the refusal is a 400, not a 413.
    const big = await call(
      server.baseUrl,
      'POST',
      '/db/barriers',
      barrierReport({
        photo_url: `data:image/png;base64,${'A'.repeat(2 * 1024 * 1024)}`,
      }),
    );
    expect(big.status).toBe(400);
    expect(big.body.error.code).toBe('invalid-argument');
    // Here 4,194,304 characters exceed the request limit itself: the status becomes 413, but the
    // error code stays the same and the body is still JSON.
    const huge = await call(
      server.baseUrl,
      'POST',
      '/db/barriers',
      barrierReport({ description: 'x'.repeat(4 * 1024 * 1024) }),
    );
    expect(huge.status).toBe(413);
    expect(huge.body.error.code).toBe('invalid-argument');
    // The threshold of 1000 characters has to stay above the length of `devicePhoto`, which an
    // earlier test stores on this same server.
    expect(
      sqliteStoreOf(server.app)
        .list('barriers')
        .some((d) => String(d.data.photo_url).length > 1000),
    ).toBe(false);
  });
});

describe('creation under a client-made id', () => {
  it('stores once however often the same addition is sent, and a repeat costs no quota', async () => {
    // With a quota of one, a repeat that was charged would be refused, so three answers of 200
    // prove that only the first send counted.
    const limited = await startTestServer({ seed: false, config: { dbCreateLimit: 1 } });
    try {
      const id = 'c-0123456789abcdefghijk';
      // The id in the body, as the header a proxy reads, or both.
      const sends = [{ inBody: true }, { header: id }, { inBody: true, header: id }];
      const answers = [];
      for (const [i, { inBody, header }] of sends.entries()) {
        // `call` cannot set an idempotency header, hence the direct `fetch`. Each send has a
        // different title, which later shows whose content was kept.
        const response = await fetch(`${limited.baseUrl}/db/barriers`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(header ? { 'idempotency-key': header } : {}) },
          body: JSON.stringify({ ...barrierReport({ title: `copia ${i}` }), ...(inBody ? { id } : {}) }),
        });
        answers.push([response.status, ((await response.json()) as { id?: string }).id]);
      }
      expect(answers).toEqual([
        [200, id],
        [200, id],
        [200, id],
      ]);
      // The first write wins: 'copia 1' and 'copia 2' are acknowledged with the same id but
      // neither replaces 'copia 0' nor adds a document.
      expect(
        sqliteStoreOf(limited.app)
          .list('barriers')
          .map((d) => [d.id, d.data.title]),
      ).toEqual([[id, 'copia 0']]);
    } finally {
      await limited.close();
    }
  });

  it('refuses an id that another creator used, and ids that are short or malformed', async () => {
    const id = 'c-request-of-the-first-user';
    // Two accounts are needed because a repeat is recognised per creator: the same id from the
    // same creator succeeds, as the test above shows, but from another it must fail.
    const first = await signUp(server.baseUrl, 'prima@esempio.it');
    const second = await signUp(server.baseUrl, 'seconda@esempio.it');
    expect(
      (await call(server.baseUrl, 'POST', '/db/assistance_requests', { ...requestForm(), id }, first.cookie)).status,
    ).toBe(200);
    const taken = await call(
      server.baseUrl,
      'POST',
      '/db/assistance_requests',
      { ...requestForm({ user_name: 'Altra' }), id },
      second.cookie,
    );
    expect([taken.status, taken.body.error.code]).toEqual([400, 'invalid-argument']);
    // The refused attempt must also leave the first user's document as it was, including its
    // owner.
    expect(sqliteStoreOf(server.app).get('assistance_requests', id)?.data).toMatchObject({
      user_name: 'Lucia',
      created_by_uid: first.uid,
    });
    // Each value breaks a different rule: two characters is too short, 65 is too long, the third
    // has spaces at an otherwise fine length of 24, and 42 is not a string.
    for (const bad of ['b1', 'x'.repeat(65), 'c-with spaces-0123456789', 42]) {
      const answer = await call(server.baseUrl, 'POST', '/db/barriers', { ...barrierReport(), id: bad });
      expect([answer.status, answer.body.error?.code]).toEqual([400, 'invalid-argument']);
    }
    // Header and body each hold an acceptable id, but they differ, and the server must refuse
    // instead of picking one.
    const disagreeing = await fetch(`${server.baseUrl}/db/barriers`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'idempotency-key': 'c-another-id-0123456789' },
      body: JSON.stringify({ ...barrierReport(), id: 'c-0123456789abcdefghijk-2' }),
    });
    expect(disagreeing.status).toBe(400);
    // This holds only on an unseeded store, since seeding puts a barrier with the id b1 there.
    expect(sqliteStoreOf(server.app).get('barriers', 'b1')).toBeNull();
  });
});

describe('creation rate limit', () => {
  it('lets one client address add only its quota, then answers resource-exhausted', async () => {
    const limited = await startTestServer({ seed: false, config: { dbCreateLimit: 3 } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 3; i += 1) {
        statuses.push((await call(limited.baseUrl, 'POST', '/db/barriers', barrierReport({ title: `n${i}` }))).status);
      }
      // The fourth creation goes to the other collection on purpose: three barriers have used the
      // quota, and it is shared by both collections.
      const refused = await call(limited.baseUrl, 'POST', '/db/assistance_requests', requestForm());
      expect(statuses).toEqual([200, 200, 200]);
      expect(refused.status).toBe(429);
      expect(refused.body.error.code).toBe('resource-exhausted');
      expect(sqliteStoreOf(limited.app).count('barriers')).toBe(3);
      expect(sqliteStoreOf(limited.app).count('assistance_requests')).toBe(0);
      // Even with the quota spent, a malformed body gets 400 and not 429, so validation has to
      // come before the quota check.
      const invalid = await call(limited.baseUrl, 'POST', '/db/barriers', { data: {} });
      expect(invalid.status).toBe(400);
    } finally {
      await limited.close();
    }
  });
});
