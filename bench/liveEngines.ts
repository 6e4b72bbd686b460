/**
 * `npm run bench:live -- --engine postgres --instances 2`: the time from a posted report to its
 * delivery to every one of 500 live subscribers of the newest-50 query, the subscribers split
 * over the instances and the reports posted to the first. Measured in the same run: the same on
 * one instance over SQLite, and a bare WebSocket broadcast of a frame of the same size to 500
 * clients. Each server runs in its own process (tests/helpers/dataInstance.ts, bench/bareBroadcast.ts);
 * the clients run in this one.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import { WebSocket } from 'ws';
import { DocumentStore } from '../server/db/documentStore';
import { PgDocumentStore } from '../server/db/postgres/pgDocumentStore';
import type { DocumentStorage } from '../server/db/storage';
import { createTestDatabase, findPostgresBin, startPostgresCluster } from '../tests/helpers/postgresCluster';

const SUBSCRIBERS = 500;
const BARRIERS = 2000;
const ROUNDS = 40;
const WARMUP_ROUNDS = 5;
const NEWEST = { orderBy: { field: 'created_at', direction: 'desc' }, limit: 50 };

interface Options {
  engine: 'sqlite' | 'postgres';
  instances: number;
}

/**
 * A missing flag, or one that ends the arguments without a value, takes its default: postgres and
 * 2. An instance count that is not a whole number of at least 1, such as 0, 2.5 or a word, is
 * refused with the usage text.
 */
function readOptions(argv: string[]): Options {
  const value = (name: string) => {
    const at = argv.indexOf(name);
    return at === -1 ? undefined : argv[at + 1];
  };
  const engine = value('--engine') ?? 'postgres';
  const instances = Number(value('--instances') ?? 2);
  if ((engine !== 'sqlite' && engine !== 'postgres') || !Number.isSafeInteger(instances) || instances < 1) {
    throw new Error('usage: --engine sqlite|postgres --instances N');
  }
  return { engine, instances };
}

/**
 * Each server started here keeps running until the finally of runLiveEngines stops it; liveOver
 * closes only its sockets.
 */
const children: ChildProcess[] = [];

/**
 * Runs a TypeScript script in its own Node process and waits for the first line on its stdout,
 * which has to be JSON with a port, such as {"port":4100}. An exit before that line fails the
 * start; a later one changes nothing here, as the promise is settled.
 */
async function startProcess(script: string, args: string[]): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const line = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${script} exited (${code})`)));
    readline.createInterface({ input: child.stdout as NodeJS.ReadableStream }).once('line', resolve);
  });
  return (JSON.parse(line) as { port: number }).port;
}

async function seed(store: DocumentStorage): Promise<void> {
  // Creation times lie one minute apart, so created_at never ties and the newest 50 of these are n
  // = 1950 to 1999. Positions form a grid of 50 per row: n = 120 gives 43.1 + 20/1000 = 43.12 and
  // 12.38 + 2/1000 = 12.382.
  for (let n = 0; n < BARRIERS; n += 1) {
    await store.set('barriers', `seed${String(n).padStart(5, '0')}`, {
      title: `Segnalazione ${n}`,
      address: `Via del Corso ${n}, Tarvessa`,
      status: 'reported',
      latitude: 43.1 + (n % 50) / 1000,
      longitude: 12.38 + Math.floor(n / 50) / 1000,
      created_at: { $timestamp: new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString() },
    });
  }
}

/** 500 sockets spread over the given addresses; each round waits for one frame on every socket. */
class Subscribers {
  private sockets: WebSocket[] = [];
  private remaining = 0;
  private done: () => void = () => {};
  /** The size of the last frame received. */
  frameBytes = 0;

  async open(urls: string[], subscribe?: string): Promise<void> {
    this.sockets = await Promise.all(
      Array.from(
        { length: SUBSCRIBERS },
        (_, n) =>
          new Promise<WebSocket>((resolve, reject) => {
            // Deals the sockets out in turn: with two addresses, 250 go to each.
            const socket = new WebSocket(urls[n % urls.length] ?? '');
            // With a subscription, the first message only marks the socket as ready and is not
            // counted as a frame of a round.
            let first = subscribe !== undefined;
            socket.on('message', (raw: Buffer) => {
              if (first) {
                first = false;
                resolve(socket);
                return;
              }
              this.frameBytes = raw.length;
              // Counts frames, not sockets: the round ends at the 500th frame, so a trigger has to
              // cause exactly one frame per socket.
              this.remaining -= 1;
              if (this.remaining === 0) this.done();
            });
            socket.once('open', () => {
              if (subscribe === undefined) resolve(socket);
              else socket.send(subscribe);
            });
            socket.once('error', reject);
          }),
      ),
    );
  }

  /** Milliseconds from the trigger to the last socket's frame. */
  async round(trigger: () => Promise<unknown>): Promise<number> {
    // The count and the callback are set before the trigger, because frames can arrive while its
    // POST is still unanswered.
    this.remaining = SUBSCRIBERS;
    const all = new Promise<void>((resolve) => {
      this.done = resolve;
    });
    const start = performance.now();
    // Awaited first, so a failed POST ends the run instead of leaving it waiting for frames. The
    // time therefore runs until both the response and the last frame are in.
    await trigger();
    await all;
    return performance.now() - start;
  }

  close(): void {
    for (const socket of this.sockets) socket.terminate();
  }
}

async function post(url: string, body: string): Promise<void> {
  const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
  if (!response.ok) throw new Error(`POST ${url}: ${response.status}`);
  // Reading the body to its end lets fetch reuse the connection for the next report.
  await response.arrayBuffer();
}

const report = (n: number) =>
  JSON.stringify({
    data: { title: `Rampa bloccata ${n}`, address: 'Via Mazzini 3, Tarvessa', latitude: 43.11, longitude: 12.39 },
  });

/**
 * The list must be ascending. Of 40 samples, p50 reads index 20 and p95 index 38; p100 would read
 * index 40 and is capped to 39, the largest.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

async function measure(subscribers: Subscribers, trigger: (n: number) => Promise<unknown>): Promise<number[]> {
  const samples: number[] = [];
  // Rounds run one after the other, since Subscribers holds the state of a single round.
  for (let n = 0; n < WARMUP_ROUNDS + ROUNDS; n += 1) {
    const took = await subscribers.round(() => trigger(n));
    if (n >= WARMUP_ROUNDS) samples.push(took);
  }
  return samples.sort((a, b) => a - b);
}

/** Runs live delivery over instances of one database; answers the sorted samples and the frame size. */
async function liveOver(
  database: string,
  instances: number,
  photosDir: string,
): Promise<{ samples: number[]; frameBytes: number }> {
  const ports = await Promise.all(
    Array.from({ length: instances }, () => startProcess('tests/helpers/dataInstance.ts', [database, photosDir])),
  );
  const subscribers = new Subscribers();
  await subscribers.open(
    ports.map((port) => `ws://127.0.0.1:${port}/db/live`),
    JSON.stringify({ type: 'subscribe', sub: 1, collection: 'barriers', ...NEWEST }),
  );
  // Reports go to the first instance only. With more than one, subscribers on the others get their
  // frame only once the change has crossed over to them, so the time to the last frame includes
  // that.
  const samples = await measure(subscribers, (n) => post(`http://127.0.0.1:${ports[0]}/db/barriers`, report(n)));
  subscribers.close();
  return { samples, frameBytes: subscribers.frameBytes };
}

