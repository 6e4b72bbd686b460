/*
 * Drives video call signalling over real WebSockets against a test server whose clock the tests
 * move by hand. A request is created and taken over HTTP, then the sockets of caller, taker and
 * outsiders exchange frames, and the tests check what each one received and what was noted on the
 * stored request. A call goes through ringing, answered, connected and ended, and frames sent out
 * of that order are refused. CallSocket keeps its frames, so a second call on the same socket must
 * be looked for from a later index. The heartbeat test attaches sockets to a CallDesk directly,
 * without the server.
 */
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { grantRole } from '../../server/auth/roleGrant';
import { CallDesk } from '../../server/calls/callDesk';
import { DocumentStore } from '../../server/db/documentStore';
import { memoryCounters } from '../../server/limits/counters';
import { REQUESTER_KEY_HEADER } from '../../src/shared/sosCall';
import { startTestServer, sqliteStoreOf, type TestServer } from '../helpers/testServer';
import { townDate } from '../helpers/townDate';
import { signUp } from './authHelpers';
import { CallSocket } from './callSocket';
import { call, requestForm } from './dbHttp';

/**
 * The exchange between the parties ends with a search for this text in the frames of all four
 * sockets; it has to stay on the server.
 */
const TURN_SECRET = 'segreto-condiviso-del-turn';
const OFFER = { description: { type: 'offer', sdp: 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\n' } };

const servers: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test does not close them
  // a second time.
  for (const server of servers.splice(0)) await server.close();
});

async function callServer() {
  // Months count from 0, so this is 6 January 2027 at 10:00 in the town. The clock callback reads
  // the variable at each call, which is how advance reaches a server that is already running.
  let now = townDate(2027, 0, 6, 10, 0);
  const server = await startTestServer({
    clock: () => now,
    config: { turnUrls: ['turn:127.0.0.1:3478'], turnSecret: TURN_SECRET, stunUrls: ['stun:127.0.0.1:3478'] },
  });
  servers.push(server);
  // The cookie is issued before the role is granted and is used afterwards, so the tests also
  // depend on the role not being fixed at sign-up.
  const staff = async (email: string, name: string) => {
    const { cookie } = await signUp(server.baseUrl, email, 'segreta1', name);
    await grantRole(server.app.accounts, sqliteStoreOf(server.app), email, 'volunteer');
    return cookie;
  };
  return {
    server,
    staff,
    advance: (seconds: number) => {
      // Moves only the clock handed to the server; real timers keep their own pace. A new Date is
      // made each time, so a value the server has already read does not change under it.
      now = new Date(now.getTime() + seconds * 1000);
    },
  };
}

