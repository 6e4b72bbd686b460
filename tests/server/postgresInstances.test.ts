/*
 * Checks that servers sharing one PostgreSQL database act as one: accounts, sessions, reports and
 * live updates cross from one to the other. The first suite runs both servers in this process, so
 * it can look into their account state. The second runs them as child processes, because it kills
 * one in the middle of writing. In both, a live client subscribes on B and waits for its first,
 * empty answer before anything is posted to A. What was started is kept in shared lists, which
 * afterAll closes even when a test fails.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { createTestDatabase } from '../helpers/postgresCluster';
import { startTestServer, type TestServer } from '../helpers/testServer';
import { authCall, signUp } from './authHelpers';
import { barrierReport, call, LiveClient } from './dbHttp';

const adminUrl = inject('postgresAdminUrl');

interface Instance {
  baseUrl: string;
  liveUrl: string;
  process: ChildProcess;
}

const running: Instance[] = [];
const clients: LiveClient[] = [];
const servers: TestServer[] = [];
/**
 * Both child instances get this one folder, so it is removed only after they have ended.
 */
const photosDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvessa-pg-photos-'));

/**
 * Starts a data server as a child process and waits for its first output line, a JSON object with
 * the port it listens on.
 */
async function startInstance(url: string): Promise<Instance> {
  // The script path is relative, so the tests must run from the project's root folder.
  const child = spawn(process.execPath, ['--import', 'tsx', 'tests/helpers/dataInstance.ts', url, photosDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout });
  const port = await new Promise<number>((resolve, reject) => {
    // A child that dies early fails the start at once instead of leaving it waiting. After the
    // port has arrived, a later exit changes nothing, as a settled promise ignores the reject.
    child.once('exit', (code) => reject(new Error(`instance exited (${code}) before listening`)));
    lines.once('line', (line) => resolve((JSON.parse(line) as { port: number }).port));
  });
  const instance = { baseUrl: `http://127.0.0.1:${port}`, liveUrl: `ws://127.0.0.1:${port}/db/live`, process: child };
  running.push(instance);
  return instance;
}

afterAll(async () => {
  for (const client of clients) client.close();
  await Promise.all(servers.map((server) => server.close()));
  await Promise.all(
    running.map(
      ({ process: child }) =>
        new Promise((resolve) => {
          // A child that has already ended emits no second 'exit', so waiting for one would hang.
          // After a kill by signal exitCode stays null, which is why signalCode is checked too.
          if (child.exitCode !== null || child.signalCode !== null) return resolve(null);
          child.once('exit', resolve);
          child.kill('SIGTERM');
        }),
    ),
  );
  fs.rmSync(photosDir, { recursive: true, force: true });
});

describe.runIf(adminUrl !== '')('two whole servers on one PostgreSQL', () => {
  it('share accounts and sessions, and deliver a report posted to one to a live subscriber of the other', async () => {
    const url = await createTestDatabase(adminUrl, 'servers');
    // Both servers get the same secrets as well as the same database, since a cookie issued by A
    // is shown to B below.
    const config = {
      databaseUrl: url,
      authSecret: 'a-secret-every-instance-shares-0123456789',
      altchaHmacKey: 'a-key-every-instance-shares-0123456789',
    };
    const [a, b] = await Promise.all([startTestServer({ config }), startTestServer({ config })]);
    servers.push(a, b);

    const { uid, cookie } = await signUp(a.baseUrl, 'due.server@esempio.it');
    const signedIn = await authCall(b.baseUrl, 'POST', '/auth/sign-in/email', {
      email: 'due.server@esempio.it',
      password: 'segreta1',
    });
    expect([signedIn.status, signedIn.body.user.uid]).toEqual([200, uid]);
    expect((await authCall(b.baseUrl, 'GET', '/auth/session', undefined, cookie)).body.user.uid).toBe(uid);

    const subscriber = await LiveClient.open(b.liveUrl);
    clients.push(subscriber);
    subscriber.send({
      type: 'subscribe',
      sub: 'mine',
      collection: 'barriers',
      where: { field: 'reporter_uid', equals: uid },
    });
    // The first, empty answer proves the subscription is in place, so the second message can come
    // only from the report posted next.
    expect((await subscriber.nth('mine', 1)).docs).toEqual([]);
    const posted = await call(a.baseUrl, 'POST', '/db/barriers', barrierReport({ title: 'Rampa ripida' }), cookie);
    expect(posted.status).toBe(200);
    const delivered = await subscriber.nth('mine', 2);
    expect(delivered.docs?.map((doc) => [doc.id, doc.data.title])).toEqual([[posted.body.id, 'Rampa ripida']]);

    const profile = { uid, display_name: 'Due', email: 'due.server@esempio.it', phone_number: null, role: 'citizen' };
    expect((await call(a.baseUrl, 'PUT', `/db/users/${uid}`, { data: profile }, cookie)).status).toBe(200);
    // A accepts the cookie here, just before the sign-out on B, so the 401 at the end is due to
    // that sign-out.
    expect((await call(a.baseUrl, 'GET', `/db/users/${uid}`, undefined, cookie)).status).toBe(200);
    // Signed out on B: once A has heard of it, A reuses the session no more.
    const mark = a.app.accounts.writeMark();
    expect((await authCall(b.baseUrl, 'POST', '/auth/sign-out', {}, cookie)).status).toBe(200);
    // News of the sign-out reaches A with some delay. Waiting for its write mark to change keeps
    // the next call from being answered before A has heard.
    await expect.poll(() => a.app.accounts.writeMark()).not.toBe(mark);
    expect((await call(a.baseUrl, 'GET', `/db/users/${uid}`, undefined, cookie)).status).toBe(401);
  });
});

