/**
 * The data store with the device's copies and outbox (in memory here), over the real server that
 * goes away and comes back on the same address.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/app';
import { DATABASE_FILE_NAME } from '../../../server/db/documentStore';
import { startTestServer, type TestServer, sqliteStoreOf } from '../../helpers/testServer';
import { DbClient, type LiveSocket } from '../../../src/platform/dbClient';
import { serverTimestamp } from '../../../src/shared/timestamps';
import { DataStore } from '../../../src/store/dataStore';
import type { StoreAuth } from '../../../src/store/liveLists';
import { Outbox } from '../../../src/offline/outbox';
import { memoryListCache, memoryOutboxStore, outboxTexts } from './memoryStores';
import { signUp } from '../../server/authHelpers';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Emptying the list first leaves nothing behind for the next test. The reverse order closes
  // clients before the server they were opened on.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A client of the server; with `cookie`, signed in as that session's account. */
function client(
  baseUrl: string,
  { cookie = '', onLiveChange }: { cookie?: string; onLiveChange?: (connected: boolean) => void } = {},
): DbClient {
  const db = new DbClient({
    baseUrl,
    // The cookie is added by hand because Node's fetch keeps none. It comes after the caller's
    // headers and so wins over them; those must be a plain object, as spreading a Headers instance
    // copies nothing.
    fetch: (input, init) =>
      fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), cookie } }),
    // The `ws` socket accepts headers in its options, which a browser's WebSocket does not; the
    // cast bridges the two types.
    openSocket: (url) => new WebSocket(url, { headers: { cookie } }) as unknown as LiveSocket,
    initialReconnectMs: 50,
    maxReconnectMs: 200,
    onLiveChange,
  });
  cleanups.push(() => db.close());
  return db;
}

async function server(): Promise<TestServer> {
  const started = await startTestServer();
  cleanups.push(() => started.close());
  return started;
}

/** The same server again, on the same address and data, after it was closed. */
async function restart(stopped: TestServer): Promise<FastifyInstance> {
  const app: FastifyInstance = await buildApp({ config: stopped.config, logger: false, seed: false });
  // The port is taken from the old address because clients keep their base URL and reconnect to
  // it.
  await app.listen({ port: Number(new URL(stopped.baseUrl).port), host: '127.0.0.1' });
  cleanups.push(() => app.close());
  return app;
}

/**
 * Stands in for the sign-in service. It keeps only the latest observer, so each DataStore in these
 * tests gets its own instance.
 */
function citizen(uid: string | null): StoreAuth & { signOut: () => void } {
  let account = uid ? { uid } : null;
  let observer: ((a: { uid: string } | null) => void) | null = null;
  return {
    getUser: () => account,
    getProfile: () => (account ? { role: 'citizen' } : null),
    onAuthChange: (callback) => {
      observer = callback;
      // The observer hears the current account at once, not only later changes.
      callback(account);
    },
    signOut: () => {
      // The account is cleared before the observer is told, so getUser already gives null inside
      // the callback.
      account = null;
      observer?.(null);
    },
  };
}

let ids = 0;
/**
 * The counter runs on through the whole file, so no id repeats between tests: the first is
 * c-test-client-id-00000001. The last test finds its documents by the "c-test" prefix.
 */
const newId = () => `c-test-client-id-${String(++ids).padStart(8, '0')}`;
/**
 * For tests in which nothing is queued: it has an empty store of its own and a send that does
 * nothing.
 */
const idleOutbox = () =>
  new Outbox({
    store: memoryOutboxStore(),
    send: async () => undefined,
    tell: () => undefined,
    texts: outboxTexts,
    currentUid: () => null,
  });