export async function runLiveEngines(argv: string[]): Promise<void> {
  const options = readOptions(argv);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvessa-bench-live-'));
  const photosDir = path.join(root, 'photos');
  const cluster = options.engine === 'postgres' ? await startPostgresCluster(findPostgresBin() ?? '') : null;
  try {
    const sqliteFile = path.join(root, 'tarvessa.sqlite');
    // Filled from this process and closed before an instance opens the same file.
    const sqlite = new DocumentStore(sqliteFile);
    await seed(sqlite);
    sqlite.close();
    // Runs for either engine: it is the table's first row, and its frame size sets the size of the
    // bare broadcast.
    const single = await liveOver(sqliteFile, 1, photosDir);
    const rows: [string, number[]][] = [['SQLite, 1 instance', single.samples]];
    if (cluster) {
      const url = await createTestDatabase(cluster.adminUrl, 'bench');
      const pg = await PgDocumentStore.open(url);
      await seed(pg);
      await pg.close();
      const spread = await liveOver(url, options.instances, photosDir);
      rows.push([`PostgreSQL, ${options.instances} instances`, spread.samples]);
    }
    if (options.engine === 'sqlite' && options.instances > 1) {
      console.log('SQLite serves one instance only: --instances ignored for it.');
    }
    const frameBytes = single.frameBytes;
    const bare = new Subscribers();
    const port = await startProcess('bench/bareBroadcast.ts', []);
    await bare.open([`ws://127.0.0.1:${port}`]);
    rows.push([
      'bare WebSocket broadcast',
      await measure(bare, () => post(`http://127.0.0.1:${port}/`, 'x'.repeat(frameBytes))),
    ]);
    bare.close();

    console.log(
      `Live delivery to every one of ${SUBSCRIBERS} subscribers (newest 50 of ${BARRIERS} barriers), ${ROUNDS} reports after ${WARMUP_ROUNDS} warm-up; clients in this process, each server in its own; ms from the POST to the last subscriber's frame; the bare frame is ${frameBytes} bytes, as a change frame`,
    );
    console.log('setup                          p50      p95      max');
    for (const [label, samples] of rows) {
      const cells = [50, 95, 100].map((p) => percentile(samples, p).toFixed(1).padStart(8));
      console.log(`${label.padEnd(28)} ${cells.join(' ')}`);
    }
  } finally {
    await Promise.all(
      children.map(
        (child) =>
          new Promise((resolve) => {
            // A child that has already ended will not emit exit again, so waiting for it would
            // never finish. For the others, the listener is in place before the signal is sent.
            if (child.exitCode !== null || child.signalCode !== null) return resolve(null);
            child.once('exit', resolve);
            child.kill('SIGTERM');
          }),
      ),
    );
    // The cluster stops only after the instances that use it are gone, and the folder holding the
    // SQLite file goes last.
    await cluster?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
