/*
 * Runs one server for the whole suite and checks what its live sockets send as documents change. A
 * test opens a client, subscribes under a name of its own choosing, waits for the first message of
 * that name, writes over HTTP or straight to the store, and waits for the next one. The waits are
 * counted per name, so a message too many or too few shows up as a wrong number. Documents written
 * by one test stay for those after it, which is why the first test, with its exact list of
 * barriers, has to run before the others.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer, sqliteStoreOf } from '../helpers/testServer';
import { LiveClient, barrierReport, call } from './dbHttp';

let server: TestServer;
beforeAll(async () => {
  // The three limits serve different tests: 1000 creations keep the many POSTs from being refused,
  // 5 subscriptions is the bound that the last test runs into, and 100 sockets leaves room for the
  // 40 clients opened together from one address.
  server = await startTestServer({
    config: { dbCreateLimit: 1000, liveMaxSubscriptions: 5, liveMaxSocketsPerAddress: 100 },
  });
});
afterAll(() => server.close());

/**
 * Gives undefined when a message has no list, so a comparison fails with a readable difference
 * instead of throwing here.
 */
const ids = (message: { docs?: { id: string }[] }) => message.docs?.map((d) => d.id);

describe('/db/live', () => {
  it('sends a snapshot at once, then only the changes that reach each query', async () => {
    const client = await LiveClient.open(server.liveUrl);
    try {
      client.send({ type: 'subscribe', sub: 'all', collection: 'barriers' });
      client.send({
        type: 'subscribe',
        sub: 7,
        collection: 'barriers',
        where: { field: 'status', equals: 'verified' },
      });
      // Messages are counted from 1 for each subscription name, so this waits for the opening
      // snapshot of `all` whatever arrives for `7` in between.
      const first = await client.nth('all', 1);
      expect(first).toMatchObject({ type: 'snapshot', version: expect.any(Number), epoch: expect.any(String) });
      expect(ids(first)).toEqual(['b1', 'b2', 'b3', 'b4']);
      expect(ids(await client.nth(7, 1))).toEqual(['b3']);

      const added = await call(server.baseUrl, 'POST', '/db/barriers', barrierReport());
      const second = await client.nth('all', 2);
      expect(second.changes).toEqual([
        {
          type: 'added',
          id: added.body.id,
          v: expect.any(Number),
          data: expect.objectContaining({ status: 'reported' }),
        },
      ]);
      // The version of a change must lie above that of the snapshot before it, since a client uses
      // the version to say how far it has got.
      expect(second.changes?.[0]?.v).toBeGreaterThan(first.version ?? 0);
      expect(ids(second)).toEqual(['b1', 'b2', 'b3', 'b4', added.body.id]);
      // The message checked above lists b1 to b4, yet the raw frame does not contain b1. The frame
      // therefore carries just the change, and the client helper builds the full list from what it
      // already holds.
      expect(client.frames.at(-1)).not.toContain('"b1"');

      // This report is not verified, so it concerns `all` and not `7`. Waiting for the third
      // message of `all` first gives a wrong message to `7` the time to show up before the count
      // is taken.
      await call(server.baseUrl, 'POST', '/db/barriers', barrierReport({ title: 'Marciapiede stretto' }));
      await client.nth('all', 3);
      expect(client.of(7)).toHaveLength(1);

      client.send({ type: 'subscribe', sub: 'shifts', collection: 'shifts' });
      expect(await client.nth('shifts', 1)).toMatchObject({ type: 'snapshot' });
      expect(client.of('shifts')).toHaveLength(1);
    } finally {
      client.close();
    }
  });

  it('delivers a burst of writes in commit order, and the list it builds is the stored one', async () => {
    const client = await LiveClient.open(server.liveUrl);
    const store = sqliteStoreOf(server.app);
    try {
      client.send({ type: 'subscribe', sub: 'b', collection: 'barriers' });
      await client.nth('b', 1);
      const written: string[] = [];
      // The writes go to the store in this same process, without waiting in between, so that they
      // pile up faster than they could as separate HTTP requests.
      for (let n = 0; n < 30; n += 1) written.push(store.add('barriers', { title: `r${n}`, status: 'reported' }));
      // The burst is 30 additions, 10 verified, 5 hidden and 1 removed: 46 writes. Indexes 0 to 9
      // are verified, 10 to 14 hidden, and 15 is removed.
      for (const id of written.slice(0, 10)) store.update('barriers', id, { status: 'verified' });
      for (const id of written.slice(10, 15)) store.update('barriers', id, { status: 'hidden' });
      store.remove('barriers', written[15] ?? '');
      // One message can hold several changes, so the number of messages is not known beforehand.
      // The end of the burst is recognised by the last change having the store's current version.
      await expect.poll(() => client.of('b').at(-1)?.changes?.at(-1)?.v).toBe(store.version());
      const versions = client
        .of('b')
        .flatMap((message) => message.changes ?? [])
        .map((change) => change.v);
      // The copy matters: sort works in place, and sorting `versions` itself would make the
      // comparison true for whatever order arrived.
      expect(versions).toEqual([...versions].sort((a, b) => a - b));
      // A set drops repeats, so equal sizes mean that no version was delivered twice.
      expect(new Set(versions).size).toBe(versions.length);
      // Picks the six reports that must leave the list, indexes 10 to 15. Their earlier additions
      // may be among these changes too, so the check below keeps just the removals.
      const kinds = client
        .of('b')
        .flatMap((message) => message.changes ?? [])
        .filter((c) => written.slice(10, 16).includes(c.id));
      // To this client, which has no account, a hidden report looks the same as a deleted one:
      // both come as `removed`. Comparing sorted arrays rather than sets also catches a removal
      // sent twice.
      expect(
        kinds
          .filter((c) => c.type === 'removed')
          .map((c) => c.id)
          .sort(),
      ).toEqual(written.slice(10, 16).sort());
      const stored = await call(server.baseUrl, 'GET', '/db/barriers?limit=1000');
      const byId = (docs: { id: string }[]) => [...docs].sort((a, b) => a.id.localeCompare(b.id));
      // Both sides are sorted by id because the test is about which documents are held and with
      // what data, not about their order.
      expect(byId(client.of('b').at(-1)?.docs ?? [])).toEqual(byId(stored.body.docs));
    } finally {
      client.close();
    }
  });

  it('sends a change written while a first page is on its way after that page, not before', async () => {
    const client = await LiveClient.open(server.liveUrl);
    const store = sqliteStoreOf(server.app);
    // Bound to its store because it is called below as a plain function, which would otherwise
    // lose `this`.
    const read = store.queryJson.bind(store);
    let added = '';
    // A report added the moment the page has been read, before it is sent.
    const spy = vi.spyOn(store, 'queryJson').mockImplementationOnce((collection, query) => {
      const page = read(collection, query);
      added = store.add('barriers', { title: 'Dopo la pagina', status: 'reported' });
      return page;
    });
    try {
      client.send({ type: 'subscribe', sub: 'late', collection: 'barriers', limit: 900 });
      const first = await client.nth('late', 1);
      // The page was read before the write, so it must not list the new report. That report then
      // has to reach the client as a later change, or it would be lost.
      expect([first.type, ids(first)?.includes(added)]).toEqual(['snapshot', false]);
      // findIndex gives -1 until a frame names the new report, so the poll ends once the change
      // has arrived.
      await expect.poll(() => client.frames.findIndex((frame) => frame.includes(added))).toBeGreaterThan(-1);
      const snapshotAt = client.frames.findIndex((frame) => frame.includes('"sub":"late"'));
      // Positions in the raw frames show the order of arrival. With the snapshot at 0 the change
      // must be at 1 or later; a change that came first would have no list to apply to.
      expect(client.frames.findIndex((frame) => frame.includes(added))).toBeGreaterThan(snapshotAt);
    } finally {
      // The store is shared by the whole suite, so the spy must go even when an assertion fails.
      spy.mockRestore();
      client.close();
    }
  });

  it('resumes a reconnecting subscription with what it missed, or a snapshot when it cannot', async () => {
    const store = sqliteStoreOf(server.app);
    const before = await LiveClient.open(server.liveUrl);
    before.send({ type: 'subscribe', sub: 'v', collection: 'volunteers' });
    const snapshot = await before.nth('v', 1);
    // The version and epoch reached by this client are what it must hand back in order to resume,
    // so they are taken before the socket closes.
    const held = before.held('v');
    before.close();

    // Four writes happen while nobody listens on this subscription, and two of them touch the same
    // new volunteer. That pair shows whether the missed changes are replayed one by one or folded
    // together.
    const joined = store.add('volunteers', { name: 'Nuova' });
    store.update('volunteers', '2', { phone: '+39 333 444 5555' });
    store.update('volunteers', joined, { name: 'Nuova Volontaria' });
    store.remove('volunteers', '3');

    const after = await LiveClient.open(server.liveUrl);
    try {
      after.send({ type: 'subscribe', sub: 'v', collection: 'volunteers', since: held.version, epoch: held.epoch });
      const resumed = await after.nth('v', 1);
      expect(resumed.type).toBe('changes');
      expect(resumed.total).toBe(store.count('volunteers'));
      // Without a list in the frame, the answer really is a resume and not a snapshot under
      // another name.
      expect(after.frames[0]).not.toContain('"docs"');
      // The four writes come back as three changes. The new volunteer appears once, as `added`
      // with the final name, and takes the place of its latest write: after the update of 2 and
      // before the removal of 3. A removal carries no data, hence the undefined.
      expect(resumed.changes?.map((c) => [c.type, c.id, c.data?.name ?? c.data?.phone])).toEqual([
        ['modified', '2', expect.any(String)],
        ['added', joined, 'Nuova Volontaria'],
        ['removed', '3', undefined],
      ]);
      const rebuilt = new Map((snapshot.docs ?? []).map((doc) => [doc.id, doc]));
      // Applies the changes by hand to the old snapshot, as a client would. Each change replaces
      // the whole document, so the result equals the store just when `data` is complete and not a
      // list of altered fields.
      for (const change of resumed.changes ?? []) {
        if (change.type === 'removed') rebuilt.delete(change.id);
        else rebuilt.set(change.id, { id: change.id, data: change.data ?? {} });
      }
      expect([...rebuilt.values()].sort((a, b) => a.id.localeCompare(b.id))).toEqual(
        store.list('volunteers').sort((a, b) => a.id.localeCompare(b.id)),
      );

      // After resuming, the subscription must go on as a normal one: the next write arrives as its
      // second message, with that change alone.
      store.update('volunteers', '1', { phone: '+39 333 000 7777' });
      expect((await after.nth('v', 2)).changes?.map((c) => c.id)).toEqual(['1']);

      // Two positions from which the server cannot resume: a version counted under another epoch,
      // and one 5 ahead of anything the store has written. Both get a full snapshot rather than an
      // error or an empty set of changes.
      for (const [sub, since, epoch] of [
        ['other-epoch', held.version, 'altra'],
        ['ahead', store.version() + 5, held.epoch],
      ] as const) {
        after.send({ type: 'subscribe', sub, collection: 'volunteers', since, epoch });
        expect((await after.nth(sub, 1)).type).toBe('snapshot');
      }
    } finally {
      after.close();
    }
  });

  it('tells each query how many documents it lists in all, in its snapshot and in every change', async () => {
    const client = await LiveClient.open(server.liveUrl);
    const store = server.app.documentStore;
    // A box around the point used by `report`, which keeps barriers left by other tests out of the
    // totals.
    const within = { south: 43.4, west: 12.6, north: 43.5, east: 12.7 };
    let minute = 0;
    const report = async (title: string) => {
      // Each report is one minute later than the last, so newest first has a single correct order.
      minute += 1;
      return store.add('barriers', {
        title,
        status: 'reported',
        latitude: 43.45,
        longitude: 12.65,
        created_at: { $timestamp: new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString() },
      });
    };
    try {
      const [a1, a2, a3] = [await report('a1'), await report('a2'), await report('a3')];
      const newest = { orderBy: { field: 'created_at', direction: 'desc' }, limit: 2 };
      client.send({ type: 'subscribe', sub: 'newest', collection: 'barriers', within, ...newest });
      client.send({
        type: 'subscribe',
        sub: 'verified',
        collection: 'barriers',
        within,
        where: { field: 'status', equals: 'verified' },
        limit: 1,
      });
      const first = await client.nth('newest', 1);
      // `newest` shows 2 documents but counts 3, which tells the total apart from the length of
      // the page. Nothing is verified yet, so the other query starts at 0.
      expect([first.docs?.length, first.total, (await client.nth('verified', 1)).total]).toEqual([2, 3, 0]);

      // Each step names a write, then the totals expected for `newest` and `verified`; null means
      // that `verified` must hear nothing. Hiding a1 lowers both, from 4 to 3 and from 2 to 1.
      // Removing a3, which was never verified, lowers `newest` alone to 2.
      const steps: [string, () => unknown, number, number | null][] = [
        ['a report added', () => report('a4'), 4, null],
        ['one verified', () => store.update('barriers', a1, { status: 'verified' }), 4, 1],
        ['another verified, past the page', () => store.update('barriers', a2, { status: 'verified' }), 4, 2],
        ['a verified one hidden', () => store.update('barriers', a1, { status: 'hidden' }), 3, 1],
        ['one removed', () => store.remove('barriers', a3), 2, null],
      ];
      let newestFrames = 1;
      let verifiedFrames = 1;
      for (const [name, write, total, verified] of steps) {
        await write();
        // `newest` is told of every step, even when the report lies outside its page of two, as a1
        // does when it is verified.
        newestFrames += 1;
        expect((await client.nth('newest', newestFrames)).total, name).toBe(total);
        if (verified === null) continue;
        verifiedFrames += 1;
        expect((await client.nth('verified', verifiedFrames)).total, name).toBe(verified);
      }
      // Catches a message sent to `verified` in a step marked null, which the loop skips without
      // looking.
      expect(client.of('verified')).toHaveLength(verifiedFrames);
    } finally {
      client.close();
    }
  });

  it('sends the same bytes to every subscriber of a query, and each query its own page', async () => {
    const [one, two] = await Promise.all([LiveClient.open(server.liveUrl), LiveClient.open(server.liveUrl)]);
    try {
      const newest = { orderBy: { field: 'created_at', direction: 'desc' }, limit: 2 };
      one.send({ type: 'subscribe', sub: 'n', collection: 'barriers', ...newest });
      two.send({ type: 'subscribe', sub: 'm', collection: 'barriers', ...newest });
      two.send({
        type: 'subscribe',
        sub: 'box',
        collection: 'barriers',
        within: { south: 43.2, west: 12.3, north: 43.3, east: 12.4 },
      });
      const page = await one.nth('n', 1);
      expect(page.docs).toHaveLength(2);
      expect(page.next).toEqual(expect.any(String));
      expect((await two.nth('box', 1)).docs).toEqual([]);
      await two.nth('m', 1);

      const added = await call(server.baseUrl, 'POST', '/db/barriers', barrierReport());
      await one.nth('n', 2);
      await two.nth('m', 2);
      // The two clients named the query differently, `n` and `m`, so equal frames also mean that
      // the change frame does not contain the subscriber's own name. It needs `box` to stay
      // silent, or its frame could be the last one of `two`.
      expect(one.frames.at(-1)).toBe(two.frames.at(-1));
      expect(ids(await one.nth('n', 2))).toContain(added.body.id);
      await call(server.baseUrl, 'POST', '/db/barriers', barrierReport({ latitude: 43.25, longitude: 12.35 }));
      expect((await two.nth('box', 2)).docs).toHaveLength(1);
      // Two messages, the empty snapshot and the report placed inside the box at 43.25, 12.35. The
      // report before it lay outside and must have caused none.
      expect(two.of('box')).toHaveLength(2);
    } finally {
      one.close();
      two.close();
    }
  });

  it('delivers one change to many subscribers at once', async () => {
    const clients = await Promise.all(Array.from({ length: 40 }, () => LiveClient.open(server.liveUrl)));
    try {
      for (const client of clients) client.send({ type: 'subscribe', sub: 'v', collection: 'volunteers' });
      await Promise.all(clients.map((client) => client.nth('v', 1)));
      // A single write, which must then reach all 40 clients as their second message.
      sqliteStoreOf(server.app).update('volunteers', '2', { phone: '+39 333 111 2222' });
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
    // The witness stays subscribed to barriers and shows when a write has been delivered, which a
    // silent client cannot show.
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
    // Nothing is awaited from the server for an unsubscribe, so the test watches the count of
    // subscriptions instead.
    await expect.poll(() => server.app.liveHub.subscriptionCount()).toBe(baseline + 2);
    await call(server.baseUrl, 'POST', '/db/barriers', barrierReport());
    await witness.nth('w', 2);
    // A new subscription on the same socket serves as a marker: frames arrive in order, so a
    // message wrongly sent to `a` for the report above would be in before this snapshot.
    client.send({ type: 'subscribe', sub: 'c', collection: 'volunteers' });
    await client.nth('c', 1);
    expect(client.of('a')).toHaveLength(1);

    // Drops the connection without a closing handshake, as a lost network would. At this point
    // `b`, `c` and `w` are open, 3 above the baseline; losing the socket must end two of them and
    // leave the witness.
    client.socket.terminate();
    await expect.poll(() => server.app.liveHub.subscriptionCount()).toBe(baseline + 1);
    expect(client.socket.readyState).not.toBe(client.socket.OPEN);
    witness.close();
    await expect.poll(() => server.app.liveHub.subscriptionCount()).toBe(baseline);
  });

  // Each row is refused under its own name `x`, whether the fault is in the collection, the
  // filter, the bounds or the missing account.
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
    ['a limit past 1000', { type: 'subscribe', sub: 'x', collection: 'barriers', limit: 1001 }, 'invalid-argument'],
    [
      'a box with its sides swapped',
      { type: 'subscribe', sub: 'x', collection: 'barriers', within: { south: 44, west: 12, north: 43, east: 13 } },
      'invalid-argument',
    ],
    [
      'a resume without its epoch',
      { type: 'subscribe', sub: 'x', collection: 'barriers', since: 3 },
      'invalid-argument',
    ],
  ])('answers %s with one error for that subscription', async (_, message, code) => {
    const client = await LiveClient.open(server.liveUrl);
    try {
      client.send(message);
      expect(await client.nth('x', 1)).toMatchObject({ type: 'error', code, message: expect.any(String) });
      // A valid subscription afterwards shows that the error did not cost the client its socket,
      // and gives a second answer to `x` time to arrive before the count.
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
      // A message that cannot be parsed has no subscription name to answer to, so the error is
      // filed under null.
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
      // Six requests against a limit of 5: the first five are served and the sixth is refused,
      // without harm to those already open.
      for (let n = 1; n <= 6; n += 1) client.send({ type: 'subscribe', sub: n, collection: 'barriers' });
      for (let n = 1; n <= 5; n += 1) expect((await client.nth(n, 1)).type).toBe('snapshot');
      expect(await client.nth(6, 1)).toMatchObject({ type: 'error', code: 'resource-exhausted' });
      // Giving up one subscription makes room for another. It also shows that the refused sixth
      // takes no place: 5 less 1 is 4, and `again` is the fifth.
      client.send({ type: 'unsubscribe', sub: 1 });
      client.send({ type: 'subscribe', sub: 'again', collection: 'barriers' });
      expect((await client.nth('again', 1)).type).toBe('snapshot');
    } finally {
      client.close();
    }
  });
});