describe('DataStore on the device', () => {
  it('shows the last lists it received, with their age, and finds the volunteer on duty in them while the server is away; the device forgets requests at sign-out', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const online = await server();
    const lists = memoryListCache();
    const seenAt = new Date('2026-12-24T09:15:00');
    const { uid, cookie } = await signUp(online.baseUrl, 'ada@esempio.it');
    const auth = citizen(uid);
    // This store fills `lists` while the server is up. Its clock is fixed at 09:15, the age the
    // second store has to report later.
    const first = new DataStore(client(online.baseUrl, { cookie }), auth, () => seenAt, {
      lists,
      outbox: idleOutbox(),
      newId,
    });
    await client(online.baseUrl).add('barriers', { title: 'Solo nel database', created_at: serverTimestamp() });
    // Written straight into the database, with the account's uid as creator, so that it appears in
    // this user's own log.
    sqliteStoreOf(online.app).add('assistance_requests', {
      user_name: 'Ada',
      created_by_uid: uid,
      status: 'pending',
      created_at: serverTimestamp(),
    });
    // Every shift is Chiara's: the built-in table, which the page falls back on, has no such week.
    for (const shift of sqliteStoreOf(online.app).list('shifts'))
      sqliteStoreOf(online.app).update('shifts', shift.id, { volunteer_id: '2' });
    const delivered: Record<string, number> = {};
    first.barriers.subscribe({}, (l) => {
      delivered.barriers = l.length;
    });
    first.duty.subscribeVolunteers((l) => {
      delivered.volunteers = l.length;
    });
    first.duty.subscribeShifts((l) => {
      delivered.shifts = l.length;
    });
    first.requests.subscribeLog((l) => {
      delivered.requests = l.length;
    });
    // The requests are saved under a key with the uid, as they belong to one account; the other
    // lists are shared. The wait is needed because the copies are saved asynchronously.
    await vi.waitFor(() =>
      expect([...lists.lists.keys()].sort()).toEqual([
        `assistance_requests@${uid}`,
        'barriers',
        'shifts',
        'volunteers',
      ]),
    );
    expect(delivered).toEqual({ barriers: 5, volunteers: 3, shifts: 21, requests: 1 });
    await online.close();

    // A second store with the same `lists` but a server that is gone, so whatever it shows comes
    // from the copies. Its clock says 11:00, which tells the time of saving apart from the time of
    // reading.
    const later = new DataStore(client(online.baseUrl), citizen(uid), () => new Date('2026-12-24T11:00:00'), {
      lists,
      outbox: idleOutbox(),
      newId,
    });
    const ages: (Date | null)[] = [];
    later.observeListAge('barriers', (savedAt) => ages.push(savedAt));
    const got: Record<string, string[]> = {};
    // Only the unfiltered list was saved, so the status filter has to be applied on the device; b3
    // is the one verified barrier.
    later.barriers.subscribe({ status: 'verified' }, (l) => {
      got.verified = l.map((b) => b.id);
    });
    later.requests.subscribeLog((l) => {
      got.requests = l.map((r) => r.user_name);
    });
    await vi.waitFor(() => expect(Object.keys(got)).toHaveLength(2));
    expect(got).toEqual({ verified: ['b3'], requests: ['Ada'] });
    // One age is reported, and it is the time the first store received the list, not 11:00.
    expect(ages).toEqual([seenAt]);
    // The copy without a filter keeps the count the server gave.
    const counted: (number | null)[] = [];
    later.barriers.subscribe({}, (_list, total) => counted.push(total));
    await vi.waitFor(() => expect(counted).toEqual([5]));
    expect((await later.duty.onDutyVolunteer()).volunteer.name).toBe('Chiara Corvani');

    // `auth` belongs to the first store, which clears the copies kept under the uid. The shared
    // lists stay.
    auth.signOut();
    await vi.waitFor(() => expect([...lists.lists.keys()].sort()).toEqual(['barriers', 'shifts', 'volunteers']));
  });

  it('keeps a report and an SOS the server answers 503 for, says why, and sends them when the try the answer set comes', async () => {
    const online = await server();
    const queue = memoryOutboxStore();
    const told: string[] = [];
    // Timers are collected instead of started, so the test decides when a retry runs and no real
    // time passes.
    const timers: { run: () => void; ms: number }[] = [];
    const db = client(online.baseUrl);
    const outbox = new Outbox({
      store: queue,
      // The id chosen on the device goes along with each try, so a repeated send refers to the
      // same document.
      send: async (e) => void (await db.addAnswered(e.collection, e.data, e.headers, e.id)),
      tell: (t) => told.push(t),
      texts: outboxTexts,
      currentUid: () => null,
      setTimer: (run, ms) => timers.push({ run, ms }),
    });
    const store = new DataStore(db, citizen(null), undefined, { lists: memoryListCache(), outbox, newId });
    // Another process holds the database: the server is there and answers 503 to every write.
    const holder = new Database(path.join(online.dataDir, DATABASE_FILE_NAME));
    cleanups.push(() => void holder.close());
    // SQLite lets one connection at a time write; the exclusive transaction keeps that lock until
    // the rollback below.
    holder.exec('BEGIN EXCLUSIVE');

    const report = await store.barriers.add({ title: 'Rampa del mercato' }, { queueWhenOffline: true });
    const sos = await store.requests.sendSos(
      { user_name: 'Ada', user_phone: '+39 2', location: 'Posizione non disponibile' },
      { queueWhenOffline: true },
    );
    // The calls resolve although nothing was stored. "outage" is the reason for a server that
    // answers but can't take the write, as opposed to "offline" in the next test.
    expect([report.queued, sos.queued]).toEqual(['outage', 'outage']);
    expect(queue.entries.map((e) => e.kind)).toEqual(['barrier', 'sos']);
    // Two entries wait, but only one timer is set for both.
    expect(timers.map((t) => t.ms)).toEqual([5000]);

    // Still held at the first try: the queue stays, and the next try is set.
    timers.shift()?.run();
    // The timer that ran was taken off the list first, so the 5000 seen here is a newly set one.
    await vi.waitFor(() => expect(timers.map((t) => t.ms)).toEqual([5000]));
    expect(queue.entries).toHaveLength(2);

    // Releases the lock without changing data, and has to come before the second try.
    holder.exec('ROLLBACK');
    timers.shift()?.run();
    await vi.waitFor(() => expect(told).toEqual(['Segnalazione inviata.', outboxTexts.sos.sent]));
    expect(queue.entries).toEqual([]);
    const stored = sqliteStoreOf(online.app);
    expect(stored.get('barriers', report.id)?.data.title).toBe('Rampa del mercato');
    // The late SOS carries the time it was sent in its location text. The pattern accepts any
    // digits because this store runs on the real clock.
    expect(
      stored
        .list('assistance_requests')
        .filter((d) => d.data.sos === true)
        .map((d) => d.data.location),
    ).toEqual([expect.stringMatching(/^Posizione non disponibile - SOS partito alle \d\d:\d\d, arrivato in ritardo$/)]);
  });

  it('queues a report and a booking while the server is away, then stores each once, in order, when it is back', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const online = await server();
    // Closed before the first write, so both entries must be queued. Its config and address are
    // still needed for the restart.
    await online.close();
    const queue = memoryOutboxStore();
    const told: string[] = [];
    // The client's callback needs the outbox and the outbox needs the client to send, so the
    // variable starts as null and is filled once the client exists.
    let outbox: Outbox | null = null;
    const db = client(online.baseUrl, {
      onLiveChange: (connected) => {
        // Nothing else in this test starts a flush: the queue goes out when the live connection
        // reports that it is up.
        if (connected) void outbox?.flush();
      },
    });
    outbox = new Outbox({
      store: queue,
      send: async (e) => void (await db.add(e.collection, e.data, e.id)),
      tell: (t) => told.push(t),
      texts: outboxTexts,
      currentUid: () => null,
    });
    const store = new DataStore(db, citizen(null), undefined, { lists: memoryListCache(), outbox, newId });

    const report = await store.barriers.add({ title: 'Rampa sotto la galleria' }, { queueWhenOffline: true });
    const booking = await store.requests.create(
      { user_name: 'Ada', user_phone: '+39 2', location: 'Duomo' },
      { queueWhenOffline: true },
    );
    expect([report.queued, booking.queued]).toEqual(['offline', 'offline']);
    // The ids handed to the caller are those in the queue, so they can be looked up on the server
    // afterwards.
    expect(queue.entries.map((e) => [e.kind, e.id])).toEqual([
      ['barrier', report.id],
      ['request', booking.id],
    ]);
    // A write the caller does not allow to wait fails as before.
    await expect(store.barriers.add({ title: 'Subito o niente' })).rejects.toMatchObject({ code: 'unavailable' });

    // Opened before the server returns, because the flush depends on the live connection coming
    // back.
    store.barriers.subscribe({}, () => undefined);
    const back = await restart(online);
    // Reconnecting runs on real timers here, so the wait is longer than the default. The order of
    // the messages shows that the report went before the booking.
    await vi.waitFor(() => expect(told).toEqual(['Segnalazione inviata.', 'Richiesta inviata.']), { timeout: 8000 });
    // Sent once more, as after an answer lost on the way back: still one document each.
    await db.add('barriers', { title: 'Rampa sotto la galleria' }, report.id);
    // Reads from the restarted app, as the first one is closed. The prefix leaves out documents
    // that didn't come from this file's id generator.
    const stored = (collection: string) =>
      sqliteStoreOf(back)
        .list(collection)
        .filter((d) => d.id.startsWith('c-test'));
    // The list has a single entry although the report was sent twice, since both sends used the
    // same id.
    expect(stored('barriers').map((d) => [d.id, d.data.title])).toEqual([[report.id, 'Rampa sotto la galleria']]);
    expect(stored('assistance_requests').map((d) => [d.id, d.data.location])).toEqual([[booking.id, 'Duomo']]);
    expect(queue.entries).toEqual([]);
  });
});
