/**
 * A load in a process of its own, each worker on a kept-alive connection from an address of its
 * own (127.0.0.<first>, the next, …), as many users behind the proxy are:
 * `node --import tsx bench/proxyLoad.ts <base url> <read|write|mixed> <workers> <seconds> <first>`.
 * Readers ask the newest 50 barriers; writers add reports carrying their ids (as the page's outbox
 * sends them); `mixed` splits the workers. Prints one JSON line: the answers by method and status,
 * the requests that got none, and the 99th percentile of the answered ones' milliseconds.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import type { LoadOutcome } from './loadOutcome';

const [baseUrl = '', mode = 'mixed', workersText = '16', secondsText = '10', firstText = '2'] = process.argv.slice(2);
const base = new URL(baseUrl);
const seconds = Number(secondsText);
const until = performance.now() + seconds * 1000;
const statuses: Record<string, number> = {};
const took: number[] = [];
let unanswered = 0;

function send(agent: http.Agent, reads: boolean): Promise<number> {
  const id = `c-${randomBytes(12).toString('hex')}`;
  const body = reads
    ? undefined
    : JSON.stringify({
        id,
        data: { title: `Rampa ${id}`, address: 'Via Mazzini 3, Tarvessa', latitude: 43.11, longitude: 12.39 },
      });
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: base.hostname,
        port: base.port,
        agent,
        method: reads ? 'GET' : 'POST',
        path: reads ? '/db/barriers?orderBy=created_at&direction=desc&limit=50' : '/db/barriers',
        headers: reads ? {} : { 'content-type': 'application/json', 'idempotency-key': id },
      },
      (response) => {
        response.resume();
        response.once('end', () => resolve(response.statusCode ?? 0));
        response.once('error', reject);
      },
    );
    request.once('error', reject);
    request.end(body);
  });
}

async function worker(n: number): Promise<void> {
  const reads = mode === 'read' || (mode === 'mixed' && n % 2 === 0);
  const host = Number(firstText) + n;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.${host >> 8}.${host & 255}` });
  while (performance.now() < until) {
    const start = performance.now();
    try {
      const status = await send(agent, reads);
      took.push(performance.now() - start);
      const key = `${reads ? 'GET' : 'POST'} ${status}`;
      statuses[key] = (statuses[key] ?? 0) + 1;
    } catch {
      unanswered += 1;
    }
  }
  agent.destroy();
}

await Promise.all(Array.from({ length: Number(workersText) }, (_, n) => worker(n)));
took.sort((a, b) => a - b);
const outcome: LoadOutcome = {
  statuses,
  unanswered,
  perSecond: (statuses[mode === 'read' ? 'GET 200' : 'POST 200'] ?? 0) / seconds,
  p99Ms: Math.round(took[Math.floor(took.length * 0.99)] ?? Number.NaN),
};
process.stdout.write(`${JSON.stringify(outcome)}\n`);
