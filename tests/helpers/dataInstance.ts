/**
 * One instance of the `/db` API and `/db/live` over either engine, run as its own process so a
 * test can kill it and a benchmark's clients run apart from it:
 * `node --import tsx tests/helpers/dataInstance.ts <postgres://… or SQLite file> <photos dir>`.
 * Prints `{"port":N}` once it listens. Callers are anonymous.
 */
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyWebsocket from '@fastify/websocket';
import Fastify from 'fastify';
import { DocumentStore } from '../../server/db/documentStore';
import { PgDocumentStore } from '../../server/db/postgres/pgDocumentStore';
import { dbPlugin } from '../../server/db/registerDb';
import { answerErrors } from '../../server/errors/rootErrorHandler';
import { jsonBodiesPlugin } from '../../server/http/jsonBody';
import { sharedCounters } from '../../server/limits/pgCounters';
import { PhotoStore } from '../../server/photos/photoStore';
import { SosDesk } from '../../server/sos/sosDesk';
import { VolunteerAlerts } from '../../server/help/volunteerAlerts';

/**
 * The first two entries are the node binary and the script's path.
 */
const [database, photosDir] = process.argv.slice(2);
if (!database || !photosDir) throw new Error('usage: dataInstance.ts <postgres://… or SQLite file> <photos dir>');

const isPostgres = database.startsWith('postgres://');
const store = isPostgres ? await PgDocumentStore.open(database) : new DocumentStore(database);
const app = Fastify({ logger: false });
const clock = () => new Date();
const counters = sharedCounters(isPostgres ? database : '');
/**
 * The SOS desk and the help routes below share this one instance, with no SMS sender, no push and
 * no staff online.
 */
const alerts = new VolunteerAlerts({
  store,
  smsSender: () => null,
  log: app.log,
  clock,
  counters,
  staffOnline: async () => false,
  escalateAfterMs: 120_000,
  statusCallback: null,
  push: null,
});
answerErrors(app);
await app.register(jsonBodiesPlugin);
// With `global: false` a route is limited only if it asks to be. The WebSocket plugin must also be
// registered before the routes that use it.
await app.register(fastifyRateLimit, { global: false });
await app.register(fastifyWebsocket);
await app.register(dbPlugin, {
  store,
  resolveCaller: async () => null,
  createLimit: { name: 'db-creations', max: 100_000, windowMs: 60_000 },
  sos: {
    desk: new SosDesk({ store, alerts, clock, counters }),
    limit: { name: 'sos-calls', max: 100_000, windowMs: 60_000 },
  },
  help: { alerts, clock },
  maxLiveSubscriptionsPerSocket: 50,
  maxLiveSocketsPerAddress: 1000,
  maxLiveMessagesPerMinute: 1000,
  liveCallerReuseMs: 1000,
  liveHeartbeatMs: 30_000,
  photos: new PhotoStore(photosDir),
  presenceBoard: null,
  clock,
});
// Ties the store to the app, so `app.close()` alone releases both.
app.addHook('onClose', () => store.close());
// Port 0 lets the system choose a free one, so several instances can run side by side.
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
// Written only after `listen` resolves, so a parent that has read this line can connect at once.
process.stdout.write(`${JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 })}\n`);
// SIGTERM closes the app and its store before exiting; SIGKILL skips all of this.
process.on('SIGTERM', () => {
  app.close().then(() => process.exit(0));
});