describe('video call signalling', () => {
  it('rings the taker alone and passes signals between the two parties only', async () => {
    const { server, staff, advance } = await callServer();
    const lucia = await signUp(server.baseUrl, 'lucia@esempio.it', 'segreta1', 'Lucia');
    const gino = (await signUp(server.baseUrl, 'gino@esempio.it', 'segreta1', 'Gino')).cookie;
    const marta = await staff('marta@esempio.it', 'Marta Rossi');
    const piero = await staff('piero@esempio.it', 'Piero Neri');
    const { id } = (await call(server.baseUrl, 'POST', '/db/assistance_requests', requestForm(), lucia.cookie)).body;

    const user = await CallSocket.open(server.baseUrl, lucia.cookie);
    // The request exists but nobody has taken it yet, so there is no one to ring. The take that
    // follows is what makes the same frame valid.
    expect(await user.refused({ type: 'call', request: id })).toBe(
      'Nessun volontario ha ancora preso in carico la richiesta.',
    );
    await call(server.baseUrl, 'POST', `/db/assistance_requests/${id}/take`, {}, marta);
    const volunteer = await CallSocket.open(server.baseUrl, marta);
    const other = await CallSocket.open(server.baseUrl, piero);
    const third = await CallSocket.open(server.baseUrl, gino);

    // Signed in, but not the person who made the request: owning it is what counts, not having an
    // account.
    expect(await third.refused({ type: 'call', request: id })).toBe('Puoi chiamare solo per una tua richiesta.');
    user.send({ type: 'call', request: id });
    const { call: callId } = await user.next('ringing');
    expect(await volunteer.next('incoming')).toEqual({ type: 'incoming', call: callId, request: id, from: 'Lucia' });

    expect(await user.refused({ type: 'connected', call: callId })).toBe('La chiamata non ha ancora avuto risposta.');
    expect(await third.refused({ type: 'answer', call: callId })).toMatch(/Solo i volontari/);
    // This volunteer has the role the previous socket lacks, yet is not the one who took the
    // request, so the refusal is a different one.
    expect(await other.refused({ type: 'answer', call: callId })).toBe('Questa chiamata non è per te.');
    volunteer.send({ type: 'answer', call: callId });
    const answered = await user.next('answered');
    expect(answered).toMatchObject({ by: 'Marta Rossi', caller: true });
    expect(answered.iceServers[0]).toEqual({ urls: ['stun:127.0.0.1:3478'] });
    // Good for an hour from the server's clock, for this user.
    const expiry = townDate(2027, 0, 6, 11, 0).getTime() / 1000;
    // The username is the expiry in Unix seconds, not milliseconds, then a colon and the caller's
    // uid.
    expect(answered.iceServers[1]).toMatchObject({ urls: ['turn:127.0.0.1:3478'], username: `${expiry}:${lucia.uid}` });
    expect(await volunteer.next('answered')).toMatchObject({ caller: false });
    // Even the volunteer who answered cannot answer twice; the refusal names whoever did.
    expect(await volunteer.refused({ type: 'answer', call: callId })).toBe(
      'La chiamata ha già avuto risposta da Marta Rossi.',
    );

    user.send({ type: 'signal', call: callId, data: OFFER });
    expect((await volunteer.next('signal')).data).toEqual(OFFER);
    expect(await other.refused({ type: 'signal', call: callId, data: OFFER })).toBe(
      'Non fai parte di questa chiamata.',
    );

    for (const outsider of [other, third]) {
      expect(await outsider.refused({ type: 'connected', call: callId })).toBe('Non fai parte di questa chiamata.');
    }
    volunteer.send({ type: 'connected', call: callId });
    // send does not wait for the server. If the clock moved before the connected frame was
    // handled, the call would count as connected at 10:01:30 and the 90 seconds expected below
    // would come out as 0.
    await volunteer.handled();
    advance(90);
    volunteer.send({ type: 'hangup', call: callId });
    expect(await user.next('ended')).toEqual({ type: 'ended', call: callId, reason: 'hangup' });
    expect((await volunteer.next('ended')).reason).toBe('hangup');
    expect(await user.refused({ type: 'signal', call: callId, data: OFFER })).toBe('La chiamata è già terminata.');

    // Looks at everything the outsiders received since they opened: the refusals of their own
    // frames and nothing else, so no ringing or ending reached them.
    const seen = [other, third].flatMap((socket) => socket.frames.map((frame) => frame.type));
    expect(seen.every((type) => type === 'error')).toBe(true);
    for (const socket of [user, volunteer, other, third])
      expect(JSON.stringify(socket.frames)).not.toContain(TURN_SECRET);
    const stored = sqliteStoreOf(server.app).get('assistance_requests', id);
    expect(stored?.data).toMatchObject({
      call_started_at: { $timestamp: townDate(2027, 0, 6, 10, 0).toISOString() },
      call_answered_by_name: 'Marta Rossi',
      call_seconds: 90,
    });
  });

  it('ends an answered call that never connected as such for both, and notes it without a duration', async () => {
    const { server, staff, advance } = await callServer();
    const lucia = await signUp(server.baseUrl, 'lucia@esempio.it', 'segreta1', 'Lucia');
    const vera = await staff('vera@esempio.it', 'Vera Volontaria');
    const { id } = (await call(server.baseUrl, 'POST', '/db/assistance_requests', requestForm(), lucia.cookie)).body;
    await call(server.baseUrl, 'POST', `/db/assistance_requests/${id}/take`, {}, vera);
    const volunteer = await CallSocket.open(server.baseUrl, vera);
    const user = await CallSocket.open(server.baseUrl, lucia.cookie);

    user.send({ type: 'call', request: id });
    const { call: callId } = await user.next('ringing');
    await volunteer.next('incoming');
    volunteer.send({ type: 'answer', call: callId });
    await user.next('answered');
    // Twenty seconds pass after the answer, but neither side ever sends connected, so the note
    // must hold null and not 20.
    advance(20);
    user.send({ type: 'hangup', call: callId, reason: 'unreachable' });
    for (const end of [user, volunteer]) {
      expect(await end.next('ended')).toEqual({ type: 'ended', call: callId, reason: 'unreachable' });
    }
    // The ended frames do not prove that the note has reached the store, so it is polled for.
    await expect
      .poll(() => sqliteStoreOf(server.app).get('assistance_requests', id)?.data)
      .toMatchObject({ call_answered_by_name: 'Vera Volontaria', call_connected: false, call_seconds: null });

    // A new call for the request starts a clean note.
    user.send({ type: 'call', request: id });
    // The length is read in the same turn as the send, before the reply can arrive, so the search
    // starts after the first call's ringing. Without it the old call id would be found again.
    const { call: again } = await user.next('ringing', user.frames.length);
    expect(again).not.toBe(callId);
    await expect
      .poll(() => sqliteStoreOf(server.app).get('assistance_requests', id)?.data)
      .toMatchObject({ call_answered_by_name: null, call_connected: null });
  });

  it('asks every volunteer on line when no request is behind it; the first answer takes it', async () => {
    const { server, staff } = await callServer();
    const marta = await CallSocket.open(server.baseUrl, await staff('marta@esempio.it', 'Marta Rossi'));
    const piero = await CallSocket.open(server.baseUrl, await staff('piero@esempio.it', 'Piero Neri'));
    const anonymous = await CallSocket.open(server.baseUrl);

    anonymous.send({ type: 'call', request: null });
    const { call: first } = await anonymous.next('ringing');
    // Makes sure the first volunteer is ringing before the second one answers, so that there is a
    // ring to stop.
    await marta.next('incoming');
    piero.send({ type: 'answer', call: first });
    expect((await anonymous.next('answered')).by).toBe('Piero Neri');
    expect(await marta.next('stop-ringing')).toEqual({ type: 'stop-ringing', call: first });
    expect(await marta.refused({ type: 'answer', call: first })).toBe(
      'La chiamata ha già avuto risposta da Piero Neri.',
    );
    piero.close();
    expect(await anonymous.next('ended')).toMatchObject({ call: first, reason: 'lost' });

    // Taken before the second call is sent, and used for both waits below: the ringing and ended
    // frames of the first call are still in the list.
    const from = anonymous.frames.length;
    anonymous.send({ type: 'call', request: null });
    const { call: second } = await anonymous.next('ringing', from);
    // The other volunteer's socket has closed, so this is the only one left to ask and a single
    // decline ends the call.
    marta.send({ type: 'decline', call: second });
    expect(await anonymous.next('ended', from)).toMatchObject({ call: second, reason: 'refused' });
  });

  it('notes each of the guide dog’s asks in a request and limits them for each person, whatever the socket', async () => {
    const { server, staff, advance } = await callServer();
    const marta = await CallSocket.open(server.baseUrl, await staff('marta@esempio.it', 'Marta Rossi'));
    const lucia = await signUp(server.baseUrl, 'lucia@esempio.it', 'segreta1', 'Lucia');
    // Two signed-out sockets from one address. Together they use up a single allowance, which a
    // count per socket would miss.
    const pages = [await CallSocket.open(server.baseUrl), await CallSocket.open(server.baseUrl)];
    const ask = async (page: CallSocket) => {
      const from = page.frames.length;
      page.send({ type: 'call', request: null });
      return (await page.next('ringing', from)).call;
    };
    const notes = () => sqliteStoreOf(server.app).list('assistance_requests', { field: 'video_ask', equals: true });

    const answered = await ask(pages[0] as CallSocket);
    marta.send({ type: 'answer', call: answered });
    await pages[0]?.next('answered');
    marta.send({ type: 'connected', call: answered });
    await marta.handled();
    advance(30);
    marta.send({ type: 'hangup', call: answered });
    await pages[0]?.next('ended');
    expect(notes().map((note) => note.data)).toEqual([
      expect.objectContaining({
        user_name: 'Utente del cane guida',
        created_by_uid: 'anon_requester',
        status: 'completed',
        call_started_at: { $timestamp: townDate(2027, 0, 6, 10, 0).toISOString() },
        call_answered_by_name: 'Marta Rossi',
        call_seconds: 30,
      }),
    ]);
    // Four more from the same address, on either of its sockets, each hung up while it rings.
    for (let n = 1; n < 5; n += 1) {
      const page = pages[n % 2] as CallSocket;
      page.send({ type: 'hangup', call: await ask(page) });
      // The last frame here is the ringing of the call just hung up, so the search from it skips
      // the ended frames of earlier calls.
      await page.next('ended', page.frames.length - 1);
    }
    // The sixth ask. The first page has made three and the second page two, so the limit of five
    // is reached only when they are added up.
    expect(await pages[0]?.refused({ type: 'call', request: null })).toBe(
      "Hai già chiesto uno sguardo 5 volte in 10 minuti: potrai chiederlo di nuovo tra 10 minuti. Per un'emergenza usa il pulsante SOS.",
    );
    // Still five: a refused ask leaves no note.
    expect(notes()).toHaveLength(5);
    expect(notes()[4]?.data).toMatchObject({ call_answered_by_name: null, call_seconds: null });

    // A signed-in person is counted by their account, not by the address they share.
    const signedIn = await CallSocket.open(server.baseUrl, lucia.cookie);
    signedIn.send({ type: 'hangup', call: await ask(signedIn) });
    expect(notes().at(-1)?.data).toMatchObject({ user_name: 'Lucia', created_by_uid: lucia.uid });
    // Ten minutes after the limit was reached, the same address may ask again.
    advance(10 * 60);
    expect(await ask(pages[1] as CallSocket)).toEqual(expect.any(String));
  });

  it('ends a call nobody answers once it has rung for 45 s on the server clock', async () => {
    const { server, staff, advance } = await callServer();
    const marta = await CallSocket.open(server.baseUrl, await staff('marta@esempio.it', 'Marta Rossi'));
    const anonymous = await CallSocket.open(server.baseUrl);
    anonymous.send({ type: 'call', request: null });
    const { call: ringing } = await anonymous.next('ringing');
    await marta.next('incoming');
    advance(44);
    anonymous.send({ type: 'signal', call: ringing, data: OFFER });
    // Still ringing at 44 s: the signal is refused as early, not as late.
    expect((await anonymous.next('error')).message).toBe('La chiamata non ha ancora avuto risposta.');
    // No frame is sent after this. At 44 + 1 = 45 s the server has to notice by itself that the
    // ringing is over.
    advance(1);
    expect(await anonymous.next('ended')).toEqual({ type: 'ended', call: ringing, reason: 'no-answer' });
    expect(await marta.next('stop-ringing')).toEqual({ type: 'stop-ringing', call: ringing });
  });

  it('lets a request sent signed out be called for with its device key alone', async () => {
    const { server, staff } = await callServer();
    const key = 'chiave-del-dispositivo-di-lucia-0123456789';
    // Sent without a cookie, so the key in the header is all that ties the request to the device.
    const sent = await fetch(`${server.baseUrl}/db/assistance_requests`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [REQUESTER_KEY_HEADER]: key },
      body: JSON.stringify(requestForm()),
    });
    const { id } = (await sent.json()) as { id: string };
    const marta = await staff('marta@esempio.it', 'Marta Rossi');
    await call(server.baseUrl, 'POST', `/db/assistance_requests/${id}/take`, {}, marta);
    const volunteer = await CallSocket.open(server.baseUrl, marta);
    const device = await CallSocket.open(server.baseUrl);

    // undefined is dropped by JSON.stringify, so the first round sends no key at all; the second
    // sends the right key with one character too many.
    for (const wrong of [undefined, `${key}x`]) {
      expect(await device.refused({ type: 'call', request: id, key: wrong })).toBe(
        'Puoi chiamare solo per una tua richiesta.',
      );
    }
    device.send({ type: 'call', request: id, key });
    const { call: callId } = await device.next('ringing');
    expect((await volunteer.next('incoming')).call).toBe(callId);
  });

  it('refuses an upgrade sent by another site’s page', async () => {
    const { server } = await callServer();
    const socket = new WebSocket(`${server.baseUrl.replace('http', 'ws')}/calls/live`, {
      headers: { origin: 'https://altro-sito.example' },
    });
    // An error event without a listener is thrown by Node and would fail the test before the
    // status is checked.
    socket.on('error', () => undefined);
    const status = await new Promise<number | undefined>((resolve) => {
      socket.once('unexpected-response', (request, response) => {
        resolve(response.statusCode);
        request.destroy();
      });
      // If the upgrade were accepted, undefined would reach the assertion and fail it at once,
      // where otherwise the promise would stay pending.
      socket.once('open', () => resolve(undefined));
    });
    expect(status).toBe(403);
  });
});

