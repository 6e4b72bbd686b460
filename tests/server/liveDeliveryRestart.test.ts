/*
 * Checks that subscribers on two server instances sharing one PostgreSQL database hear of each
 * acknowledged write once, first while the database stops and starts again, then under eight
 * concurrent writers. Writers collect the ids of the reports answered with 200, helpers rebuild
 * from the raw frames what a subscriber was told, and the tests compare the two. Both suites are
 * skipped without an admin URL.
 */
import { afterAll, describe, expect, inject, it } from 'vitest';
import { createTestDatabase, findPostgresBin, startPostgresCluster } from '../helpers/postgresCluster';
import { startTestServer, type TestServer } from '../helpers/testServer';
import { barrierReport, call, type LiveChange, LiveClient } from './dbHttp';

const servers: TestServer[] = [];
const clients: LiveClient[] = [];
const clusters: { stop(): Promise<void> }[] = [];
// Clients close first, then the servers, then the clusters, so no server loses its database while
// it is still running.
afterAll(async () => {
  for (const client of clients) client.close();
  await Promise.all(servers.map((server) => server.close()));
  await Promise.all(clusters.map((cluster) => cluster.stop()));
});

/** Every change a subscriber's query was sent, in the order the frames came. */
function told(client: LiveClient): LiveChange[] {
  return client.frames.flatMap((frame) => {
    const message = JSON.parse(frame) as { type: string; changes?: LiveChange[] };
    return message.type === 'changes' ? (message.changes ?? []) : [];
  });
}

const sharedConfig = {
  authSecret: 'a-secret-every-instance-shares-0123456789',
  altchaHmacKey: 'a-key-every-instance-shares-0123456789',
  dbCreateLimit: 100_000,
};

/** Two instances on one database, each with a live subscriber to every barrier that has its first page. */
async function twoInstances(databaseUrl: string) {
  const config = { ...sharedConfig, databaseUrl };
  const a = await startTestServer({ config, seed: false });
  const b = await startTestServer({ config, seed: false });
  servers.push(a, b);
  const subscribers = await Promise.all([LiveClient.open(a.liveUrl), LiveClient.open(b.liveUrl)]);
  clients.push(...subscribers);
  // Both subscriptions have their snapshot before this function returns. Later writes are
  // therefore expected as change frames, the only kind the counting helpers look at.
  for (const subscriber of subscribers) {
    subscriber.send({ type: 'subscribe', sub: 'all', collection: 'barriers' });
    expect((await subscriber.nth('all', 1)).type).toBe('snapshot');
  }
  return { a, b, subscribers };
}

/** How many times each document was delivered as added, from every frame as it came. */
function addedCounts(client: LiveClient): Map<string, number> {
  const counts = new Map<string, number>();
  for (const frame of client.frames) {
    const message = JSON.parse(frame) as { type: string; changes?: LiveChange[] };
    if (message.type !== 'changes') continue;
    for (const change of message.changes ?? []) {
      if (change.type === 'added') counts.set(change.id, (counts.get(change.id) ?? 0) + 1);
    }
  }
  return counts;
}

describe.runIf(inject('postgresAdminUrl') !== '')('live queries across a PostgreSQL restart', () => {
  it('deliver every acknowledged change to the subscribers of both instances exactly once', async () => {
    // This test stops its database, so it uses a cluster of its own and leaves the one behind the
    // admin URL running for other tests.
    const cluster = await startPostgresCluster(findPostgresBin()!);
    clusters.push(cluster);
    const { a, b, subscribers } = await twoInstances(await createTestDatabase(cluster.adminUrl, 'restart'));

    // Reports go on through both instances while the database stops and starts again.
    const acknowledged: string[] = [];
    let stop = false;
    let ackedAfterRestart = 0;
    let restarted = false;
    let restart: Promise<void> | null = null;
    const writer = async (server: TestServer, client: number) => {
      for (let n = 0; !stop; n += 1) {
        const answer = await call(server.baseUrl, 'POST', '/db/barriers', barrierReport({ title: `R ${client}.${n}` }));
        // While the database is down a report may fail, and the loop goes on with the next title.
        // A failed report may still have been stored, so only answered ids are required to arrive.
        if (answer.status !== 200) continue;
        acknowledged.push(answer.body.id);
        if (restarted) ackedAfterRestart += 1;
        // No await lies between the push and this check, so a single writer sees the length at 10
        // and starts the restart.
        if (acknowledged.length === 10 && restart === null) {
          restart = cluster
            .pause()
            .then(() => cluster.resume())
            .then(() => {
              restarted = true;
            });
        }
        // Ten answers after the restart make sure that delivery is also exercised once the
        // database is back. The other writers see the flag at their next turn, so a few more ids
        // may follow.
        if (ackedAfterRestart >= 10) stop = true;
      }
    };
    await Promise.all([writer(a, 0), writer(b, 1), writer(a, 2), writer(b, 3)]);
    await restart;

    for (const subscriber of subscribers) {
      // Deliveries can trail the answers, so missing ids are polled for. The next check then fails
      // on any id counted more than once, acknowledged or not.
      await expect.poll(() => acknowledged.filter((id) => !addedCounts(subscriber).has(id))).toEqual([]);
      expect([...addedCounts(subscriber)].filter(([, count]) => count !== 1)).toEqual([]);
    }
  });
});

describe.runIf(inject('postgresAdminUrl') !== '')('live queries on two instances under concurrent writes', () => {
  it('tell every subscriber every acknowledged change once, in one order, and resume from any version', async () => {
    const { a, b, subscribers } = await twoInstances(await createTestDatabase(inject('postgresAdminUrl'), 'order'));
    const acknowledged: string[] = [];
    // Eight writers with 15 reports each make 120 changes, the odd writers going through a and the
    // even ones through b.
    await Promise.all(
      Array.from({ length: 8 }, async (_, writer) => {
        const server = writer % 2 ? a : b;
        for (let n = 0; n < 15; n += 1) {
          const answer = await call(
            server.baseUrl,
            'POST',
            '/db/barriers',
            barrierReport({ title: `R ${writer}.${n}` }),
          );
          expect(answer.status).toBe(200);
          acknowledged.push(answer.body.id);
        }
      }),
    );
    const [onA, onB] = subscribers as [LiveClient, LiveClient];
    await expect.poll(() => told(onA).length).toBe(acknowledged.length);
    await expect.poll(() => told(onB).length).toBe(acknowledged.length);
    const order = told(onA).map((change) => [change.id, change.v] as const);
    expect(told(onB).map((change) => [change.id, change.v])).toEqual(order);
    // The lengths already agree, so equal sets also rule out one change told twice in place of
    // another that was lost.
    expect(new Set(order.map(([id]) => id))).toEqual(new Set(acknowledged));
    // Strictly rising versions give each change its own place in the order, which lets a single
    // number say where to resume.
    expect(order.every(([, v], n) => n === 0 || v > (order[n - 1]?.[1] ?? 0))).toBe(true);

    // A page that held the list up to a version told by one instance asks the other for the rest.
    const [, from] = order[39] ?? ['', 0];
    const resumed = await LiveClient.open(b.liveUrl);
    clients.push(resumed);
    // Both the version and the epoch were learned from instance a, but b is asked. An answer of
    // type changes, not a new snapshot, shows that b accepts them as its own.
    resumed.send({ type: 'subscribe', sub: 'back', collection: 'barriers', since: from, epoch: onA.held('all').epoch });
    const answer = await resumed.nth('back', 1);
    expect(answer.type).toBe('changes');
    expect(answer.changes?.map((change) => [change.id, change.v])).toEqual(order.slice(40));
  });
});
