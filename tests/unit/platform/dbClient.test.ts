/*
 * Runs the database client, and the data store built on it, against a real server over HTTP and a
 * WebSocket. Tests often write straight into the server's SQLite store through sqliteStoreOf, then
 * wait for the change to reach a live query. A recorder collects what a subscription is told, and
 * waits poll it because frames arrive asynchronously. One test swaps the socket for a stub so that
 * it can fix the order of frames. Within the first group all tests share a server, so data left by
 * one is seen by the next.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { buildApp } from '../../../server/app';
import { startTestServer, type TestServer, sqliteStoreOf } from '../../helpers/testServer';
import { DbClient, type DbDoc, type LiveSocket } from '../../../src/platform/dbClient';
import { DbError } from '../../../src/shared/dbError';
import { readTimestamp, serverTimestamp } from '../../../src/shared/timestamps';
import { DataStore } from '../../../src/store/dataStore';
import { settings } from '../../../src/shared/settings';

/**
 * The double cast bypasses the type check between the ws class and LiveSocket; at run time the
 * client uses it through the same members the stub socket below has.
 */
const openSocket = (url: string) => new WebSocket(url) as unknown as LiveSocket;

function client(baseUrl: string): DbClient {
  // Short reconnect waits let the tests that lose their server see a retry well inside their
  // timeouts.
  return new DbClient({ baseUrl, fetch, openSocket, initialReconnectMs: 50, maxReconnectMs: 200 });
}

/** Snapshots of one live query, with a way to wait for the one that passes a test. */
function recorder() {
  const snapshots: DbDoc[][] = [];
  const errors: DbError[] = [];
  const unavailable: DbError[] = [];
  const until = (test: (docs: DbDoc[]) => boolean) =>
    vi.waitFor(
      () => {
        // Looks through every snapshot since the subscription and returns the earliest match, so a
        // state that has already passed is still found. A test waiting for a change therefore
        // needs a condition that no earlier snapshot meets. Throwing makes waitFor try again,
        // every 20 ms for up to 8 s.
        const match = snapshots.find(test);
        if (!match) throw new Error(`no matching snapshot among ${snapshots.length}`);
        return match;
      },
      { timeout: 8000, interval: 20 },
    );
  return {
    snapshots,
    errors,
    unavailable,
    until,
    listener: {
      onSnapshot: (docs: DbDoc[]) => snapshots.push(docs),
      onError: (e: DbError) => errors.push(e),
      onUnavailable: (e: DbError) => unavailable.push(e),
    },
  };
}

