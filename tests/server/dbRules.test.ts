/*
 * Checks who may read and write which documents, over HTTP and on live sockets. The setup signs up
 * four accounts, grants roles to two of them, and lets a third merely claim a role in its profile;
 * a caller without an account is the fifth case. Tables of callers and writes are then combined,
 * and refused writes are compared with the stored document before and after, so that a refusal
 * which still changed something would fail. The accounts and documents are shared by all the
 * tests, and some expected lists depend on the order in which the tests run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grantRole } from '../../server/auth/roleGrant';
import { startTestServer, type TestServer, sqliteStoreOf } from '../helpers/testServer';
import { signUp } from './authHelpers';
import { LiveClient, barrierReport, call, requestForm } from './dbHttp';

/**
 * `selfDeclared` is the case to watch: its profile says volunteer, but no role was granted, so it
 * must be treated like `citizen`.
 */
type Actor = 'anonymous' | 'citizen' | 'selfDeclared' | 'volunteer' | 'admin';

let server: TestServer;
/**
 * Starts empty and is filled in the setup. The test tables are built before that, so they hold
 * names of actors and functions, and a cookie or uid is looked up only while a test runs.
 */
const sessions: Record<Exclude<Actor, 'anonymous'>, { uid: string; cookie: string }> = {} as never;
/**
 * No cookie at all for the anonymous caller, which is what separates a 401 from a 403 in the
 * tables.
 */
const cookieOf = (actor: Actor) => (actor === 'anonymous' ? undefined : sessions[actor].cookie);
let citizenRequestId: string;
let volunteerRequestId: string;

beforeAll(async () => {
  server = await startTestServer({ config: { dbCreateLimit: 1000 } });
  sessions.citizen = await signUp(server.baseUrl, 'cittadina@example.org', 'segreta1', 'Anna Citta');
  sessions.selfDeclared = await signUp(server.baseUrl, 'finto@example.org', 'segreta1', 'Finto Volontario');
  sessions.volunteer = await signUp(server.baseUrl, 'volontaria@example.org', 'segreta1', 'Vera Volontaria');
  sessions.admin = await signUp(server.baseUrl, 'admin@example.org', 'segreta1', 'Ada Admin');
  const { accounts } = server.app;
  const documentStore = sqliteStoreOf(server.app);
  // The roles are granted after sign-up, and the cookies obtained before are the ones used from
  // here on.
  await grantRole(accounts, documentStore, 'volontaria@example.org', 'volunteer');
  await grantRole(accounts, documentStore, 'admin@example.org', 'admin');
  // The profile of a user who picked "volunteer" at sign-up: it grants nothing.
  const declared = await call(
    server.baseUrl,
    'PUT',
    `/db/users/${sessions.selfDeclared.uid}`,
    {
      data: {
        uid: sessions.selfDeclared.uid,
        display_name: 'Finto',
        email: 'finto@example.org',
        phone_number: null,
        role: 'volunteer',
      },
    },
    sessions.selfDeclared.cookie,
  );
  // Had this write been refused, the later refusals of `selfDeclared` would prove nothing about
  // declared roles, so the setup stops here.
  expect(declared.status).toBe(200);
  // One request belongs to the citizen and one to the volunteer, which gives the read tests an own
  // document and a foreign one.
  citizenRequestId = (
    await call(server.baseUrl, 'POST', '/db/assistance_requests', requestForm(), sessions.citizen.cookie)
  ).body.id;
  volunteerRequestId = (
    await call(server.baseUrl, 'POST', '/db/assistance_requests', requestForm(), sessions.volunteer.cookie)
  ).body.id;
});
afterAll(() => server.close());

/**
 * Without an account the answer is 401; with one that lacks the role it is 403. The status and the
 * code are checked together.
 */
const NOT_STAFF: [Actor, number, string][] = [
  ['anonymous', 401, 'unauthenticated'],
  ['citizen', 403, 'permission-denied'],
  ['selfDeclared', 403, 'permission-denied'],
];
const STAFF: Actor[] = ['volunteer', 'admin'];

/**
 * Each row is a name, a method, a path and a function that builds the body, so that each call gets
 * a fresh object. REQ in a path stands for the id of the citizen's request, which does not exist
 * yet when the table is built.
 */
