/**
 * The document database under load on loopback, every party in a process of its own: the whole
 * server as `npm start` runs it (bench/dbServer.ts) over 100 000 reports of a real report's size,
 * a bare Fastify + better-sqlite3 peer reading the same row of the same table (bench/barePeer.ts),
 * autocannon for each load, and the live pages in a client process (bench/liveClients.ts).
 *
 * - reads of one report (`GET /db/barriers/:id`) signed in and anonymous, and writes of one, next to
 *   the peer, the three alternating round by round: median and spread over the rounds;
 * - the page's list (the newest 50) and the map's box (at most 1 000) read by 10 connections, with
 *   the server's worst event-loop delay during each round;
 * - 200 signed-in pages opening their live lists at once, with the worst event-loop delay until the
 *   last has its first page, connecting and subscribing, then subscribing on sockets already open:
 *   the first time (every total counted) and again.
 *
 *   npm run bench:db                 5 rounds of 3 s a load
 *   BENCH_ROUNDS=7 BENCH_SECONDS=5 BENCH_BARRIERS=20000 npm run bench:db
 */
import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { autocannonLoad, type LoadFigures } from './autocannonLoad';
import { benchReport } from './benchReports';
import { signUpForCookie } from './benchServer';
import type { ServerOrder, ServerReport } from './dbServer';
import type { ClientOrder, ClientReport } from './liveClients';
import { IpcChild, median, spread } from './ipcChild';

const SECONDS = Math.min(60, Math.max(1, Number(process.env.BENCH_SECONDS ?? 3)));
const ROUNDS = Math.min(15, Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5)));
const BARRIERS = Math.max(1000, Number(process.env.BENCH_BARRIERS ?? 100_000));
const CONNECTIONS = 10;
const PAGES = 200;
const ACCOUNTS = 10;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvessa-db-bench-'));
const server = new IpcChild<ServerOrder, ServerReport>(
  './dbServer.ts',
  [dataDir, String(BARRIERS)],
  path.join(dataDir, 'server.log'),
);
const clients = new IpcChild<ClientOrder, ClientReport>('./liveClients.ts', []);
let peer: ChildProcess | null = null;

/** The server's worst event-loop delay while `work` runs. */
async function watched<T>(work: () => Promise<T>): Promise<{ result: T; worstMs: number }> {
  await server.ask({ type: 'watch' }, 'watching');
  const result = await work();
  const { worstMs } = await server.ask({ type: 'unwatch' }, 'delay');
  return { result, worstMs };
}

