/**
 * A new report reaching every live subscriber, on loopback, every party in a process of its own:
 * the whole server (bench/dbServer.ts) over 5 000 reports (1 000 with a photo file) on SQLite and
 * on a throwaway PostgreSQL cluster, 500 and then 2 000 subscribers of the barrier list's query
 * (the newest 50) in four client processes, which also post the reports, and a bare WebSocket
 * broadcaster (bench/bareBroadcast.ts) that sends the body of each POST, encoded once, to as many
 * sockets of the same client processes: a frame of the size each subscriber received.
 *
 * A round times the POST to the receipt at the LAST subscriber; live and bare rounds alternate,
 * in blocks, and each block gives its p50 and their ratio. Printed: the median and spread of the
 * blocks, the bytes each subscriber receives per report, the server's worst event-loop delay.
 *
 *   npm run bench:live                                  both engines, 6 blocks of 10 rounds
 *   npm run bench:live -- --engine postgres --instances 2
 *   BENCH_BLOCKS=8 BENCH_ROUNDS=20 npm run bench:live -- --engine sqlite
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createTestDatabase, findPostgresBin, startPostgresCluster } from '../tests/helpers/postgresCluster';
import type { ServerOrder, ServerReport } from './dbServer';
import type { ClientOrder, ClientReport } from './liveClients';
import { IpcChild, median, spread } from './ipcChild';

const REPORTS = 5000;
const SUBSCRIBER_COUNTS = [500, 2000];
const CLIENT_PROCESSES = 4;
const BLOCKS = Math.max(5, Number(process.env.BENCH_BLOCKS ?? 6));
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 10));
const WARMUP_ROUNDS = 5;
const QUERY = { collection: 'barriers', orderBy: { field: 'created_at', direction: 'desc' }, limit: 50 };

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at === -1 ? undefined : process.argv[at + 1];
}
const engineOption = option('--engine') ?? 'both';
const instances = Number(option('--instances') ?? 1);
if (!['sqlite', 'postgres', 'both'].includes(engineOption) || !Number.isSafeInteger(instances) || instances < 1) {
  throw new Error('usage: npm run bench:live -- [--engine sqlite|postgres|both] [--instances N]');
}

type Clients = IpcChild<ClientOrder, ClientReport>;

async function startBare(): Promise<{ port: number; child: ChildProcess }> {
  const script = fileURLToPath(new URL('./bareBroadcast.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`bareBroadcast exited (${code})`)));
    readline.createInterface({ input: child.stdout as NodeJS.ReadableStream }).once('line', resolve);
  });
  return { port: (JSON.parse(line) as { port: number }).port, child };
}

interface Round {
  lastMs: number;
  bytesPerSubscriber: number;
}

/** Arms one set in every client process, posts from the first and waits for the last receipt. */
async function round(clients: Clients[], set: string, subscribers: number, url: string, body: string): Promise<Round> {
  await Promise.all(clients.map((child) => child.ask({ type: 'arm', set }, 'armed')));
  const done = Promise.all(clients.map((child) => child.next('done')));
  const [poster] = clients;
  const posted = await poster?.ask({ type: 'post', url, body }, 'posted');
  if (posted?.status !== 200) throw new Error(`POST ${url}: ${posted?.status}`);
  const reports = await done;
  const last = reports.reduce((max, report) => (BigInt(report.lastNs) > max ? BigInt(report.lastNs) : max), 0n);
  const bytes = reports.reduce((sum, report) => sum + report.bytes, 0);
  return { lastMs: Number(last - BigInt(posted.startNs)) / 1e6, bytesPerSubscriber: bytes / subscribers };
}