const staffWrites: [string, string, string, () => unknown][] = [
  [
    'verify a barrier',
    'PATCH',
    '/db/barriers/b1',
    () => ({ data: { status: 'verified', notes: 'Visto', updated_at: { $serverTimestamp: true } } }),
  ],
  [
    'reassign a shift',
    'PATCH',
    '/db/shifts/shift_1',
    () => ({
      data: { volunteer_id: '2', volunteer_name: 'Chiara Corvani', volunteer_phone: '+39 1', volunteer_avatar: '' },
    }),
  ],
  [
    "change a volunteer's phone",
    'PATCH',
    '/db/volunteers/1',
    () => ({ data: { phone: '+39 333 000 0000', updated_at: { $serverTimestamp: true } } }),
  ],
  [
    'write a whole volunteer',
    'PUT',
    '/db/volunteers/v_new',
    () => ({ data: { name: 'Nuovo', phone: '', active: true } }),
  ],
  [
    'write a whole shift',
    'PUT',
    '/db/shifts/shift_x',
    () => ({ data: { day_of_week: 'Lunedì', slot: 'morning', volunteer_id: 1 } }),
  ],
  [
    "move a request's status",
    'PATCH',
    '/db/assistance_requests/REQ',
    () => ({ data: { status: 'accepted', volunteer_id: '1' } }),
  ],
];

