/**
 * Delivery time of a new barrier to 500 live subscribers on loopback, against a bare WebSocket
 * broadcast of the same bytes to 500 other clients. Rounds alternate between the two, so both
 * see the same process, the same snapshot sizes and the same warm-up.
 */
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import { startTestServer } from '../tests/helpers/testServer';
import { runLiveEngines } from './liveEngines';

if (process.argv.includes('--engine')) {
  await runLiveEngines(process.argv.slice(2));
  process.exit(0);
}

const SUBSCRIBERS = 500;
const ROUNDS = 40;
const WARMUP_ROUNDS = 5;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/** 500 clients whose receipts are timed from the start of the current round. */
class TimedClients {
  sockets: WebSocket[] = [];
  lastMessage = '';
  private start = 0;
  private remaining = 0;
  private done: (() => void) | null = null;
  private readonly samples: number[] = [];
  private recording = false;

  async open(url: string, first?: string): Promise<void> {
    let initial = first ? SUBSCRIBERS : 0;
    let initialDone: () => void = () => {};
    const initialReceived = new Promise<void>((resolve) => {
      initialDone = resolve;
    });
    this.sockets = await Promise.all(
      Array.from(
        { length: SUBSCRIBERS },
        () =>
          new Promise<WebSocket>((resolve, reject) => {
            const socket = new WebSocket(url);
            socket.on('message', (raw) => {
              if (initial > 0) {
                initial -= 1;
                if (initial === 0) initialDone();
                return;
              }
              this.receive(raw.toString());
            });
            socket.once('open', () => {
              if (first) socket.send(first);
              resolve(socket);
            });
            socket.once('error', reject);
          }),
      ),
    );
    if (first) await initialReceived;
  }

  /** Starts a round, runs the trigger and waits for every client's receipt. */
  async round(record: boolean, trigger: () => Promise<void> | void): Promise<void> {
    this.recording = record;
    this.remaining = SUBSCRIBERS;
    const finished = new Promise<void>((resolve) => {
      this.done = resolve;
    });
    this.start = performance.now();
    await trigger();
    await finished;
  }

  sorted(): number[] {
    return [...this.samples].sort((a, b) => a - b);
  }

  close(): void {
    for (const socket of this.sockets) socket.close();
  }

  private receive(data: string): void {
    if (this.recording) this.samples.push(performance.now() - this.start);
    this.lastMessage = data;
    this.remaining -= 1;
    if (this.remaining === 0) this.done?.();
  }
}

const server = await startTestServer({ config: { dbCreateLimit: 1_000_000 } });
const live = new TimedClients();
await live.open(server.liveUrl, JSON.stringify({ type: 'subscribe', sub: 'b', collection: 'barriers' }));

const bareServer = new WebSocketServer({ port: 0, host: '127.0.0.1' });
await new Promise((resolve) => bareServer.once('listening', resolve));
const bare = new TimedClients();
await bare.open(`ws://127.0.0.1:${(bareServer.address() as { port: number }).port}`);
while (bareServer.clients.size < SUBSCRIBERS) await new Promise((resolve) => setTimeout(resolve, 5));

for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round += 1) {
  const record = round >= WARMUP_ROUNDS;
  await live.round(record, async () => {
    const response = await fetch(`${server.baseUrl}/db/barriers`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ data: { title: `Barriera di prova ${round}`, latitude: 43.11, longitude: 12.39 } }),
    });
    if (!response.ok) throw new Error(`write refused: ${response.status}`);
  });
  const bytes = live.lastMessage;
  await bare.round(record, () => {
    for (const client of bareServer.clients) client.send(bytes);
  });
}

const bytes = Buffer.byteLength(live.lastMessage);
live.close();
bare.close();
bareServer.close();
await server.close();

const liveSamples = live.sorted();
const bareSamples = bare.sorted();
const fmt = (ms: number) => `${ms.toFixed(2)} ms`.padStart(10);
const [liveP50, liveP95, bareP50, bareP95] = [
  percentile(liveSamples, 50),
  percentile(liveSamples, 95),
  percentile(bareSamples, 50),
  percentile(bareSamples, 95),
];
console.log(
  `${SUBSCRIBERS} subscribers on loopback, ${ROUNDS} rounds (after ${WARMUP_ROUNDS} warm-up), last snapshot ${bytes} bytes`,
);
console.log(`new barrier: POST /db → /db/live   p50 ${fmt(liveP50)}   p95 ${fmt(liveP95)}`);
console.log(`bare WebSocket broadcast           p50 ${fmt(bareP50)}   p95 ${fmt(bareP95)}`);
console.log(
  `ratio live / bare                  p50 ${(liveP50 / bareP50).toFixed(2).padStart(7)}×   p95 ${(liveP95 / bareP95).toFixed(2).padStart(7)}×`,
);
process.exit(0);