describe.runIf(adminUrl !== '')('two instances on one PostgreSQL', () => {
  it('deliver a report posted to one to a live subscriber of the other, and lose no acknowledged write when one is killed', async () => {
    const url = await createTestDatabase(adminUrl, 'instances');
    const [a, b] = await Promise.all([startInstance(url), startInstance(url)]);
    if (!a || !b) throw new Error('not started');

    const subscriber = await LiveClient.open(b.liveUrl);
    clients.push(subscriber);
    // The limit of 50 must stay above the number of reports this test creates, because the
    // subscriber's latest page is later searched for every acknowledged one.
    subscriber.send({
      type: 'subscribe',
      sub: 'newest',
      collection: 'barriers',
      orderBy: { field: 'created_at', direction: 'desc' },
      limit: 50,
    });
    expect(await subscriber.nth('newest', 1)).toMatchObject({ docs: [], total: 0 });

    const posted = await call(a.baseUrl, 'POST', '/db/barriers', barrierReport({ title: 'Marciapiede rotto' }));
    expect(posted.status).toBe(200);
    const delivered = await subscriber.nth('newest', 2);
    expect(delivered.docs?.map((doc) => [doc.id, doc.data.title])).toEqual([[posted.body.id, 'Marciapiede rotto']]);
    expect(delivered.total).toBe(1);

    // Reports sent to A one after another from several clients; A is killed once some are answered.
    const acknowledged: string[] = [];
    let answeredBeforeKill = 0;
    // The listener is set before any report is sent, as the exit may come while the senders are
    // still finishing.
    const killed = new Promise<void>((resolve) => a.process.once('exit', () => resolve()));
    // Sends one report after another with no end of its own: the loop stops when a call throws,
    // which happens once A is gone. Four of these run at once, so the kill can fall among writes
    // still in progress.
    const sender = async (client: number) => {
      for (let n = 0; ; n += 1) {
        let answer: Awaited<ReturnType<typeof call>>;
        try {
          answer = await call(a.baseUrl, 'POST', '/db/barriers', barrierReport({ title: `Rapporto ${client}.${n}` }));
        } catch {
          return;
        }
        // Only an id that came back with a 2xx answer counts as acknowledged; a report cut off by
        // the kill carries no promise.
        if (answer.status >= 200 && answer.status < 300) acknowledged.push(answer.body.id);
        // No await lies between the push and this check, so the twelfth acknowledgement is seen at
        // exactly 12. Answers already on their way can still raise the list above that.
        if (acknowledged.length === 12 && a.process.exitCode === null && a.process.signalCode === null) {
          answeredBeforeKill = acknowledged.length;
          // SIGKILL cannot be caught, so A gets no chance to finish or flush anything.
          a.process.kill('SIGKILL');
        }
      }
    };
    await Promise.all([0, 1, 2, 3].map(sender));
    await killed;
    expect(answeredBeforeKill).toBe(12);
    expect(acknowledged.length).toBeGreaterThanOrEqual(12);

    for (const id of acknowledged) {
      const read = await call(b.baseUrl, 'GET', `/db/barriers/${id}`);
      expect(read.status, id).toBe(200);
    }
    // The subscriber on B holds every acknowledged report (and any the dead instance committed unanswered).
    await expect
      .poll(() => {
        // Only the latest message counts, as it holds the current page. Before one arrives the set
        // is empty and the poll goes on.
        const held = new Set(
          subscriber
            .of('newest')
            .at(-1)
            ?.docs?.map((doc) => doc.id),
        );
        // Returning the missing ids instead of a boolean makes a failure name them.
        return acknowledged.filter((id) => !held.has(id));
      })
      .toEqual([]);
    const listed = await call(b.baseUrl, 'GET', '/db/barriers?limit=1000');
    // The 1 is the report posted before the senders began. The list may be longer, because A may
    // have committed a report whose answer never got out.
    expect(listed.body.docs.length).toBeGreaterThanOrEqual(acknowledged.length + 1);
    await expect.poll(() => subscriber.of('newest').at(-1)?.total).toBe(listed.body.docs.length);
  });
});