describe('changes reserved to granted volunteers and admins', () => {
  // Six writes, each tried by three callers who must be refused and two who must be allowed: 30
  // tests.
  describe.each(staffWrites)('%s', (_, method, path, body) => {
    // A function and not a constant, because the id is set by the setup, after this line of the
    // describe block has run.
    const realPath = () => path.replace('REQ', citizenRequestId);

    it.each(NOT_STAFF)('is refused to %s, and nothing changes', async (actor, status, code) => {
      // Splitting /db/barriers/b1 at the slashes gives an empty text, `db`, `barriers` and `b1`;
      // the first two are skipped.
      const [, , collection = '', id = ''] = realPath().split('/');
      // For a document that does not exist the store gives null. The comparison after the call
      // then shows that a refused PUT did not create it.
      const before = sqliteStoreOf(server.app).get(collection, id);
      const answer = await call(server.baseUrl, method, realPath(), body(), cookieOf(actor));
      expect(answer.status).toBe(status);
      expect(answer.body.error.code).toBe(code);
      expect(sqliteStoreOf(server.app).get(collection, id)).toEqual(before);
    });

    // Both roles perform the same write one after the other, so it must also succeed when the
    // document already has these values.
    it.each(STAFF)('is allowed to %s', async (actor) => {
      const answer = await call(server.baseUrl, method, realPath(), body(), cookieOf(actor));
      expect(answer.status).toBe(200);
    });
  });

  it('applies a volunteer update to the named fields only, with the server time', async () => {
    await call(
      server.baseUrl,
      'PATCH',
      '/db/barriers/b2',
      { data: { status: 'verified', updated_at: { $serverTimestamp: true } } },
      cookieOf('volunteer'),
    );
    const b2 = sqliteStoreOf(server.app).get('barriers', 'b2')!.data;
    // Title and notes were not in the body and must survive, which tells an update apart from a
    // whole write.
    expect(b2).toMatchObject({
      status: 'verified',
      notes: 'Inviata nota alla direzione sanitaria',
      title: 'Bagno Disabili Inaccessibile per Deposito Pulizie',
    });
    // Both times are ISO text, which compares in order of time. A later `updated_at` shows that
    // the marker in the body was replaced by an actual time.
    expect(
      (b2.updated_at as { $timestamp: string }).$timestamp > (b2.created_at as { $timestamp: string }).$timestamp,
    ).toBe(true);
  });

  // The role is not enough by itself. A field or value outside the permitted ones gives 400,
  // replacing a whole barrier gives 403, and a missing document gives 404.
  it.each([
    ['a barrier title', 'PATCH', '/db/barriers/b1', { data: { title: 'Cambiato' } }, 400],
    ['an unknown barrier status', 'PATCH', '/db/barriers/b1', { data: { status: 'fixed' } }, 400],
    ['a whole barrier', 'PUT', '/db/barriers/b1', { data: { title: 'Sostituita' } }, 403],
    ['a request user name', 'PATCH', '/db/assistance_requests/REQ', { data: { user_name: 'Altro' } }, 400],
    ['an unknown shift slot', 'PATCH', '/db/shifts/shift_2', { data: { slot: 'night' } }, 400],
    ['a shift that does not exist', 'PATCH', '/db/shifts/shift_99', { data: { volunteer_id: '1' } }, 404],
  ])('refuses even a volunteer to change %s', async (_, method, path, body, status) => {
    const answer = await call(
      server.baseUrl,
      method,
      path.replace('REQ', citizenRequestId),
      body,
      cookieOf('volunteer'),
    );
    expect(answer.status).toBe(status);
    // Matters for the last row: updating a shift that does not exist must not create it. For the
    // other rows it simply holds.
    expect(sqliteStoreOf(server.app).get('shifts', 'shift_99')).toBeNull();
  });

  it('writes whole documents, merges and partial updates over HTTP as asked', async () => {
    const cookie = cookieOf('admin');
    const path = '/db/volunteers/v_semantics';
    // The second PUT leaves out `notes`, and the stored document no longer has it: a whole write
    // replaces, it does not add.
    await call(server.baseUrl, 'PUT', path, { data: { name: 'Uno', phone: '1', notes: 'n' } }, cookie);
    await call(server.baseUrl, 'PUT', path, { data: { name: 'Due', phone: '2' } }, cookie);
    expect(sqliteStoreOf(server.app).get('volunteers', 'v_semantics')?.data).toEqual({ name: 'Due', phone: '2' });
    // With `merge` the name is kept, the phone goes from 2 to 3 and `active` is added. The PATCH
    // after it likewise touches `notes` alone.
    await call(server.baseUrl, 'PUT', path, { data: { phone: '3', active: false }, merge: true }, cookie);
    expect(sqliteStoreOf(server.app).get('volunteers', 'v_semantics')?.data).toEqual({
      name: 'Due',
      phone: '3',
      active: false,
    });
    await call(server.baseUrl, 'PATCH', path, { data: { notes: 'aggiornato' } }, cookie);
    expect(sqliteStoreOf(server.app).get('volunteers', 'v_semantics')?.data).toEqual({
      name: 'Due',
      phone: '3',
      active: false,
      notes: 'aggiornato',
    });
    // A PUT to a new id creates the document, as the first write of this test did, whereas a PATCH
    // answers 404 and leaves nothing behind.
    const missing = await call(server.baseUrl, 'PATCH', '/db/volunteers/v_missing', { data: { notes: 'x' } }, cookie);
    expect([missing.status, missing.body.error.code]).toEqual([404, 'not-found']);
    expect(sqliteStoreOf(server.app).get('volunteers', 'v_missing')).toBeNull();
  });

  it('ends the live request list of a volunteer whose role is revoked', async () => {
    // An account of its own, because taking the role from the shared volunteer would break the
    // tests that follow.
    const temp = await signUp(server.baseUrl, 'revocato@example.org', 'segreta1', 'Revocato');
    await grantRole(server.app.accounts, sqliteStoreOf(server.app), 'revocato@example.org', 'volunteer');
    const client = await LiveClient.open(server.liveUrl, temp.cookie);
    try {
      client.send({ type: 'subscribe', sub: 'all', collection: 'assistance_requests' });
      expect((await client.nth('all', 1)).type).toBe('snapshot');
      await grantRole(server.app.accounts, sqliteStoreOf(server.app), 'revocato@example.org', 'citizen');
      // Calls the check of open subscriptions directly, so the test need not wait for it to happen
      // by other means.
      await server.app.liveHub.recheckAccess();
      expect(await client.nth('all', 2)).toMatchObject({ type: 'error', code: 'permission-denied' });
      // A new request is what the closed list would have reported. It is sent without an account,
      // as creating one does not take a role.
      await call(server.baseUrl, 'POST', '/db/assistance_requests', requestForm());
      // The probe travels on the same socket after the write, so once its snapshot is in, a leaked
      // message to `all` would be in too. Two messages remain: the snapshot and the error.
      client.send({ type: 'subscribe', sub: 'probe', collection: 'barriers' });
      await client.nth('probe', 1);
      expect(client.of('all')).toHaveLength(2);
    } finally {
      client.close();
    }
  });

  it('follows the granted role of the moment: a revoked volunteer is refused at once', async () => {
    const temp = await signUp(server.baseUrl, 'temporaneo@example.org', 'segreta1', 'Tempo');
    await grantRole(server.app.accounts, sqliteStoreOf(server.app), 'temporaneo@example.org', 'volunteer');
    const patch = { data: { phone: '+39 320 000 0001' } };
    // The same cookie is used before and after the role is taken away. The answer changes from 200
    // to 403 without a new sign-in, so the role cannot be fixed in the session.
    expect((await call(server.baseUrl, 'PATCH', '/db/volunteers/3', patch, temp.cookie)).status).toBe(200);
    await grantRole(server.app.accounts, sqliteStoreOf(server.app), 'temporaneo@example.org', 'citizen');
    expect((await call(server.baseUrl, 'PATCH', '/db/volunteers/3', patch, temp.cookie)).status).toBe(403);
  });
});

