/*
 * Puts floods, malformed frames, repeated subscriptions, a revoked role and a foreign origin to a
 * test server, and checks how each is answered. Most cases share one server with low limits, so
 * the two floods come from loopback addresses of their own and leave the default address its
 * allowance. The malformed frames go to a second server whose log lines are captured. After the
 * floods and the refused origin, an ordinary HTTP read must still succeed.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { grantRole } from '../../server/auth/roleGrant';
import { startTestServer, type TestServer, sqliteStoreOf } from '../helpers/testServer';
import { signUp } from './authHelpers';
import { LiveClient, call, requestForm } from './dbHttp';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    config: { dbCreateLimit: 1000, liveMaxSocketsPerAddress: 3, liveMaxMessagesPerMinute: 40, liveCallerReuseMs: 0 },
  });
});
afterAll(() => server.close());

async function expectNormalAnswer(): Promise<void> {
  const { status, body } = await call(server.baseUrl, 'GET', '/db/barriers');
  expect(status).toBe(200);
  expect(body.docs.length).toBeGreaterThan(0);
}

/** The error a socket received and the code it was closed with. */
function refusal(client: LiveClient): Promise<{ code: number; error: string | undefined }> {
  // Call this before the close arrives, because a listener added later would wait for ever. The
  // messages are searched only at the close, when an error sent ahead of it is already in the
  // list. A null sub marks an error about the whole connection, not one subscription.
  return new Promise((resolve) =>
    client.socket.once('close', (code) => {
      resolve({ code, error: client.messages.find((m) => m.type === 'error' && m.sub === null)?.message });
    }),
  );
}

describe('hostile live traffic', () => {
  it('closes a socket beyond the cap of its address, with the reason, and serves other addresses', async () => {
    const flooder = '127.0.0.2';
    // Three sockets fill the cap of this address. The fourth still opens, which lets the server
    // send the reason before it closes with 1008. The socket from the default address then gets
    // its snapshot, so the count is kept per address.
    const held = await Promise.all([1, 2, 3].map(() => LiveClient.open(server.liveUrl, undefined, flooder)));
    const extra = await LiveClient.open(server.liveUrl, undefined, flooder);
    expect(await refusal(extra)).toEqual({ code: 1008, error: 'Troppe connessioni dal vivo da questo indirizzo.' });
    const other = await LiveClient.open(server.liveUrl);
    other.send({ type: 'subscribe', sub: 'o', collection: 'barriers' });
    expect((await other.nth('o', 1)).type).toBe('snapshot');
    for (const client of [...held, other]) client.close();
    await expectNormalAnswer();
  });

  it('closes a socket that churns subscriptions faster than its rate, with the reason', async () => {
    const client = await LiveClient.open(server.liveUrl, undefined, '127.0.0.3');
    const closed = refusal(client);
    for (let i = 0; i < 1000; i += 1) {
      client.send({ type: 'subscribe', sub: 's', collection: 'barriers' });
      client.send({ type: 'unsubscribe', sub: 's' });
    }
    expect(await closed).toEqual({ code: 1008, error: 'Troppi messaggi su questa connessione. Riprova tra poco.' });
    // The loop sends 2000 messages against a limit of 40 a minute. Forty messages are 20 pairs of
    // subscribe and unsubscribe, so more than 20 answers would mean that messages past the limit
    // were still served.
    expect(client.of('s').length).toBeLessThanOrEqual(20);
    await expectNormalAnswer();
  });
});