/** Both sets of sockets opened, the live and bare rounds alternated in blocks; one line of figures. */
async function measure(
  clients: Clients[],
  servers: IpcChild<ServerOrder, ServerReport>[],
  ports: number[],
  barePort: number,
  subscribers: number,
): Promise<void> {
  const share = subscribers / clients.length;
  const subscribe = JSON.stringify({ type: 'subscribe', sub: 'b', ...QUERY });
  const opened = await Promise.all(
    clients.map((child, n) =>
      child.ask(
        {
          type: 'open',
          set: 'live',
          url: `ws://127.0.0.1:${ports[n % ports.length]}/db/live`,
          count: share,
          subscribe,
        },
        'opened',
      ),
    ),
  );
  const firstPage = opened.reduce((sum, report) => sum + report.firstBytes, 0) / subscribers;
  await Promise.all(
    clients.map((child) =>
      child.ask({ type: 'open', set: 'bare', url: `ws://127.0.0.1:${barePort}`, count: share }, 'opened'),
    ),
  );
  let written = 0;
  const report = () => {
    written += 1;
    return JSON.stringify({
      data: { title: `Nuova segnalazione ${written}`, address: 'Via Mazzini 3', latitude: 43.11, longitude: 12.39 },
    });
  };
  const liveUrl = `http://127.0.0.1:${ports[0]}/db/barriers`;
  const bareUrl = `http://127.0.0.1:${barePort}/`;
  let frame = '';
  for (let n = 0; n < WARMUP_ROUNDS; n += 1) {
    const warm = await round(clients, 'live', subscribers, liveUrl, report());
    frame = 'x'.repeat(Math.round(warm.bytesPerSubscriber));
    await round(clients, 'bare', subscribers, bareUrl, frame);
  }
  const blocks: { live: number; bare: number; bytes: number; worstMs: number }[] = [];
  for (let block = 0; block < BLOCKS; block += 1) {
    const live: Round[] = [];
    const bare: Round[] = [];
    await Promise.all(servers.map((server) => server.ask({ type: 'watch' }, 'watching')));
    for (let n = 0; n < ROUNDS; n += 1) {
      live.push(await round(clients, 'live', subscribers, liveUrl, report()));
      bare.push(await round(clients, 'bare', subscribers, bareUrl, frame));
    }
    const delays = await Promise.all(servers.map((server) => server.ask({ type: 'unwatch' }, 'delay')));
    blocks.push({
      live: median(live.map((r) => r.lastMs)),
      bare: median(bare.map((r) => r.lastMs)),
      bytes: median(live.map((r) => r.bytesPerSubscriber)),
      worstMs: Math.max(...delays.map((delay) => delay.worstMs)),
    });
  }
  for (const set of ['live', 'bare'])
    await Promise.all(clients.map((child) => child.ask({ type: 'drop', set }, 'dropped')));
  const ratios = blocks.map((block) => block.live / block.bare);
  console.log(
    `  ${String(subscribers).padStart(5)} subscribers  first page ${(firstPage / 1024).toFixed(1)} KiB, ` +
      `${median(blocks.map((b) => b.bytes)).toFixed(0)} B per report; p50 to the last subscriber: ` +
      `live ${median(blocks.map((b) => b.live)).toFixed(1)} ms (${spread(
        blocks.map((b) => b.live),
        1,
      )}), bare ${median(blocks.map((b) => b.bare)).toFixed(1)} ms (${spread(
        blocks.map((b) => b.bare),
        1,
      )}); live / bare ${median(ratios).toFixed(2)}× (${spread(ratios, 2)}); ` +
      `worst loop delay ${Math.max(...blocks.map((b) => b.worstMs)).toFixed(1)} ms`,
  );
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvessa-live-bench-'));
const clients: Clients[] = Array.from({ length: CLIENT_PROCESSES }, () => new IpcChild('./liveClients.ts', []));
const bare = await startBare();
const cluster =
  engineOption === 'sqlite'
    ? null
    : await startPostgresCluster(
        findPostgresBin() ??
          (() => {
            throw new Error('PostgreSQL (initdb) not found');
          })(),
      );
try {
  console.log(
    `${REPORTS} reports; the newest 50 followed; ${BLOCKS} blocks of ${ROUNDS} live and ${ROUNDS} bare rounds, alternating, after ${WARMUP_ROUNDS} warm-up; ` +
      `${os.cpus().length} cores, load average ${os
        .loadavg()
        .map((value) => value.toFixed(1))
        .join(' ')}`,
  );
  const engines: { name: string; databaseUrl: string; count: number }[] = [];
  if (engineOption !== 'postgres') engines.push({ name: 'SQLite, 1 instance', databaseUrl: '', count: 1 });
  if (cluster) {
    const databaseUrl = await createTestDatabase(cluster.adminUrl, 'bench');
    engines.push({
      name: `PostgreSQL, ${instances} instance${instances > 1 ? 's' : ''}`,
      databaseUrl,
      count: instances,
    });
  }
  for (const engine of engines) {
    const dataDir = fs.mkdtempSync(path.join(root, 'data-'));
    // The first instance seeds the reports; the others share its database.
    const servers = [
      new IpcChild<ServerOrder, ServerReport>(
        './dbServer.ts',
        [dataDir, String(REPORTS), engine.databaseUrl],
        path.join(dataDir, 'server-0.log'),
      ),
    ];
    const ports = [(await servers[0]?.next('listening'))?.port ?? 0];
    for (let n = 1; n < engine.count; n += 1) {
      const other = fs.mkdtempSync(path.join(root, 'data-'));
      const server = new IpcChild<ServerOrder, ServerReport>(
        './dbServer.ts',
        [other, '0', engine.databaseUrl],
        path.join(other, 'server.log'),
      );
      servers.push(server);
      ports.push((await server.next('listening')).port);
    }
    console.log(`\n${engine.name}`);
    for (const subscribers of SUBSCRIBER_COUNTS) await measure(clients, servers, ports, bare.port, subscribers);
    await Promise.all(servers.map((server) => server.end({ type: 'close' })));
  }
  console.log(
    `\nload average at the end ${os
      .loadavg()
      .map((value) => value.toFixed(1))
      .join(' ')}`,
  );
} finally {
  await Promise.all(clients.map((child) => child.end({ type: 'close' })));
  bare.child.kill('SIGTERM');
  await cluster?.stop();
  fs.rmSync(root, { recursive: true, force: true });
}