describe('reading assistance requests', () => {
  it.each(NOT_STAFF)('refuses the whole list to %s', async (actor, status, code) => {
    const answer = await call(server.baseUrl, 'GET', '/db/assistance_requests', undefined, cookieOf(actor));
    expect([answer.status, answer.body.error.code]).toEqual([status, code]);
  });

  it.each(STAFF)('gives the whole list to %s', async (actor) => {
    const answer = await call(server.baseUrl, 'GET', '/db/assistance_requests', undefined, cookieOf(actor));
    // Asks that both requests be among the results, not that they be the only ones, since other
    // tests add requests to the same server.
    expect(answer.body.docs.map((d: { id: string }) => d.id)).toEqual(
      expect.arrayContaining([citizenRequestId, volunteerRequestId]),
    );
  });

  it('gives a citizen only a query on their own created_by_uid, and binds that field at creation', async () => {
    const own = await call(
      server.baseUrl,
      'GET',
      `/db/assistance_requests?field=created_by_uid&equals=${sessions.citizen.uid}`,
      undefined,
      cookieOf('citizen'),
    );
    // Exactly one id, which holds as long as this runs before the live test below, where the
    // citizen creates a second request.
    expect(own.body.docs.map((d: { id: string }) => d.id)).toEqual([citizenRequestId]);
    const other = await call(
      server.baseUrl,
      'GET',
      `/db/assistance_requests?field=created_by_uid&equals=${sessions.volunteer.uid}`,
      undefined,
      cookieOf('citizen'),
    );
    // A filter on the right field with another person's uid is refused outright, not answered with
    // an empty list.
    expect(other.status).toBe(403);
    const byOtherField = await call(
      server.baseUrl,
      'GET',
      '/db/assistance_requests?field=status&equals=pending',
      undefined,
      cookieOf('citizen'),
    );
    // A query on another field could match requests of other people, so it is refused whatever it
    // would find.
    expect(byOtherField.status).toBe(403);
    const anonymous = await call(
      server.baseUrl,
      'GET',
      '/db/assistance_requests?field=created_by_uid&equals=anon_requester',
    );
    // The filter on the creator helps just a signed-in caller: without an account there is no uid
    // to match it with, and the answer is 401.
    expect(anonymous.status).toBe(401);
  });

  it("lets a citizen read their own request by id but not someone else's", async () => {
    expect(
      (await call(server.baseUrl, 'GET', `/db/assistance_requests/${citizenRequestId}`, undefined, cookieOf('citizen')))
        .status,
    ).toBe(200);
    const foreign = await call(
      server.baseUrl,
      'GET',
      `/db/assistance_requests/${volunteerRequestId}`,
      undefined,
      cookieOf('citizen'),
    );
    // Knowing the id of a request does not open it: the signed-in citizen gets 403 for the
    // volunteer's, and an anonymous caller gets 401 even for the citizen's.
    expect(foreign.status).toBe(403);
    expect((await call(server.baseUrl, 'GET', `/db/assistance_requests/${citizenRequestId}`)).status).toBe(401);
  });

  it('applies the same rules to live queries', async () => {
    const citizen = await LiveClient.open(server.liveUrl, sessions.citizen.cookie);
    const declared = await LiveClient.open(server.liveUrl, sessions.selfDeclared.cookie);
    const volunteer = await LiveClient.open(server.liveUrl, sessions.volunteer.cookie);
    try {
      // The citizen holds two subscriptions on one socket, one for the whole list and one for
      // their own requests. Refusing the first must not affect the second.
      citizen.send({ type: 'subscribe', sub: 'all', collection: 'assistance_requests' });
      citizen.send({
        type: 'subscribe',
        sub: 'own',
        collection: 'assistance_requests',
        where: { field: 'created_by_uid', equals: sessions.citizen.uid },
      });
      declared.send({ type: 'subscribe', sub: 'all', collection: 'assistance_requests' });
      volunteer.send({ type: 'subscribe', sub: 'all', collection: 'assistance_requests' });
      expect(await citizen.nth('all', 1)).toMatchObject({ type: 'error', code: 'permission-denied' });
      expect(await declared.nth('all', 1)).toMatchObject({ type: 'error', code: 'permission-denied' });
      expect((await citizen.nth('own', 1)).docs?.map((d) => d.id)).toEqual([citizenRequestId]);
      const all = await volunteer.nth('all', 1);
      expect(all.docs?.length).toBeGreaterThanOrEqual(2);

      // The volunteer's request is written first and the citizen's second. When the message about
      // the second arrives, one wrongly sent for the first would already be among the citizen's
      // frames.
      const added = await call(
        server.baseUrl,
        'POST',
        '/db/assistance_requests',
        requestForm(),
        sessions.volunteer.cookie,
      );
      expect((await volunteer.nth('all', 2)).docs?.map((d) => d.id)).toContain(added.body.id);
      const own = await call(server.baseUrl, 'POST', '/db/assistance_requests', requestForm(), sessions.citizen.cookie);
      const next = await citizen.nth('own', 2);
      // Added, then marked with whom the server alerted: both changes of the citizen's own request.
      expect(new Set(next.changes?.map((c) => c.id))).toEqual(new Set([own.body.id]));
      expect(next.docs?.map((d) => d.id)).toEqual([citizenRequestId, own.body.id]);
      // Searches the raw text of all the frames, so the foreign id would be found wherever it
      // appeared, not just in the list of documents.
      expect(citizen.frames.join('\n')).not.toContain(added.body.id);
    } finally {
      citizen.close();
      declared.close();
      volunteer.close();
    }
  });
});