describe('DbClient over the real server', () => {
  let server: TestServer;
  let db: DbClient;
  beforeAll(async () => {
    server = await startTestServer();
    db = client(server.baseUrl);
  });
  afterAll(async () => {
    // The client goes first, so it does not take the server's shutdown for a lost connection and
    // start retrying.
    db.close();
    await server.close();
  });

  it('names the id of an addition it may repeat in Idempotency-Key, for a proxy that sends it again', async () => {
    const sent: Headers[] = [];
    const recording = new DbClient({
      baseUrl: server.baseUrl,
      fetch: (input, init) => {
        // Copying into Headers accepts whatever form the client passes and makes the later lookup
        // case-insensitive; a header that was not sent reads as null.
        sent.push(new Headers(init?.headers));
        return fetch(input, init);
      },
      openSocket,
    });
    const id = 'c-repeatable-0123456789';
    expect(await recording.add('barriers', { title: 'Rampa ripetuta', location_type: 'street' }, id)).toBe(id);
    // Repeating the addition with the same id must succeed with that id and still leave a single
    // stored row, which the count below confirms.
    expect(await recording.add('barriers', { title: 'Rampa ripetuta', location_type: 'street' }, id)).toBe(id);
    await recording.add('barriers', { title: 'Senza id', location_type: 'street' });
    expect(sent.map((headers) => headers.get('idempotency-key'))).toEqual([id, id, null]);
    expect(sqliteStoreOf(server.app).list('barriers', { field: 'title', equals: 'Rampa ripetuta' })).toHaveLength(1);
    recording.close();
  });

  it("reads, adds, filters and reports the server's errors with their codes", async () => {
    // These are the seeded volunteers. A later test in this group removes '2', so this check
    // depends on running before it.
    expect((await db.query('volunteers')).map((d) => d.id)).toEqual(['1', '2', '3']);
    expect(await db.get('volunteers', 'nobody')).toBeNull();
    const id = await db.add('barriers', {
      title: 'Rampa rotta',
      location_type: 'street',
      created_at: serverTimestamp(),
    });
    const stored = await db.get('barriers', id);
    // Neither status nor reporter_uid was sent: the server fills them in for an addition made
    // without signing in.
    expect(stored?.data).toMatchObject({ title: 'Rampa rotta', status: 'reported', reporter_uid: 'anon_citizen' });
    expect(readTimestamp(stored?.data.created_at)).toBeInstanceOf(Date);
    expect((await db.query('barriers', { field: 'title', equals: 'Rampa rotta' })).map((d) => d.id)).toEqual([id]);

    // Turning the rejection into a value lets both its class and its fields be checked; an update
    // that succeeded would fail the instanceof check.
    const refused = await db.update('barriers', id, { status: 'verified' }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(DbError);
    expect(refused).toMatchObject({ code: 'unauthenticated', message: 'Accedi per continuare.' });
    const invalid = await db.add('barriers', { title: 'x', latitude: 'nord' }).catch((e: unknown) => e);
    expect(invalid).toMatchObject({ code: 'invalid-argument' });
  });

  it('delivers a fresh list at once and after every change; a refused query errors once', async () => {
    const live = recorder();
    const cancel = db.subscribe('barriers', undefined, live.listener);
    const first = await live.until((docs) => docs.some((d) => d.id === 'b1'));
    const id = await db.add('barriers', { title: 'Nuova', created_at: serverTimestamp() });
    const second = await live.until((docs) => docs.some((d) => d.id === id));
    // Each delivery must be a new array, and the one handed out earlier must stay as it was, so a
    // listener can keep or compare old lists.
    expect(second).not.toBe(first);
    expect(first.some((d) => d.id === id)).toBe(false);
    cancel();

    const refused = recorder();
    db.subscribe('assistance_requests', undefined, refused.listener);
    await vi.waitFor(() => expect(refused.errors).toHaveLength(1));
    expect(refused.errors[0]?.code).toBe('unauthenticated');
    expect(refused.snapshots).toEqual([]);
  });

  it('applies changes to its list, and after a lost connection asks only for what it missed', async () => {
    const sockets: WebSocket[] = [];
    const received: string[] = [];
    const resuming = new DbClient({
      baseUrl: server.baseUrl,
      fetch,
      initialReconnectMs: 20,
      openSocket: (url) => {
        const socket = new WebSocket(url);
        // Listens beside the client's own handler, so the raw frames of both connections can be
        // counted at the end.
        socket.on('message', (raw) => received.push(raw.toString()));
        sockets.push(socket);
        return socket as unknown as LiveSocket;
      },
    });
    const live = recorder();
    const store = sqliteStoreOf(server.app);
    try {
      resuming.subscribe('volunteers', undefined, live.listener);
      await live.until((docs) => docs.length === 3);
      store.update('volunteers', '1', { phone: '+39 333 100 2000' });
      const changed = await live.until((docs) => docs[0]?.data.phone === '+39 333 100 2000');
      expect(changed.map((d) => d.id)).toEqual(['1', '2', '3']);

      // Drops the connection without a closing handshake, as a lost network would.
      sockets[0]?.terminate();
      // The second entry shows that the client has asked for a new socket, not that it is open
      // yet. The two writes below therefore land around the moment the client resumes.
      await vi.waitFor(() => expect(sockets).toHaveLength(2));
      const joined = store.add('volunteers', { name: 'Zeno Arrivato' });
      store.remove('volunteers', '2');
      // Asks for both effects at once, since the addition and the removal may arrive in separate
      // snapshots.
      const resumed = await live.until((docs) => docs.some((d) => d.id === joined) && !docs.some((d) => d.id === '2'));
      expect(resumed.map((d) => d.id)).toEqual(['1', '3', joined]);
      // One full page over both connections: the list after the reconnect was built from changes,
      // not from a second page.
      expect(received.filter((frame) => frame.includes('"snapshot"'))).toHaveLength(1);
      expect(resumed.map((d) => d.id)).toEqual(store.list('volunteers').map((d) => d.id));
    } finally {
      resuming.close();
    }
  });

  it('takes over a live connection opened before it and subscribes its queries on it', async () => {
    // Replacing the leading 'http' also turns 'https' into 'wss', so the socket address follows
    // the scheme of the base URL.
    const early = new WebSocket(`${server.baseUrl.replace(/^http/, 'ws')}/db/live`);
    // The socket is already open when the client receives it, so its open event has passed. A
    // client that waited for onopen before subscribing would hang here.
    await new Promise((resolve) => early.once('open', resolve));
    const opened: string[] = [];
    const adopting = new DbClient({
      baseUrl: server.baseUrl,
      fetch,
      openSocket: (url) => {
        opened.push(url);
        return early as unknown as LiveSocket;
      },
    });
    const live = recorder();
    try {
      adopting.subscribe('volunteers', undefined, live.listener);
      // Three holds in the full run as well: the resuming test above removed one volunteer and
      // added another.
      await live.until((docs) => docs.length === 3);
      expect(opened).toHaveLength(1);
    } finally {
      adopting.close();
    }
  });

  it('a live query grows by its next page, which its changes then follow too', async () => {
    const live = recorder();
    // The returned value is both the cancel function and the handle for paging. Three shifts match
    // and the limit is 2, so one is left for the next page.
    const query = db.subscribe('shifts', { field: 'day_of_week', equals: 'Domenica' }, live.listener, {
      orderBy: { field: 'slot', direction: 'desc' },
      limit: 2,
    });
    try {
      await live.until((docs) => docs.length === 2);
      expect(query.hasMore()).toBe(true);
      // more() resolves to whether still more is left: the second page brings the third and last
      // shift, hence false.
      expect(await query.more()).toBe(false);
      // The order is descending by the text of the slot, not by time of day: 'morning', 'evening',
      // 'afternoon' is reverse alphabetical.
      expect(live.snapshots.at(-1)?.map((d) => d.data.slot)).toEqual(['morning', 'evening', 'afternoon']);
      expect(query.hasMore()).toBe(false);
      // Written behind the client's back, so the new name can reach the list only as a live change
      // to the grown query.
      sqliteStoreOf(server.app).update('shifts', 'shift_20', { volunteer_name: 'Da una pagina in più' });
      await live.until((docs) => docs.some((d) => d.data.volunteer_name === 'Da una pagina in più'));
    } finally {
      query();
    }
  });

  it('a filtered live query sees only matching documents', async () => {
    const live = recorder();
    const cancel = db.subscribe('shifts', { field: 'day_of_week', equals: 'Domenica' }, live.listener);
    const docs = await live.until((d) => d.length > 0);
    expect(docs.map((d) => d.id)).toEqual(['shift_19', 'shift_20', 'shift_21']);
    cancel();
  });
});

describe("DbClient when a query's changes come before a subscription's first page", () => {
  // The server follows a new subscription before it reads the page, so the query's frames sent
  // meanwhile reach the socket first; the page may be read before the change it missed.
  it('applies those after the page and leaves those the page holds, telling the list once', () => {
    // readyState 1 is the WebSocket value for an open connection. The client fills in the
    // handlers, and the test plays the server by calling them.
    const socket: LiveSocket & { sent: string[] } = {
      readyState: 1,
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
      sent: [],
      send(data) {
        this.sent.push(data);
      },
      close() {},
    };
    const db = new DbClient({ baseUrl: 'http://127.0.0.1:1', fetch, openSocket: () => socket });
    const told: { ids: string[]; total: number }[] = [];
    db.subscribe('barriers', undefined, {
      onSnapshot: (docs, total) => told.push({ ids: docs.map((doc) => doc.id), total }),
      onError: () => undefined,
    });
    // Calling the handlers directly delivers open and frames synchronously, in exactly the order
    // written here.
    socket.onopen?.({});
    const frame = (message: object) => socket.onmessage?.({ data: JSON.stringify(message) });
    // Query 7 is still unknown to the client, because the snapshot that ties it to subscription
    // 's1' comes last. The frames have to be held back until then instead of being dropped.
    frame({ type: 'changes', q: 7, version: 3, total: 0, changes: [{ type: 'removed', id: 'kept', v: 3 }] });
    frame({ type: 'changes', q: 7, version: 5, total: 2, changes: [{ type: 'added', id: 'late', v: 5, data: {} }] });
    // The page is at version 4. The removal at version 3 is already part of it, so 'kept' stays;
    // the addition at version 5 is newer, so 'late' is added and its total of 2 replaces the
    // page's 1.
    frame({
      type: 'snapshot',
      sub: 's1',
      q: 7,
      epoch: 'e',
      version: 4,
      next: null,
      total: 1,
      docs: [{ id: 'kept', data: {} }],
    });
    // One entry means the listener got the merged list straight away, not the bare page first and
    // the change after it.
    expect(told).toEqual([{ ids: ['kept', 'late'], total: 2 }]);
    db.close();
  });
});

describe('DbClient when the server goes away and comes back', () => {
  let dataDir: string;
  afterEach(async () => {
    // The directory has to outlive the first server, because the second one reads its data from
    // it; so it is removed after the test and not when a server closes.
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it('keeps its queries, tells those without data, and resumes with the stored data', async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvessa-db-client-'));
    const first = await startTestServer({ config: { dataDir } });
    // The client's base URL is fixed, so the second server must listen on this same port for the
    // reconnect to find it.
    const port = new URL(first.baseUrl).port;
    const db = client(first.baseUrl);
    const live = recorder();
    db.subscribe('barriers', undefined, live.listener);
    await live.until((docs) => docs.length === 4);
    await first.close();

    const lateComer = recorder();
    // Subscribed while nothing is listening, so this query has no data to show and has to be told
    // that the server is unavailable.
    db.subscribe('volunteers', undefined, lateComer.listener);
    await vi.waitFor(() => expect(lateComer.unavailable).toHaveLength(1), { timeout: 5000 });
    // A query cancelled by a listener told before it in the same round is not told.
    const cancelled = recorder();
    // Starts as a no-op because the listener calling it must be registered before the query it
    // cancels exists. Swapping the two subscriptions would tell the victim first and defeat the
    // check.
    let cancelLater: () => void = () => undefined;
    db.subscribe('shifts', undefined, {
      ...cancelled.listener,
      onUnavailable: (e) => {
        cancelled.unavailable.push(e);
        cancelLater();
      },
    });
    const victim = recorder();
    cancelLater = db.subscribe('assistance_requests', undefined, victim.listener);
    await vi.waitFor(() => expect(cancelled.unavailable).toHaveLength(1), { timeout: 5000 });
    expect(victim.unavailable).toEqual([]);

    const offlineWrite = await db.add('barriers', { title: 'x' }).catch((e: unknown) => e);
    // The client itself does not hold the write for later: it rejects, and the caller decides what
    // to do.
    expect(offlineWrite).toMatchObject({ code: 'unavailable' });
    // This query had received its four barriers before the server closed, so it keeps them and is
    // not told of the outage.
    expect(live.unavailable).toEqual([]);

    // Opens the same data directory with seeding off, so the three volunteers awaited below must
    // come from what the first server stored.
    const app = await buildApp({ config: { ...first.config, dataDir }, logger: false, seed: false });
    await app.listen({ port: Number(port), host: '127.0.0.1' });
    try {
      await sqliteStoreOf(app).add('barriers', { title: 'Dopo il ritorno', created_at: serverTimestamp() });
      await live.until((docs) => docs.some((d) => d.data.title === 'Dopo il ritorno'));
      await lateComer.until((docs) => docs.length === 3);
      expect(lateComer.errors).toEqual([]);
    } finally {
      db.close();
      await app.close();
    }
  }, 30_000);
});

describe('DataStore over the real server', () => {
  it('a new subscription of a kind replaces the last one, which never delivers again', async () => {
    const server = await startTestServer();
    const db = client(server.baseUrl);
    const store = new DataStore(db, { getUser: () => null, getProfile: () => null });
    try {
      const first: string[][] = [];
      const second: string[][] = [];
      store.barriers.subscribe({}, (list) => first.push(list.map((b) => b.id)));
      await vi.waitFor(() => expect(first).toHaveLength(1));
      store.barriers.subscribe({ status: 'verified' }, (list) => second.push(list.map((b) => b.id)));
      // 'b3' is the one seeded barrier with status 'verified', so the second subscription starts
      // with that id alone.
      await vi.waitFor(() => expect(second).toEqual([['b3']]));
      const id = await db.add('barriers', { title: 'Dopo il cambio di filtro', created_at: serverTimestamp() });
      await sqliteStoreOf(server.app).update('barriers', id, { status: 'verified' });
      // The new barrier enters the filtered list once it is verified, and stands ahead of 'b3'.
      await vi.waitFor(() => expect(second.at(-1)).toEqual([id, 'b3']));
      // Checked after an addition and an update that an unfiltered list would have heard about, so
      // a count still at 1 shows the replaced subscription is silent.
      expect(first).toHaveLength(1);
    } finally {
      db.close();
      await server.close();
    }
  });

  it("the page's copy of a new report or request is what the server stores", async () => {
    const server = await startTestServer({ seed: false });
    const db = client(server.baseUrl);
    const store = new DataStore(db, { getUser: () => null, getProfile: () => null });
    // Copies the alert fields from the stored record into the expected one, which exempts them
    // from the comparison. Absent fields come out undefined, and toEqual treats those as missing.
    const alertFields = ({
      notified_name,
      notified_off_duty,
      escalations,
      alerted_at_ms,
      first_alerted_at_ms,
    }: Record<string, unknown>) => ({
      notified_name,
      notified_off_duty,
      escalations,
      alerted_at_ms,
      first_alerted_at_ms,
    });
    // Leaves out the id, the queued flag and the times, on which the page's copy and the stored
    // record need not agree.
    const withoutTimes = (record: Record<string, unknown>) => {
      const { id: _id, queued: _queued, created_at: _created, updated_at: _updated, ...rest } = record;
      return rest;
    };
    try {
      // Padded text, blank fields and coordinates given as strings: the page and the server must
      // tidy each of them in the same way for the copies to match.
      const barriers = [
        { title: ' Rampa ripida ', latitude: '43.1120', longitude: '', address: '  ', description: ' In salita ' },
        { title: 'Gradino', location_type: 'public_building', building_name: ' Museo ', floor_room: ' Piano 1 ' },
      ];
      for (const input of barriers) {
        const copy = await store.barriers.add(input);
        // A record that was not stored becomes an empty object, so the comparison fails with a
        // readable difference.
        const stored = sqliteStoreOf(server.app).get('barriers', copy.id)?.data ?? {};
        expect(withoutTimes(stored)).toEqual(withoutTimes(copy));
      }
      const requests = [
        { user_name: ' Ada ', user_phone: ' +39 2 ', location: ' Duomo ', notes: ' Alle 9 ', volunteer_id: '1' },
        {
          user_name: 'Ada',
          user_phone: '+39 2',
          location: 'Stazione',
          request_type: 'scheduled',
          scheduled_time: '2026-12-24T10:00',
        },
      ];
      for (const input of requests) {
        const { notice: _notice, ...copy } = await store.requests.create(input);
        const stored = sqliteStoreOf(server.app).get('assistance_requests', copy.id)?.data ?? {};
        // Beside the page's copy the server writes whom it alerted.
        expect(withoutTimes(stored)).toEqual({ ...withoutTimes(copy), ...alertFields(stored) });
      }
    } finally {
      db.close();
      await server.close();
    }
  });

  it('an empty database shows empty lists, writes nothing, and names nobody on duty', async () => {
    const server = await startTestServer({ seed: false });
    const db = client(server.baseUrl);
    const store = new DataStore(db, { getUser: () => null, getProfile: () => null });
    // Keeps expected warnings out of the test output; the finally block restores it, so later
    // tests get the real console back.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const lists: string[][] = [];
      store.barriers.subscribe({ status: 'verified' }, (list) => lists.push(list.map((b) => b.id)));
      // One delivery of an empty list, which differs from no delivery at all: the listener learns
      // that there is nothing to show.
      await vi.waitFor(() => expect(lists).toEqual([[]]));
      const volunteers: string[][] = [];
      store.duty.subscribeVolunteers((list) => volunteers.push(list.map((v) => v.id)));
      await vi.waitFor(() => expect(volunteers).toEqual([[]]));

      const requests: unknown[][] = [];
      store.requests.subscribeLog((list) => requests.push(list));
      // Not awaited on purpose of the check: with nobody signed in, the log must hand over its
      // empty list before subscribeLog returns.
      expect(requests).toEqual([[]]);
      expect(await db.query('volunteers')).toEqual([]);
      expect(await db.query('shifts')).toEqual([]);

      const info = await store.duty.onDutyVolunteer();
      expect(info).toMatchObject({ isOnDutyNow: false, slotLabel: 'Nessun turno assegnato in calendario' });
      expect(info.emergencyPhone).toContain('(Associazione Corso Belvarco)');

      const request = await store.requests.create({
        user_name: '  Ada ',
        user_phone: '+39 2',
        location: ' Duomo ',
      });
      // Without signing in, a request can be created but the collection cannot be read back.
      expect(await db.query('assistance_requests').catch((e: unknown) => e)).toMatchObject({ code: 'unauthenticated' });
      expect(request).toMatchObject({
        user_name: 'Ada',
        location: 'Duomo',
        created_by_uid: 'anon_requester',
        status: 'pending',
      });
      // A phone number of one space counts as missing, so the request is refused.
      await expect(store.requests.create({ user_name: 'Ada', user_phone: ' ', location: 'x' })).rejects.toMatchObject({
        code: 'invalid-argument',
      });
      await expect(store.duty.updateShift('shift_1', '2')).rejects.toBeInstanceOf(DbError);

      // An empty latitude and a longitude of 0 both count as no position, so the default
      // coordinates checked below are stored. The title is trimmed.
      const barrier = await store.barriers.add({ title: '  Gradino  ', latitude: '', longitude: 0 });
      expect((await db.get('barriers', barrier.id))?.data).toMatchObject({
        title: 'Gradino',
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
        photo_url: '/images/barrier-default.svg',
        notes: '',
      });
      await expect(store.barriers.add({ title: '   ' })).rejects.toMatchObject({ code: 'invalid-argument' });
    } finally {
      warn.mockRestore();
      db.close();
      await server.close();
    }
  });

  it('an unreachable database answers lists as unread, and the on-duty lookup with its last resort', async () => {
    const server = await startTestServer();
    const baseUrl = server.baseUrl;
    // Closing the server but keeping its address gives the client a URL at which nothing answers.
    await server.close();
    const db = client(baseUrl);
    // A signed-in user is needed here: signed out, the request log answers at once with a plain
    // empty list, as in the test above.
    const store = new DataStore(db, { getUser: () => ({ uid: 'u1' }), getProfile: () => ({ role: 'citizen' }) });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const got: Record<string, [number, boolean]> = {};
      // Keeps the last call for each name. A missing third argument becomes false, so an empty
      // list that was really read, [0, false], differs from one that could not be read, [0, true].
      const heard = (name: string) => (list: unknown[], _total: number | null, unread?: true) => {
        got[name] = [list.length, unread === true];
      };
      store.barriers.subscribe({ status: 'verified' }, heard('barriers'));
      store.duty.subscribeVolunteers(heard('volunteers'));
      store.duty.subscribeShifts(heard('shifts'));
      store.requests.subscribeLog(heard('requests'));
      await vi.waitFor(() => expect(Object.keys(got)).toHaveLength(4), { timeout: 5000 });
      // Nothing the server never sent is shown: no built-in set stands in for the stored data.
      expect(got).toEqual({
        barriers: [0, true],
        volunteers: [0, true],
        shifts: [0, true],
        requests: [0, true],
      });
      expect(warn).toHaveBeenCalledWith('Barriers subscription note:', expect.any(String));
      expect(warn).toHaveBeenCalledWith('Assistance requests subscription note:', expect.any(String));

      // The lookup must resolve even with no server to ask, falling back to the switchboard and
      // its configured phone number.
      const info = await store.duty.onDutyVolunteer();
      expect(info.volunteer).toMatchObject({ name: 'Centralino ANVO Tarvessa', phone: settings.switchboardPhone });
      expect(info.emergencyPhone).toContain('(Centralino ANVO Tarvessa)');
    } finally {
      warn.mockRestore();
      db.close();
    }
  });
});