try {
  const { port, stored } = await server.next('listening');
  // Once the server has made the database file the peer reads.
  const started = fork(
    fileURLToPath(new URL('./barePeer.ts', import.meta.url)),
    [path.join(dataDir, 'tarvessa.sqlite'), dataDir],
    {
      execArgv: ['--import', 'tsx'],
    },
  );
  peer = started;
  const peerPort = await new Promise<number>((resolve, reject) => {
    started.once('message', (message: { port: number }) => resolve(message.port));
    started.once('exit', (code) => reject(new Error(`the bare peer exited (${code})`)));
  });
  const baseUrl = `http://127.0.0.1:${port}`;
  const peerUrl = `http://127.0.0.1:${peerPort}`;
  const cookies: string[] = [];
  for (let n = 0; n < ACCOUNTS; n += 1) cookies.push(await signUpForCookie(baseUrl, `banco.db${n}@esempio.it`));
  const [cookie = ''] = cookies;
  const readId = `bench${Math.floor(BARRIERS / 2) + 1}`;
  const { title, location_type, address, latitude, longitude, barrier_category, severity, description } =
    benchReport(1);
  // What the page's report form sends; the server adds the rest.
  const body = JSON.stringify({
    data: { title, location_type, address, latitude, longitude, barrier_category, severity, description },
  });
  for (const [url, headers] of [
    [`${baseUrl}/db/barriers/${readId}`, { cookie }],
    [`${peerUrl}/docs/barriers/${readId}`, {}],
  ] as const) {
    const answer = await fetch(url, { headers });
    if (answer.status !== 200) throw new Error(`${url}: ${answer.status}`);
  }

  const load = (url: string, options: { cookie?: string; body?: string } = {}) =>
    autocannonLoad(url, { connections: CONNECTIONS, seconds: SECONDS, ...options });

  /** The three ways round by round, in turn first, and each round's figures. */
  async function alternated(ways: [string, () => Promise<LoadFigures>][]): Promise<Map<string, LoadFigures[]>> {
    const figures = new Map(ways.map(([name]) => [name, [] as LoadFigures[]]));
    for (const [, run] of ways) await run();
    for (let round = 0; round < ROUNDS; round += 1) {
      for (let k = 0; k < ways.length; k += 1) {
        const [name, run] = ways[(round + k) % ways.length] as [string, () => Promise<LoadFigures>];
        figures.get(name)?.push(await run());
      }
    }
    return figures;
  }

  function table(figures: Map<string, LoadFigures[]>, peerName: string) {
    const peerRounds = figures.get(peerName) ?? [];
    return Object.fromEntries(
      [...figures].map(([name, rounds]) => {
        const rates = rounds.map((round) => round.requestsPerSecond);
        const ratios = rounds.map((round, n) => round.requestsPerSecond / (peerRounds[n]?.requestsPerSecond ?? 1));
        return [
          name,
          {
            'req/s median': Math.round(median(rates)),
            'req/s spread': spread(rates),
            '× peer median': Number(median(ratios).toFixed(2)),
            '× peer spread': spread(ratios, 2),
            'p50 ms': median(rounds.map((round) => round.p50Ms)),
            'p99 ms': median(rounds.map((round) => round.p99Ms)),
            non2xx: rounds.reduce((sum, round) => sum + round.non2xx, 0),
          },
        ];
      }),
    );
  }

  console.log(
    `${stored} reports stored; ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s, alternating; ${os.cpus().length} cores, load average ${os
      .loadavg()
      .map((value) => value.toFixed(1))
      .join(' ')}`,
  );
  console.log(`\nreads of one report (${readId})`);
  const reads = await alternated([
    ['signed in', () => load(`${baseUrl}/db/barriers/${readId}`, { cookie })],
    ['anonymous', () => load(`${baseUrl}/db/barriers/${readId}`)],
    ['bare peer', () => load(`${peerUrl}/docs/barriers/${readId}`)],
  ]);
  console.table(table(reads, 'bare peer'));

  console.log(`\nthe page's list and the map's box at ${stored} reports`);
  const lists: [string, string][] = [
    ['the newest 50', '/db/barriers?orderBy=created_at&direction=desc&limit=50'],
    ['a map box, at most 1000', '/db/barriers?within=43.09,12.36,43.1,12.37&limit=1000'],
  ];
  const listRows: Record<string, object> = {};
  for (const [name, listPath] of lists) {
    const answer = (await (await fetch(`${baseUrl}${listPath}`)).json()) as { docs: unknown[] };
    const rounds: { figures: LoadFigures; worstMs: number }[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const { result, worstMs } = await watched(() => load(`${baseUrl}${listPath}`));
      rounds.push({ figures: result, worstMs });
    }
    const delays = rounds.map((round) => round.worstMs);
    listRows[name] = {
      docs: answer.docs.length,
      'req/s median': Math.round(median(rounds.map((round) => round.figures.requestsPerSecond))),
      'p99 ms': median(rounds.map((round) => round.figures.p99Ms)),
      'worst loop delay ms, median': Number(median(delays).toFixed(1)),
      'worst loop delay ms, spread': spread(delays, 1),
      non2xx: rounds.reduce((sum, round) => sum + round.figures.non2xx, 0),
    };
  }
  console.table(listRows);

  console.log(`\n${PAGES} signed-in pages (${ACCOUNTS} accounts) opening their live lists at once`);
  const newest = { collection: 'barriers', orderBy: { field: 'created_at', direction: 'desc' }, limit: 50 };
  const subscriptions = [
    newest,
    { ...newest, where: { field: 'status', equals: 'verified' } },
    { ...newest, where: { field: 'status', equals: 'reported' } },
    { ...newest, where: { field: 'location_type', equals: 'public_building' } },
    { ...newest, where: { field: 'location_type', equals: 'street' } },
  ].map((query, n) => JSON.stringify({ type: 'subscribe', sub: n, ...query }));
  const openings: Record<string, object> = {};
  const liveUrl = `ws://127.0.0.1:${port}/db/live`;
  for (let round = 0; round < ROUNDS; round += 1) {
    const set = `pages${round}`;
    const connecting = await watched(() =>
      clients.ask({ type: 'open', set, url: liveUrl, count: PAGES, subscribe: subscriptions, cookies }, 'opened'),
    );
    await clients.ask({ type: 'drop', set }, 'dropped');
    // The same pages with their sockets open already: the lists alone.
    await clients.ask({ type: 'open', set, url: liveUrl, count: PAGES, cookies }, 'opened');
    await clients.ask({ type: 'arm', set }, 'armed');
    const subscribing = await watched(async () => {
      const done = clients.next('done');
      clients.process.send({ type: 'send', set, messages: subscriptions } satisfies ClientOrder);
      return done;
    });
    await clients.ask({ type: 'drop', set }, 'dropped');
    openings[round === 0 ? 'first time' : `again (${round})`] = {
      'first pages KiB': Math.round(subscribing.result.bytes / 1024),
      'worst loop delay ms, connecting and subscribing': Number(connecting.worstMs.toFixed(1)),
      'worst loop delay ms, subscribing on open sockets': Number(subscribing.worstMs.toFixed(1)),
    };
  }
  console.table(openings);

  console.log('\nwrites of one report');
  const writes = await alternated([
    ['signed in', () => load(`${baseUrl}/db/barriers`, { cookie, body })],
    ['anonymous', () => load(`${baseUrl}/db/barriers`, { body })],
    ['bare peer', () => load(`${peerUrl}/docs`, { body })],
  ]);
  console.table(table(writes, 'bare peer'));
  console.log(
    `load average at the end ${os
      .loadavg()
      .map((value) => value.toFixed(1))
      .join(' ')}`,
  );
} finally {
  clients.process.send({ type: 'close' });
  peer?.send('close');
  server.process.send({ type: 'close' });
  await Promise.all(
    [server.process, ...(peer ? [peer] : []), clients.process].map(
      (child) => new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null))),
    ),
  );
  fs.rmSync(dataDir, { recursive: true, force: true });
}
