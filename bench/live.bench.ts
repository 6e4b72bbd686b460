/**
 * A new report reaching every live subscriber, on loopback: 5 000 barriers (1 000 with photos),
 * 500 and 2 000 subscribers of the barrier list's query (the newest 50), the subscribers and the
 * reporter in processes of their own. Each round times the POST of a new report to the receipt at
 * the LAST subscriber, next to a bare WebSocket broadcast (encoded once) of the same bytes from this same
 * process to as many other sockets of the same client processes (a frame of the same size). Rounds alternate, so both see
 * the same load. The server's worst event-loop delay is read over the live rounds.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { WebSocketServer } from 'ws';
import { startTestServer, sqliteStoreOf } from '../tests/helpers/testServer';
import type { ClientOrder, ClientReport } from './liveClients';
import { runLiveEngines } from './liveEngines';

// With --engine the run is handed to liveEngines.ts with its flags, and the exit keeps the
// benchmark below from starting as well.
if (process.argv.includes('--engine')) {
  await runLiveEngines(process.argv.slice(2));
  process.exit(0);
}

const BARRIERS = 5000;
const WITH_PHOTOS = 1000;
/**
 * Each count has to divide evenly by CLIENT_PROCESSES: 500 gives 125 sockets per process, 2000
 * gives 500. The averages divide by the full count, so sockets lost to rounding would skew them.
 */
const SUBSCRIBER_COUNTS = [500, 2000];
const CLIENT_PROCESSES = 4;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const WARMUP_ROUNDS = 5;
const QUERY = { collection: 'barriers', orderBy: { field: 'created_at', direction: 'desc' }, limit: 50 };

/**
 * Reads one element of an ascending list, without interpolation: of 30 samples, p50 is index 15
 * and p95 is index 28 (28.5 rounded down). The index is capped at the last element for p = 100,
 * and an empty list gives NaN.
 */
const percentile = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;

class ClientProcess {
  private readonly child: ChildProcess;
  private readonly waiting: { type: ClientReport['type']; resolve: (report: ClientReport) => void }[] = [];

  constructor() {
    this.child = fork(fileURLToPath(new URL('./liveClients.ts', import.meta.url)), [], {
      execArgv: ['--import', 'tsx'],
    });
    this.child.on('message', (report: ClientReport) => {
      // Reports are matched by type alone, so two waiters for the same type are served in the
      // order they asked.
      const index = this.waiting.findIndex((waiter) => waiter.type === report.type);
      const [waiter] = this.waiting.splice(index, 1);
      waiter?.resolve(report);
    });
  }

  /** Waits for the process's next report of a kind. */
  next<T extends ClientReport['type']>(type: T): Promise<Extract<ClientReport, { type: T }>> {
    return new Promise((resolve) => this.waiting.push({ type, resolve: resolve as (report: ClientReport) => void }));
  }

  /** Sends an order and waits for its report. */
  ask<T extends ClientReport['type']>(order: ClientOrder, type: T): Promise<Extract<ClientReport, { type: T }>> {
    // The waiter is queued before the order leaves, so it is there whenever the report comes back.
    const answer = this.next(type);
    this.child.send(order);
    return answer;
  }

  send(order: ClientOrder): void {
    this.child.send(order);
  }
}

const server = await startTestServer({
  seed: false,
  config: { dbCreateLimit: 1_000_000, liveMaxSocketsPerAddress: 100_000, maxConnectionsPerAddress: 100_000 },
});
const store = sqliteStoreOf(server.app);
const hex = (n: number) => n.toString(16).padStart(64, '0');
store.transaction(() => {
  for (let n = 0; n < BARRIERS; n += 1) {
    // Creation times lie one hour apart, so created_at never ties and the newest 50 of these are n
    // = 4950 to 4999. Positions form a grid of 100 latitude steps per longitude step: n = 250
    // lands at 43.09 + 50/2500 = 43.11 and 12.37 + 2/2500 = 12.3708.
    store.set('barriers', `bench${n}`, {
      title: `Marciapiede interrotto ${n}`,
      location_type: 'street',
      address: `Via della Prova ${n}, Tarvessa`,
      latitude: 43.09 + (n % 100) / 2500,
      longitude: 12.37 + Math.floor(n / 100) / 2500,
      barrier_category: 'sidewalk',
      severity: 'medium',
      status: 'reported',
      created_at: { $timestamp: new Date(Date.UTC(2025, 0, 1) + n * 3_600_000).toISOString() },
      updated_at: { $timestamp: new Date(Date.UTC(2025, 0, 1) + n * 3_600_000).toISOString() },
      reporter_uid: 'anon_citizen',
      reporter_name: 'Cittadino Tarvessa',
      building_name: '',
      floor_room: '',
      description: 'Il marciapiede si interrompe davanti al civico; si passa sulla carreggiata.',
      photo_url: n < WITH_PHOTOS ? `/photos/${hex(n)}.jpg` : '/images/barrier-default.svg',
      notes: '',
    });
  }
});
const storedBytes = store.list('barriers').reduce((sum, doc) => sum + Buffer.byteLength(JSON.stringify(doc)), 0);

const processes = Array.from({ length: CLIENT_PROCESSES }, () => new ClientProcess());
const delay = monitorEventLoopDelay({ resolution: 1 });

interface Round {
  lastMs: number;
  bytesPerSubscriber: number;
}

/**
 * Arms one set in every process, runs the trigger and waits for its last receipt; the trigger
 * answers when the round started (by default, now).
 */