describe('the call sockets’ heartbeat', () => {
  it('pings every socket, and closes one whose page no longer answers', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvessa-calls-'));
    const store = DocumentStore.openInDir(dir);
    const desk = new CallDesk({
      store,
      ice: { stunUrls: [], turnUrls: [], turnSecret: '' },
      clock: () => new Date(),
      log: { error: () => undefined } as unknown as FastifyBaseLogger,
      counters: memoryCounters(),
      heartbeatMs: 20,
    });
    const sockets = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    sockets.on('connection', (socket) => desk.attach(socket, '127.0.0.1', async () => null));
    await once(sockets, 'listening');
    const url = `ws://127.0.0.1:${(sockets.address() as { port: number }).port}`;
    try {
      const answering = new WebSocket(url);
      // The ws client answers pings by itself unless autoPong is off; this one stays connected but
      // silent.
      const silent = new WebSocket(url, { autoPong: false });
      await Promise.all([once(answering, 'open'), once(silent, 'open')]);
      // The test never closes this socket, so the event can only come from the desk giving up on
      // it.
      await once(silent, 'close');
      // Three further pings show that the answering socket lasts through more rounds of the
      // heartbeat, not just the one that removed its neighbour.
      for (let n = 0; n < 3; n += 1) await once(answering, 'ping');
      expect(answering.readyState).toBe(WebSocket.OPEN);
      answering.close();
    } finally {
      // The desk goes first because it works on the store, and the directory last because the
      // store's files are in it.
      desk.close();
      sockets.close();
      store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a relay configured by halves', () => {
  it.each([
    ['TURN_URLS without TURN_SECRET warns that calls go without the relay', '', true],
    ['both set says nothing', 'segreto', false],
  ])('%s', async (_case, turnSecret, warns) => {
    const logLines: string[] = [];
    const server = await startTestServer({ logLines, config: { turnUrls: ['turn:127.0.0.1:3478'], turnSecret } });
    try {
      expect(logLines.some((line) => line.includes('TURN_URLS senza TURN_SECRET'))).toBe(warns);
    } finally {
      // This server is not in the servers list, so it is closed here, also when the assertion
      // fails.
      await server.close();
    }
  });
});
