/**
 * `npm run bench:scale`: writes and reads through the example nginx proxy (`proxy/`) in front of
 * one and of two whole servers on one PostgreSQL that waits for the disk (fsync on). Each server,
 * the proxy and the load (bench/proxyLoad.ts, its clients on addresses of their own) run in
 * processes of their own; the one-instance proxy names the same instance twice. Rounds alternate
 * one and two instances, which run side by side, so both see the machine's same load; the medians
 * are compared. Last, one of the two instances is killed under a load of reads and of writes
 * carrying their ids, and every request not answered 200 is counted.
 */
import { execFile } from 'node:child_process';
import os from 'node:os';
import { promisify } from 'node:util';
import { PgDocumentStore } from '../server/db/postgres/pgDocumentStore';
import { type ExampleProxy, startExampleProxy } from '../tests/helpers/exampleProxy';
import { createTestDatabase, findPostgresBin, startPostgresCluster } from '../tests/helpers/postgresCluster';
import { type ServerProcess, startServerProcess } from '../tests/helpers/serverProcess';
import { benchReport } from './benchReports';
import { type LoadOutcome, together } from './loadOutcome';

const BARRIERS = 2000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const CONNECTIONS = 32;
/** The clients are spread over this many processes, so the load itself is not what stops them. */
const LOAD_PROCESSES = 4;
const run = promisify(execFile);

async function load(baseUrl: string, mode: 'read' | 'write' | 'mixed', seconds = SECONDS): Promise<LoadOutcome> {
  const share = CONNECTIONS / LOAD_PROCESSES;
  const outcomes = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, async (_, n) => {
      const args = [
        '--import',
        'tsx',
        'bench/proxyLoad.ts',
        baseUrl,
        mode,
        String(share),
        String(seconds),
        String(2 + n * share),
      ];
      return JSON.parse((await run(process.execPath, args)).stdout) as LoadOutcome;
    }),
  );
  return together(outcomes);
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

const uptime = () =>
  `load average ${os
    .loadavg()
    .map((n) => n.toFixed(2))
    .join(', ')}`;

console.log(`${new Date().toISOString()}; ${os.cpus().length} CPUs; ${uptime()}`);
const cluster = await startPostgresCluster(findPostgresBin() ?? '', { durable: true });
const running: { stop(): Promise<void> }[] = [];
try {
  const databaseUrl = await createTestDatabase(cluster.adminUrl, 'scale');
  const seeding = await PgDocumentStore.open(databaseUrl);
  for (let n = 0; n < BARRIERS; n += 1)
    await seeding.set('barriers', `seed${String(n).padStart(5, '0')}`, benchReport(n));
  await seeding.close();
  const settings = {
    DATABASE_URL: databaseUrl,
    AUTH_SECRET: 'a-secret-every-instance-shares-0123456789',
    ALTCHA_HMAC_KEY: 'a-key-every-instance-shares-0123456789',
    TRUST_PROXY: '127.0.0.1',
    DB_CREATE_LIMIT: '1000000000',
  };
  const first: ServerProcess = await startServerProcess(settings);
  running.push(first);
  const second: ServerProcess = await startServerProcess(settings);
  running.push(second);
  const proxies: Record<'one' | 'two', ExampleProxy> = {
    one: await startExampleProxy('nginx', [first.address]),
    two: await startExampleProxy('nginx', [first.address, second.address]),
  };
  running.push(proxies.one, proxies.two);

  // Warm-up: each instance's code and pools as in the measured rounds.
  for (const setup of ['one', 'two'] as const) {
    await load(proxies[setup].baseUrl, 'mixed', 3);
  }
  const figures = { writes: { one: [], two: [] }, reads: { one: [], two: [] } } as Record<
    'writes' | 'reads',
    Record<'one' | 'two', LoadOutcome[]>
  >;
  for (let round = 0; round < ROUNDS; round += 1) {
    const order: ('one' | 'two')[] = round % 2 === 0 ? ['one', 'two'] : ['two', 'one'];
    for (const setup of order) {
      figures.writes[setup].push(await load(proxies[setup].baseUrl, 'write'));
      figures.reads[setup].push(await load(proxies[setup].baseUrl, 'read'));
    }
    console.log(`round ${round + 1} of ${ROUNDS} done; ${uptime()}`);
  }
  console.log(
    `\nThrough the nginx example, ${CONNECTIONS} clients in ${LOAD_PROCESSES} processes, ${SECONDS} s a load, ${ROUNDS} rounds; requests a second (median, every round), p99 ms`,
  );
  for (const kind of ['writes', 'reads'] as const) {
    const perSecond = (setup: 'one' | 'two') => figures[kind][setup].map((f) => f.perSecond);
    const failed = (setup: 'one' | 'two') =>
      figures[kind][setup].reduce(
        (sum, f) =>
          sum +
          f.unanswered +
          Object.entries(f.statuses).reduce((n, [key, count]) => n + (key.endsWith(' 200') ? 0 : count), 0),
        0,
      );
    const [one, two] = [median(perSecond('one')), median(perSecond('two'))];
    console.log(
      `${kind.padEnd(7)} 1 instance ${one.toFixed(0).padStart(6)} [${perSecond('one')
        .map((v) => v.toFixed(0))
        .join(', ')}] p99 ${median(figures[kind].one.map((f) => f.p99Ms))}; 2 instances ${two
        .toFixed(0)
        .padStart(6)} [${perSecond('two')
        .map((v) => v.toFixed(0))
        .join(
          ', ',
        )}] p99 ${median(figures[kind].two.map((f) => f.p99Ms))}; ×${(two / one).toFixed(2)}; not 200: ${failed('one') + failed('two')}`,
    );
  }

  // One instance killed a quarter into a load of reads and keyed writes.
  const mixed = load(proxies.two.baseUrl, 'mixed');
  await new Promise((resolve) => setTimeout(resolve, (SECONDS * 1000) / 4));
  await second.kill();
  const outcome = await mixed;
  console.log(
    `\nOne of two instances killed (SIGKILL) a quarter into ${SECONDS} s of reads and keyed writes (${CONNECTIONS} clients in ${LOAD_PROCESSES} processes): ${JSON.stringify(outcome.statuses)}, unanswered ${outcome.unanswered}`,
  );
  console.log(uptime());
} finally {
  await Promise.allSettled(running.map((item) => item.stop()));
  await cluster.stop();
}
process.exit(0);