async function round(
  set: string,
  subscribers: number,
  trigger: () => Promise<bigint | undefined> | undefined,
): Promise<Round> {
  // Every process must confirm before the trigger runs, because a client ignores messages for a
  // set that is not armed and the round would then never finish.
  await Promise.all(processes.map((child) => child.ask({ type: 'arm', set }, 'armed')));
  // Queued before the trigger, since the last receipt may come in while the trigger still waits
  // for its POST to be answered.
  const done = Promise.all(processes.map((child) => child.next('done')));
  // Read before the trigger, so the bare broadcast's loop of sends counts in its time; the live
  // trigger answers a start of its own instead.
  const now = process.hrtime.bigint();
  const start = (await trigger()) ?? now;
  const reports = await done;
  // The times arrive as strings because the IPC channel's JSON cannot carry a bigint. They are
  // subtracted as bigints and only the small difference becomes a number: 12345678 ns gives
  // 12.345678 ms.
  const last = reports.reduce((max, report) => (BigInt(report.lastNs) > max ? BigInt(report.lastNs) : max), 0n);
  const bytes = reports.reduce((sum, report) => sum + report.bytes, 0);
  return { lastMs: Number(last - start) / 1e6, bytesPerSubscriber: bytes / subscribers };
}

console.log(
  `${BARRIERS} barriers (${WITH_PHOTOS} with a photo address), ${(storedBytes / 1024).toFixed(0)} KiB of documents; ` +
    `query: the newest 50; ${ROUNDS} rounds after ${WARMUP_ROUNDS} warm-up; clients in ${CLIENT_PROCESSES} processes`,
);
let written = 0;
for (const subscribers of SUBSCRIBER_COUNTS) {
  const share = subscribers / CLIENT_PROCESSES;
  const bareServer = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  await new Promise((resolve) => bareServer.once('listening', resolve));
  const bareUrl = `ws://127.0.0.1:${(bareServer.address() as { port: number }).port}`;
  const subscribe = JSON.stringify({ type: 'subscribe', sub: 'b', ...QUERY });
  const opened = await Promise.all(
    processes.map((child) =>
      child.ask({ type: 'open', set: `live${subscribers}`, url: server.liveUrl, count: share, subscribe }, 'opened'),
    ),
  );
  const snapshotBytes = opened.reduce((sum, report) => sum + report.firstBytes, 0) / subscribers;
  // With no subscribe message, a bare socket counts as opened once connected. A live one does so
  // after its first message, which keeps the first page out of the rounds.
  await Promise.all(
    processes.map((child) =>
      child.ask({ type: 'open', set: `bare${subscribers}`, url: bareUrl, count: share }, 'opened'),
    ),
  );
  const live: Round[] = [];
  const bare: Round[] = [];
  let worstDelay = 0;
  for (let n = 0; n < WARMUP_ROUNDS + ROUNDS; n += 1) {
    // The histogram is cleared and runs for the live round alone, so the bare broadcast's sends,
    // made from this same process, do not count as server delay.
    delay.reset();
    delay.enable();
    const liveRound = await round(`live${subscribers}`, subscribers, async () => {
      written += 1;
      const body = JSON.stringify({
        data: { title: `Nuova segnalazione ${written}`, address: 'Via Mazzini 3', latitude: 43.11, longitude: 12.39 },
      });
      const [poster] = processes;
      const posted = await poster?.ask({ type: 'post', url: `${server.baseUrl}/db/barriers`, body }, 'posted');
      if (posted?.status !== 200) throw new Error(`write refused: ${posted?.status}`);
      // The poster reads this clock right before its fetch, so the order's trip over IPC is not
      // part of the measured time.
      return BigInt(posted.startNs);
    });
    delay.disable();
    // One buffer of the size each subscriber received, sent to every bare socket.
    const frame = Buffer.alloc(Math.round(liveRound.bytesPerSubscriber), 'x');
    const bareRound = await round(`bare${subscribers}`, subscribers, () => {
      for (const client of bareServer.clients) if (client.readyState === client.OPEN) client.send(frame);
      return undefined;
    });
    // Warm-up rounds run in full, live and bare, and only their results are dropped.
    if (n < WARMUP_ROUNDS) continue;
    worstDelay = Math.max(worstDelay, delay.max / 1e6);
    live.push(liveRound);
    bare.push(bareRound);
  }
  const sorted = (rounds: Round[]) => rounds.map((r) => r.lastMs).sort((a, b) => a - b);
  const [liveMs, bareMs] = [sorted(live), sorted(bare)];
  const fmt = (ms: number) => `${ms.toFixed(1)} ms`.padStart(9);
  const bytes = live.reduce((sum, r) => sum + r.bytesPerSubscriber, 0) / live.length;
  console.log(`\n${subscribers} subscribers (first page ${(snapshotBytes / 1024).toFixed(1)} KiB each)`);
  console.log(`  bytes per subscriber per new report ${bytes.toFixed(0)} B`);
  console.log(`  to the last subscriber   live p50 ${fmt(percentile(liveMs, 50))}  p95 ${fmt(percentile(liveMs, 95))}`);
  console.log(`                           bare p50 ${fmt(percentile(bareMs, 50))}  p95 ${fmt(percentile(bareMs, 95))}`);
  console.log(
    `  live / bare              p50 ${(percentile(liveMs, 50) / percentile(bareMs, 50)).toFixed(2)}×   p95 ${(percentile(liveMs, 95) / percentile(bareMs, 95)).toFixed(2)}×`,
  );
  console.log(`  server's worst event-loop delay over the live rounds ${worstDelay.toFixed(1)} ms`);
  for (const set of [`live${subscribers}`, `bare${subscribers}`]) {
    // Both sets go before the next count opens its own, so the first 500 live sockets do not also
    // receive the reports of the 2000-subscriber rounds.
    await Promise.all(processes.map((child) => child.ask({ type: 'drop', set }, 'dropped')));
  }
  bareServer.close();
}

for (const child of processes) child.send({ type: 'close' });
await server.close();
process.exit(0);