describe('creator fields', () => {
  it("bind reports and requests to the signed-in caller's uid and name, whatever the body says", async () => {
    // The body names somebody else as reporter. The stored uid must be that of the session, and
    // the name the one given at sign-up.
    const barrier = await call(
      server.baseUrl,
      'POST',
      '/db/barriers',
      barrierReport({ reporter_uid: 'anon_citizen' }),
      cookieOf('citizen'),
    );
    expect(sqliteStoreOf(server.app).get('barriers', barrier.body.id)?.data).toMatchObject({
      reporter_uid: sessions.citizen.uid,
      reporter_name: 'Anna Citta',
      status: 'reported',
    });
    // Claims the uid of another real account, the more harmful case: taken at its word, the
    // request would show up in the volunteer's own list and not in the citizen's.
    const request = await call(
      server.baseUrl,
      'POST',
      '/db/assistance_requests',
      requestForm({ created_by_uid: sessions.volunteer.uid }),
      cookieOf('citizen'),
    );
    expect(sqliteStoreOf(server.app).get('assistance_requests', request.body.id)?.data.created_by_uid).toBe(
      sessions.citizen.uid,
    );
  });
});

describe('profiles', () => {
  // A function, since the uid is known only after the setup.
  const profilePath = () => `/db/users/${sessions.citizen.uid}`;
  // Writes the citizen's whole profile as its owner, with the given role. The tests use it both to
  // make sure that the profile exists and to claim a role.
  const declareRole = (role: string) =>
    call(
      server.baseUrl,
      'PUT',
      profilePath(),
      {
        data: {
          uid: sessions.citizen.uid,
          display_name: 'Anna',
          email: 'cittadina@example.org',
          phone_number: null,
          role,
        },
      },
      cookieOf('citizen'),
    );

  it('are read only by their owner', async () => {
    // Writes the profile first, so that the owner's 200 and the refusals are about a document that
    // exists.
    await declareRole('citizen');
    expect((await call(server.baseUrl, 'GET', profilePath(), undefined, cookieOf('citizen'))).status).toBe(200);
    const byOther = await call(server.baseUrl, 'GET', profilePath(), undefined, cookieOf('selfDeclared'));
    expect([byOther.status, byOther.body.error.code]).toEqual([403, 'permission-denied']);
    // Even the admin role does not open another person's profile.
    expect((await call(server.baseUrl, 'GET', profilePath(), undefined, cookieOf('admin'))).status).toBe(403);
    expect((await call(server.baseUrl, 'GET', profilePath())).status).toBe(401);
    expect((await call(server.baseUrl, 'GET', '/db/users', undefined, cookieOf('citizen'))).status).toBe(403);
  });

  // The three ways to write a document are each tried by a signed-in account that does not own the
  // profile; the first row even tries to set the admin role.
  it.each([
    ['a whole write', 'PUT', { data: { uid: 'x', display_name: 'Intruso', role: 'admin' } }],
    ['a merge', 'PUT', { data: { display_name: 'Intruso' }, merge: true }],
    ['an update', 'PATCH', { data: { display_name: 'Intruso' } }],
  ])('refuse %s by the owner of another profile', async (_, method, body) => {
    const before = sqliteStoreOf(server.app).get('users', sessions.citizen.uid);
    const answer = await call(server.baseUrl, method, profilePath(), body, cookieOf('selfDeclared'));
    expect(answer.status).toBe(403);
    expect(sqliteStoreOf(server.app).get('users', sessions.citizen.uid)).toEqual(before);
  });

  it("take the owner's whole write, while the owner's merge only adds missing fields", async () => {
    const path = profilePath();
    const cookie = cookieOf('citizen');
    // The body is a complete profile, so whatever earlier tests left in the document is replaced
    // and the merge below starts from known values.
    const profile = {
      uid: sessions.citizen.uid,
      display_name: 'Anna',
      email: 'cittadina@example.org',
      phone_number: null,
      role: 'volunteer',
      created_at: { $serverTimestamp: true },
    };
    expect((await call(server.baseUrl, 'PUT', path, { data: profile }, cookie)).status).toBe(200);
    const merged = await call(
      server.baseUrl,
      'PUT',
      path,
      {
        data: {
          uid: sessions.citizen.uid,
          display_name: 'cittadina',
          role: 'citizen',
          updated_at: { $serverTimestamp: true },
        },
        merge: true,
      },
      cookie,
    );
    expect(merged.status).toBe(200);
    const stored = (await call(server.baseUrl, 'GET', path, undefined, cookie)).body.data;
    // The merge offered another display name and role, but both fields were already there and keep
    // their values, Anna and volunteer. `updated_at` was missing, so it is added.
    expect(stored).toMatchObject({ display_name: 'Anna', role: 'volunteer', email: 'cittadina@example.org' });
    expect(stored.updated_at.$timestamp).toEqual(expect.any(String));
    // The uid inside the document must be the one in the path. The owner gets 400 here, not 403:
    // the caller is entitled to write, the content is wrong.
    const wrongUid = await call(server.baseUrl, 'PUT', path, { data: { ...profile, uid: sessions.admin.uid } }, cookie);
    expect(wrongUid.status).toBe(400);
  });

  it('grant nothing by their declared role', async () => {
    expect((await declareRole('admin')).status).toBe(200);
    const answer = await call(server.baseUrl, 'GET', '/db/assistance_requests', undefined, cookieOf('citizen'));
    // Confirms that the profile really says admin; otherwise the two refusals would not show that
    // a declared role is ignored.
    expect(sqliteStoreOf(server.app).get('users', sessions.citizen.uid)?.data.role).toBe('admin');
    expect(answer.status).toBe(403);
    expect(
      (await call(server.baseUrl, 'PATCH', '/db/volunteers/1', { data: { notes: 'x' } }, cookieOf('citizen'))).status,
    ).toBe(403);
  });
});
