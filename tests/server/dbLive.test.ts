import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/testServer';
import { LiveClient, barrierReport, call } from './dbHttp';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    config: { dbCreateLimit: 1000, liveMaxSubscriptions: 5, liveMaxSocketsPerAddress: 100 },
  });
});
afterAll(() => server.close());

const ids = (message: { docs?: { id: string }[] }) => message.docs?.map((d) => d.id);

describe('/db/live', () => {
  it('sends a snapshot at once and a fresh full one after each committed change', async () => {
    const client = await LiveClient.open(server.liveUrl);
    try {
      client.send({ type: 'subscribe', sub: 'all', collection: 'barriers' });
      client.send({
        type: 'subscribe',
        sub: 7,
        collection: 'barriers',
        where: { field: 'status', equals: 'verified' },
      });
      expect(ids(await client.nth('all', 1))).toEqual(['b1', 'b2', 'b3', 'b4']);
      expect(ids(await client.nth(7, 1))).toEqual(['b3']);

      const added = await call(server.baseUrl, 'POST', '/db/barriers', barrierReport());
      const second = await client.nth('all', 2);
      expect(ids(second)).toEqual(['b1', 'b2', 'b3', 'b4', added.body.id]);
      expect(second.docs?.[4]?.data.status).toBe('reported');
      expect(ids(await client.nth(7, 2))).toEqual(['b3']);

      client.send({ type: 'subscribe', sub: 'shifts', collection: 'shifts' });
      expect(await client.nth('shifts', 1)).toMatchObject({ type: 'snapshot' });
      expect(client.of('shifts')).toHaveLength(1);
    } finally {
      client.close();
    }
  });

  it('delivers one change to many subscribers at once', async () => {
    const clients = await Promise.all(Array.from({ length: 40 }, () => LiveClient.open(server.liveUrl)));
    try {
      for (const client of clients) client.send({ type: 'subscribe', sub: 'v', collection: 'volunteers' });
      await Promise.all(clients.map((client) => client.nth('v', 1)));
      server.app.documentStore.update('volunteers', '2', { phone: '+39 333 111 2222' });
      const deliveries = await Promise.all(clients.map((client) => client.nth('v', 2)));
      for (const delivery of deliveries) {
        expect(delivery.docs?.find((d) => d.id === '2')?.data.phone).toBe('+39 333 111 2222');
      }
    } finally {
      for (const client of clients) client.close();
    }
  });

  it('sends nothing more after unsubscribe, and a dropped socket leaves no subscription', async () => {
    const client = await LiveClient.open(server.liveUrl);
    const witness = await LiveClient.open(server.liveUrl);
    const baseline = server.app.liveHub.subscriptionCount();
    client.send({ type: 'subscribe', sub: 'a', collection: 'barriers' });
    client.send({ type: 'subscribe', sub: 'b', collection: 'shifts' });
    witness.send({ type: 'subscribe', sub: 'w', collection: 'barriers' });
    await client.nth('a', 1);
    await client.nth('b', 1);
    await witness.nth('w', 1);
    expect(server.app.liveHub.subscriptionCount()).toBe(baseline + 3);

    client.send({ type: 'unsubscribe', sub: 'a' });
    await expect.poll(() => server.app.liveHub.subscriptionCount()).toBe(baseline + 2);
    await call(server.baseUrl, 'POST', '/db/barriers', barrierReport());
    await witness.nth('w', 2);
    client.send({ type: 'subscribe', sub: 'c', collection: 'volunteers' });
    await client.nth('c', 1);
    expect(client.of('a')).toHaveLength(1);

    client.socket.terminate();
    await expect.poll(() => server.app.liveHub.subscriptionCount()).toBe(baseline + 1);
    expect(client.socket.readyState).not.toBe(client.socket.OPEN);
    witness.close();
    await expect.poll(() => server.app.liveHub.subscriptionCount()).toBe(baseline);
  });

  it.each([
    ['an unknown collection', { type: 'subscribe', sub: 'x', collection: 'secrets' }, 'invalid-argument'],
    ['a missing collection', { type: 'subscribe', sub: 'x' }, 'invalid-argument'],
    [
      'a bad filter',
      { type: 'subscribe', sub: 'x', collection: 'barriers', where: { field: 'a b', equals: 1 } },
      'invalid-argument',
    ],
    [
      'a filter value that is an object',
      { type: 'subscribe', sub: 'x', collection: 'barriers', where: { field: 'a', equals: {} } },
      'invalid-argument',
    ],
    ['an unknown message type', { type: 'delete', sub: 'x' }, 'invalid-argument'],
    [
      'all requests without an account',
      { type: 'subscribe', sub: 'x', collection: 'assistance_requests' },
      'unauthenticated',
    ],
    ['profiles without an account', { type: 'subscribe', sub: 'x', collection: 'users' }, 'unauthenticated'],
  ])('answers %s with one error for that subscription', async (_, message, code) => {
    const client = await LiveClient.open(server.liveUrl);
    try {
      client.send(message);
      expect(await client.nth('x', 1)).toMatchObject({ type: 'error', code, message: expect.any(String) });
      client.send({ type: 'subscribe', sub: 'ok', collection: 'barriers' });
      await client.nth('ok', 1);
      expect(client.of('x')).toHaveLength(1);
    } finally {
      client.close();
    }
  });

  it('answers malformed JSON with an error and keeps the socket', async () => {
    const client = await LiveClient.open(server.liveUrl);
    try {
      client.send('{"type":"subscribe",');
      expect(await client.nth(null, 1)).toMatchObject({ type: 'error', code: 'invalid-argument' });
      client.send({ type: 'subscribe', sub: 'ok', collection: 'volunteers' });
      expect(await client.nth('ok', 1)).toMatchObject({ type: 'snapshot' });
    } finally {
      client.close();
    }
  });

  it('limits the subscriptions of one socket', async () => {
    const client = await LiveClient.open(server.liveUrl);
    try {
      for (let n = 1; n <= 6; n += 1) client.send({ type: 'subscribe', sub: n, collection: 'barriers' });
      for (let n = 1; n <= 5; n += 1) expect((await client.nth(n, 1)).type).toBe('snapshot');
      expect(await client.nth(6, 1)).toMatchObject({ type: 'error', code: 'resource-exhausted' });
      client.send({ type: 'unsubscribe', sub: 1 });
      client.send({ type: 'subscribe', sub: 'again', collection: 'barriers' });
      expect((await client.nth('again', 1)).type).toBe('snapshot');
    } finally {
      client.close();
    }
  });
});