describe('frames a client gets wrong', () => {
  const lines: string[] = [];
  let logged: TestServer;
  beforeAll(async () => {
    logged = await startTestServer({ seed: false, logLines: lines });
  });
  afterAll(() => logged.close());

  it.each([
    ['a 100 KB frame', (socket: WebSocket) => socket.send('x'.repeat(100 * 1024)), 1009],
    ['text that is not UTF-8', (socket: WebSocket) => socket.send(Buffer.from([0xff, 0xfe]), { binary: false }), 1007],
  ])('closes the socket on %s and logs one warning without a stack', async (_, send, closeCode) => {
    // The server was handed this very array, so it is emptied in place and the entries counted
    // below belong to this case alone.
    lines.length = 0;
    const socket = new WebSocket(logged.liveUrl);
    await new Promise((resolve) => socket.once('open', resolve));
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    // An emitter throws when 'error' has no listener, which would fail the run before the close
    // code is checked.
    socket.on('error', () => undefined);
    send(socket);
    expect(await closed).toBe(closeCode);
    // The client may see the close before the server's log line is written, hence the polling.
    await vi.waitFor(() => expect(lines.some((line) => line.includes('trama non valida'))).toBe(true));
    // Taking everything from level 40 up means that the one-element match below also fails if
    // something more severe is logged beside the warning.
    const told = lines.map((line) => JSON.parse(line)).filter((entry) => entry.level >= 40);
    expect(told).toEqual([expect.objectContaining({ level: 40, code: expect.stringMatching(/^WS_ERR_/) })]);
    expect(JSON.stringify(told)).not.toContain('stack');
  });
});

describe('cheap and current live queries', () => {
  it('reads a query once for repeated subscriptions, not at all to deliver a change, and again for a later one', async () => {
    const client = await LiveClient.open(server.liveUrl);
    // The spy counts calls and still passes them through, so the subscriptions receive real
    // documents.
    const list = vi.spyOn(sqliteStoreOf(server.app), 'queryJson');
    try {
      for (const sub of ['a', 'b', 'c', 'd']) client.send({ type: 'subscribe', sub, collection: 'volunteers' });
      await client.nth('d', 1);
      expect(list).toHaveBeenCalledTimes(1);
      sqliteStoreOf(server.app).update('volunteers', '2', { phone: '+39 333 999 0000' });
      const after = await Promise.all(['a', 'b', 'c', 'd'].map((sub) => client.nth(sub, 2)));
      expect(list).toHaveBeenCalledTimes(1);
      // Two deliveries to each of four subscriptions make eight, yet only five frames came, so a
      // frame can serve several subscriptions.
      expect(client.frames).toHaveLength(5);
      // A subscription made after the update has to cause a second read: a result kept from the
      // first would still show the old phone number.
      client.send({ type: 'subscribe', sub: 'e', collection: 'volunteers' });
      const late = await client.nth('e', 1);
      expect(list).toHaveBeenCalledTimes(2);
      for (const delivery of [...after, late]) {
        expect(delivery.docs?.find((doc) => doc.id === '2')?.data.phone).toBe('+39 333 999 0000');
      }
    } finally {
      list.mockRestore();
      client.close();
    }
  });

  it('stops a revoked volunteer at the next delivery, not the next heartbeat', async () => {
    const { cookie } = await signUp(server.baseUrl, 'revocato@esempio.it');
    await grantRole(server.app.accounts, sqliteStoreOf(server.app), 'revocato@esempio.it', 'volunteer');
    const staff = await LiveClient.open(server.liveUrl, cookie);
    try {
      staff.send({ type: 'subscribe', sub: 'r', collection: 'assistance_requests' });
      expect((await staff.nth('r', 1)).type).toBe('snapshot');
      // The role changes while the socket stays open. The new request then forces a delivery on
      // 'r', whose second message must be a refusal that carries no documents.
      await grantRole(server.app.accounts, sqliteStoreOf(server.app), 'revocato@esempio.it', 'citizen');
      expect((await call(server.baseUrl, 'POST', '/db/assistance_requests', requestForm())).status).toBe(200);
      const next = await staff.nth('r', 2);
      expect(next).toMatchObject({ type: 'error', code: 'permission-denied' });
      expect(next.docs).toBeUndefined();
    } finally {
      staff.close();
    }
  });
});

it('refuses the live upgrade from another origin before any socket opens', async () => {
  const socket = new WebSocket(server.liveUrl, { origin: 'http://127.0.0.1:9' });
  const status = await new Promise<number>((resolve) =>
    socket.once('unexpected-response', (request, response) => {
      // ws emits this event when the upgrade gets a plain HTTP answer, and with a listener
      // attached it leaves ending the request to the caller.
      request.destroy();
      resolve(response.statusCode ?? 0);
    }),
  );
  expect(status).toBe(403);
  await expectNormalAnswer();
});
