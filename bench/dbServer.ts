/**
 * The server the database benchmarks measure, in a process of its own: the whole app as `npm start`
 * runs it (JSON log lines at info, here to stdout), over a data folder seeded with `count` reports,
 * on SQLite or on the PostgreSQL database named. Driven over IPC: it answers `listening` with its
 * port, and reports the worst event-loop delay between a `watch` and an `unwatch`.
 *
 *   fork('bench/dbServer.ts', [dataDir, count, databaseUrl?])
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildApp } from '../server/app';
import { readServerConfig } from '../server/config';
import { DocumentStore } from '../server/db/documentStore';
import { benchReport } from './benchReports';

export type ServerOrder = { type: 'watch' } | { type: 'unwatch' } | { type: 'close' };
export type ServerReport =
  | { type: 'listening'; port: number; stored: number }
  | { type: 'watching' }
  | { type: 'delay'; worstMs: number; p99Ms: number };

const [dataDir = '', countText = '0', databaseUrl = ''] = process.argv.slice(2);
const count = Number(countText);
const app = await buildApp({
  config: {
    ...readServerConfig({}),
    dataDir,
    databaseUrl,
    port: 0,
    host: '127.0.0.1',
    geocoderUrl: '',
    footRouterUrl: '',
    backupIntervalMinutes: 0,
    visionWarm: false,
    dbCreateLimit: 100_000_000,
    liveMaxSocketsPerAddress: 100_000,
    maxConnectionsPerAddress: 100_000,
    authRateLimitPerMinute: 10_000,
    authSecret: 'the-benchmark-servers-shared-secret-0123456789',
    altchaHmacKey: 'the-benchmark-servers-shared-key-0123456789',
  },
  logger: true,
});
const store = app.documentStore;
const present = await store.count('barriers');
if (store instanceof DocumentStore) {
  store.transaction(() => {
    for (let n = present; n < count; n += 1) store.set('barriers', `bench${n}`, benchReport(n));
  });
} else {
  // Eight writers at once: each write on PostgreSQL is its own transaction.
  let next = present;
  const writer = async () => {
    for (let n = next++; n < count; n = next++) await store.set('barriers', `bench${n}`, benchReport(n));
  };
  await Promise.all(Array.from({ length: 8 }, writer));
}
await app.listen({ port: 0, host: '127.0.0.1' });
const delay = monitorEventLoopDelay({ resolution: 1 });
const tell = (report: ServerReport) => process.send?.(report);
process.on('message', (order: ServerOrder) => {
  if (order.type === 'watch') {
    delay.reset();
    delay.enable();
    tell({ type: 'watching' });
  } else if (order.type === 'unwatch') {
    delay.disable();
    tell({ type: 'delay', worstMs: delay.max / 1e6, p99Ms: delay.percentile(99) / 1e6 });
  } else {
    app.close().then(() => process.exit(0));
  }
});
tell({
  type: 'listening',
  port: (app.server.address() as { port: number }).port,
  stored: await store.count('barriers'),
});
