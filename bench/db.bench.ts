/**
 * The document database under load, on loopback, with autocannon in a process of its own:
 * signed-in and anonymous reads (`GET /db/volunteers/1`) and writes (`POST /db/barriers`) next
 * to a bare Fastify + better-sqlite3 peer in this same process reading and writing one JSON row;
 * then 100 000 barriers read as the page's list (the newest 50) and the map's box (at most 1 000),
 * with the server's worst event-loop delay while they are read.
 *
 *   npm run bench:db                 3 s a load, 10 connections
 *   BENCH_SECONDS=10 npm run bench:db
 */
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { autocannonLoad } from './autocannonLoad';
import { signUpForCookie, startBenchServer } from './benchServer';
import { sqliteStoreOf } from '../tests/helpers/testServer';

const SECONDS = Math.min(60, Math.max(1, Number(process.env.BENCH_SECONDS ?? 3)));
const CONNECTIONS = 10;
const LIST_SIZE = 100_000;

interface Figures {
  'req/s': number;
  'p50 ms': number;
  'p99 ms': number;
  non2xx: number;
}

/** One autocannon run, as a row of the tables below. */
async function load(url: string, options: { cookie?: string; body?: string } = {}): Promise<Figures> {
  const figures = await autocannonLoad(url, { connections: CONNECTIONS, seconds: SECONDS, ...options });
  return {
    'req/s': Math.round(figures.requestsPerSecond),
    'p50 ms': figures.p50Ms,
    'p99 ms': figures.p99Ms,
    non2xx: figures.non2xx,
  };
}

const report = {
  data: { title: 'Rampa bloccata', address: 'Via Mazzini 3, Tarvessa', latitude: 43.11, longitude: 12.39 },
};

const { app, baseUrl, dataDir } = await startBenchServer('tarvessa-db-bench-', { dbCreateLimit: 100_000_000 });

// The bare peer: the same SQLite settings, one table of JSON rows, no rules.
const bareDb = new Database(path.join(dataDir, 'bare.sqlite'));
bareDb.pragma('journal_mode = WAL');
bareDb.pragma('synchronous = FULL');
bareDb.exec('CREATE TABLE docs (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT UNIQUE NOT NULL, data TEXT NOT NULL)');
const bareGet = bareDb.prepare<[string], { id: string; data: string }>('SELECT id, data FROM docs WHERE id = ?');
const bareInsert = bareDb.prepare<[string, string]>('INSERT INTO docs (id, data) VALUES (?, ?)');
bareInsert.run('1', JSON.stringify({ name: 'Marco Tessi', phone: '+39 333 000 0001', active: true }));
let bareIds = 1;
const bare = Fastify({ logger: false });
bare.get<{ Params: { id: string } }>('/docs/:id', async (request) => {
  const row = bareGet.get(request.params.id);
  return row ? { id: row.id, data: JSON.parse(row.data) } : null;
});
bare.post('/docs', async (request) => {
  bareIds += 1;
  const id = String(bareIds);
  bareInsert.run(id, JSON.stringify((request.body as { data: unknown }).data));
  return { id };
});
await bare.listen({ port: 0, host: '127.0.0.1' });
const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}`;

try {
  const cookie = await signUpForCookie(baseUrl, 'banco.db@esempio.it');
  const body = JSON.stringify(report);

  await load(`${baseUrl}/db/volunteers/1`);
  const rows: Record<string, Figures> = {
    'read, anonymous': await load(`${baseUrl}/db/volunteers/1`),
    'read, signed in': await load(`${baseUrl}/db/volunteers/1`, { cookie }),
    'read, bare peer': await load(`${bareUrl}/docs/1`),
    'write, anonymous': await load(`${baseUrl}/db/barriers`, { body }),
    'write, signed in': await load(`${baseUrl}/db/barriers`, { cookie, body }),
    'write, bare peer': await load(`${bareUrl}/docs`, { body }),
  };
  console.log(`reads of one small document and writes of one report, ${CONNECTIONS} connections, ${SECONDS} s each`);
  console.table(rows);

  const store = sqliteStoreOf(app);
  const present = store.count('barriers');
  store.transaction(() => {
    for (let n = present; n < LIST_SIZE; n += 1) {
      store.set('barriers', `list${n}`, {
        ...report.data,
        title: `Segnalazione ${n}`,
        status: n % 100 === 0 ? 'hidden' : 'reported',
        latitude: 43.05 + (n % 400) / 4000,
        longitude: 12.33 + Math.floor(n / 400) / 4000,
        created_at: { $timestamp: new Date(Date.UTC(2020, 0, 1) + n * 60_000).toISOString() },
        photo_url: `/photos/${n.toString(16).padStart(64, '0')}.jpg`,
      });
    }
  });
  const bytes = store.list('barriers').reduce((sum, doc) => sum + Buffer.byteLength(JSON.stringify(doc)), 0);
  const lists: [string, string][] = [
    ['the newest 50', '/db/barriers?orderBy=created_at&direction=desc&limit=50'],
    ['a map box, at most 1000', '/db/barriers?within=43.09,12.36,43.1,12.37&limit=1000'],
  ];
  console.log(
    `\n${store.count('barriers')} barriers (${(bytes / 1024 / 1024).toFixed(1)} MiB of documents), ${CONNECTIONS} connections, ${SECONDS} s each`,
  );
  const delay = monitorEventLoopDelay({ resolution: 1 });
  const listRows: Record<string, Figures & { docs: number; 'worst loop delay ms': number }> = {};
  for (const [name, listPath] of lists) {
    const docs = ((await (await fetch(`${baseUrl}${listPath}`)).json()) as { docs: unknown[] }).docs.length;
    delay.reset();
    delay.enable();
    const figures = await load(`${baseUrl}${listPath}`);
    delay.disable();
    listRows[name] = { ...figures, docs, 'worst loop delay ms': Number((delay.max / 1e6).toFixed(1)) };
  }
  console.table(listRows);
} finally {
  await app.close();
  await bare.close();
  bareDb.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
