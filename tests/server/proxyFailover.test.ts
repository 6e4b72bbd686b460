import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { type ExampleProxy, type ProxyKind, proxyAvailable, startExampleProxy } from '../helpers/exampleProxy';
import { createTestDatabase } from '../helpers/postgresCluster';
import { type ServerProcess, startServerProcess } from '../helpers/serverProcess';
import { signUp } from './authHelpers';
import { CallSocket } from './callSocket';
import { barrierReport } from './dbHttp';

const adminUrl = inject('postgresAdminUrl');
const instances: ServerProcess[] = [];
const proxies: ExampleProxy[] = [];
afterAll(async () => {
  await Promise.all(proxies.map((proxy) => proxy.stop()));
  await Promise.all(instances.map((instance) => instance.stop()));
});

const kinds: ProxyKind[] = ['nginx', 'caddy'];
const missing = kinds.filter((kind) => !proxyAvailable(kind));
if (adminUrl !== '' && missing.length > 0) {
  if (process.env.REQUIRE_POSTGRES === '1')
    throw new Error(`missing ${missing.join(', ')} (apt-get install nginx caddy)`);
  console.warn(`${missing.join(', ')} not found: its failover test is skipped (apt-get install nginx caddy).`);
}

/** A write that carries its own id, as the page's outbox sends it. */
function keyedWrite(id: string): RequestInit {
  return {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'idempotency-key': id },
    body: JSON.stringify({ ...barrierReport({ title: `Rampa ${id}` }), id }),
  };
}

// Debian's Caddy (2.6) cannot send a request body again (caddyserver/caddy#7360): a write cut
// in flight by the kill fails there, so only its reads are held to it.
describe.runIf(adminUrl !== '').each([
  { kind: 'nginx' as const, writes: true },
  { kind: 'caddy' as const, writes: false },
])('the example $kind proxy in front of two instances', ({ kind, writes }) => {
  it.runIf(proxyAvailable(kind))(
    `answers every request while one instance is killed${writes ? ', and stores each write once' : ''}`,
    async () => {
      const databaseUrl = await createTestDatabase(adminUrl, `failover_${kind}`);
      const settings = {
        DATABASE_URL: databaseUrl,
        AUTH_SECRET: 'a-secret-every-instance-shares-0123456789',
        ALTCHA_HMAC_KEY: 'a-key-every-instance-shares-0123456789',
        TRUST_PROXY: '127.0.0.1',
        DB_CREATE_LIMIT: '1000000',
      };
      // One after the other, so the second finds the tables made.
      const doomed = await startServerProcess(settings);
      const survivor = await startServerProcess(settings);
      instances.push(doomed, survivor);
      const proxy = await startExampleProxy(kind, [doomed.address, survivor.address]);
      proxies.push(proxy);

      const failures: string[] = [];
      const written: string[] = [];
      let answered = 0;
      let afterKill = 0;
      let killed: Promise<void> | null = null;
      const worker = async (reads: boolean) => {
        while (afterKill < 150) {
          const id = `c-${randomBytes(12).toString('hex')}`;
          const response = await fetch(
            `${proxy.baseUrl}/db/barriers${reads ? '?limit=20' : ''}`,
            reads ? {} : keyedWrite(id),
          ).catch((error: unknown) => String(error));
          if (typeof response === 'string' || response.status !== 200) {
            failures.push(`${reads ? 'GET' : 'POST'} ${typeof response === 'string' ? response : response.status}`);
            continue;
          }
          await response.arrayBuffer();
          answered += 1;
          if (!reads) written.push(id);
          if (killed) afterKill += 1;
          else if (answered >= 60) killed = doomed.kill();
        }
      };
      const workers = writes ? [true, true, true, false, false, false] : [true, true, true, true];
      await Promise.all(workers.map(worker));
      await killed;

      expect(failures, proxy.log()).toEqual([]);
      if (!writes) return;
      const db = new pg.Client({ connectionString: databaseUrl });
      await db.connect();
      try {
        const { rows } = await db.query<{ id: string }>(
          "SELECT id FROM documents WHERE collection = 'barriers' AND id = ANY($1)",
          [written],
        );
        expect(rows.map((row) => row.id).sort()).toEqual([...written].sort());
      } finally {
        await db.end();
      }
    },
    120_000,
  );

  it.runIf(proxyAvailable(kind))(
    'puts every call socket on one instance, so a call rings the volunteer on line',
    async () => {
      const databaseUrl = await createTestDatabase(adminUrl, `calls_${kind}`);
      const settings = {
        DATABASE_URL: databaseUrl,
        AUTH_SECRET: 'a-secret-every-instance-shares-0123456789',
        ALTCHA_HMAC_KEY: 'a-key-every-instance-shares-0123456789',
        TRUST_PROXY: '127.0.0.1',
      };
      const first = await startServerProcess(settings);
      const second = await startServerProcess(settings);
      instances.push(first, second);
      const proxy = await startExampleProxy(kind, [first.address, second.address]);
      proxies.push(proxy);
      const email = `marta-${kind}@esempio.it`;
      const { cookie } = await signUp(proxy.baseUrl, email, 'segreta1', 'Marta Rossi');
      await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/auth/grant.ts', email, 'volunteer'], {
        env: { ...process.env, ...settings },
      });
      const volunteer = await CallSocket.open(proxy.baseUrl, cookie);
      // Round robin would send every other one to the instance the volunteer is not on.
      for (let n = 0; n < 4; n += 1) {
        const asker = await CallSocket.open(proxy.baseUrl);
        asker.send({ type: 'call', request: null });
        const rung = await Promise.race([asker.next('ringing'), asker.next('error')]);
        expect(rung).toMatchObject({ type: 'ringing' });
        const { call } = rung as { call: string };
        expect((await volunteer.next('incoming', volunteer.frames.length - 1)).call).toBe(call);
        asker.send({ type: 'hangup', call });
        await asker.next('ended');
        asker.close();
      }
      volunteer.close();
    },
    60_000,
  );
});
