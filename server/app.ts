import fs from 'node:fs';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyWebsocket from '@fastify/websocket';
import { apiLimitsPlugin } from './api/apiLimits';
import { chatPlugin } from './api/chat';
import { geocodePlugin } from './api/geocode';
import { routePlugin } from './api/route';
import { openWalkNetworkSource } from './walkGraph/walkNetworkSource';
import { visionPlugin } from './api/vision';
import { accountsPlugin } from './auth/routes';
import type { ServerConfig } from './config';
import { dbPlugin } from './db/registerDb';
import { storePlugin } from './db/registerStore';
import { authFailures, PermissionDenied } from './errors/catalogue';
import { answerErrors } from './errors/rootErrorHandler';
import { addCoreChecks } from './health/coreChecks';
import { healthPlugin } from './health/registerHealth';
import { staffReadRecorder } from './privacy/accessLog';
import { accountTables } from './privacy/accountTables';
import { privacyPlugin } from './privacy/registerPrivacy';
import { photoMigrationPlugin } from './photos/photoMigrationPlugin';
import { photosPlugin } from './photos/photosPlugin';
import { openPhotoStorage } from './photos/openPhotoStorage';
import { sosPlugin } from './sos/registerSos';
import { SMS_STATUS_PATH, twilioStatusRoutes } from './help/twilioStatus';
import { openHostedModel } from './hostedModel';
import { createUpstreamSources, publicSources } from './upstream/upstreamSources';
import { capConnectionsPerAddress } from './http/connectionCap';
import { jsonBodiesPlugin } from './http/jsonBody';
import { logAnswers, loggerOptions } from './http/logRedaction';
import { originCheckPlugin } from './http/originCheck';
import { callsPlugin } from './calls/registerCalls';
import { endFailedWebSocket } from './http/websocketErrors';
import { pageDelivery } from './http/pageDelivery';
import { securityHeadersPlugin } from './http/securityHeaders';
import { sharedCounters } from './limits/pgCounters';
import { PgPresenceBoard } from './db/postgres/pgPresenceBoard';
import { rateLimitStoreOptions } from './rateLimits';
import { settings } from '../src/shared/settings';

export interface BuildAppOptions {
  config: ServerConfig;
  /** Fastify's logger option; tests pass false. */
  logger?: boolean | object;
  /** Whether the log goes to a person's terminal (readable lines) rather than a file or a collector (JSON). */
  isTerminal?: boolean;
  /** Fill empty collections with the association's data at start (default true). */
  seed?: boolean;
  /**
   * The clock of the documents' server timestamps, the access log, the retention sweep, SMS code
   * expiry and the assistant's on-duty rule and departures; the system's by default.
   */
  clock?: () => Date;
}

/** Builds the whole companion server without listening, so tests can start it on a free port. */
export async function buildApp({
  config,
  logger = true,
  isTerminal = false,
  seed = true,
  clock = () => new Date(),
}: BuildAppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(logger, { level: config.logLevel, format: config.logFormat }, isTerminal),
    // Fastify's two lines per request give way to logAnswers' one.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: fastifyTrustProxy(config.trustProxy),
    bodyLimit: 3 * 1024 * 1024,
    routerOptions: { maxParamLength: 256 },
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.connectionTimeoutMs,
    keepAliveTimeout: keepAliveTimeoutOf(config),
    http: {
      headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs),
      // The two limits above are only checked this often: a request overruns them by at most this.
      connectionsCheckingInterval: config.timeoutCheckIntervalMs,
      maxHeaderSize: 16 * 1024,
    },
  });
  // Behind a proxy every socket comes from the proxy, which caps its clients' connections itself.
  if (config.trustProxy === false) capConnectionsPerAddress(app.server, config.maxConnectionsPerAddress);
  answerErrors(app);
  logAnswers(app);
  // Answers are dated by the clock of the server's timestamps: the page measures their ages by it.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('date', clock().toUTCString());
    done(null, payload);
  });
  await app.register(jsonBodiesPlugin);
  await app.register(securityHeadersPlugin, { page: settings, publicUrl: config.publicUrl });
  const photos = openPhotoStorage(config);
  app.addHook('onClose', async () => photos.close?.());
  await app.register(storePlugin, {
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    postgres: { waitSeconds: config.pgStartWaitSeconds, poolSize: config.pgPoolSize },
    backupsKept: config.backupsKept,
    backupIntervalMinutes: config.backupIntervalMinutes,
    seed,
    photos,
    clock,
  });
  const store = app.documentStore;
  // No global limit: a route opts in with its own `config.rateLimit`, or a handler counts with a limiter.
  await app.register(fastifyRateLimit, {
    global: false,
    ...rateLimitStoreOptions(config.databaseUrl === '' ? null : sharedCounters(config.databaseUrl), app.log),
  });
  await app.register(apiLimitsPlugin, {
    limits: {
      '/api/geocode': config.geocodeLimitPerMinute,
      '/api/route': config.routeLimitPerMinute,
      '/api/chat': config.chatLimitPerMinute,
      '/api/vision/analyze': config.visionLimitPerMinute,
    },
  });
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 }, errorHandler: endFailedWebSocket });
  await app.register(healthPlugin);
  addCoreChecks(app.readiness, {
    store,
    photos,
    visionModelDir: config.visionModelDir,
    // On PostgreSQL with photos in a bucket the data folder holds nothing the server writes.
    dataDir: config.databaseUrl === '' || config.photoStore === 'file' ? config.dataDir : null,
    minFreeBytes: config.dataMinFreeMb * 1024 * 1024,
  });
  // After the WebSocket plugin, whose hooks close a refused upgrade's socket.
  await app.register(originCheckPlugin, {
    publicUrl: config.publicUrl,
    refusal: (request) => {
      const message = 'Richiesta da un altro sito rifiutata.';
      // The route the router chose, decoded: the raw URL may spell it otherwise.
      const route = request.routeOptions.url ?? '';
      return route.startsWith('/auth') ? authFailures.crossSite(message) : new PermissionDenied(message);
    },
  });

  await app.register(photoMigrationPlugin, { store, photos });
  await app.register(photosPlugin, {
    photos,
    uploadLimit: { name: 'photo-uploads', max: config.dbCreateLimit, windowMs: config.dbCreateWindowMs },
  });
  await app.register(accountsPlugin, { config, clock });
  // Twilio reports each text's delivery at this address; a webhook gateway reports nothing.
  const smsStatusUrl =
    config.smsProvider === 'twilio'
      ? `${config.publicUrl || `http://localhost:${config.port}`}${SMS_STATUS_PATH}`
      : null;
  await app.register(sosPlugin, {
    clock,
    counters: sharedCounters(config.databaseUrl),
    escalateAfterSeconds: config.sosEscalateAfterSeconds,
    statusCallback: smsStatusUrl,
    vapid: config.vapidPublicKey
      ? { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey, subject: config.vapidSubject }
      : null,
  });
  if (smsStatusUrl) {
    await app.register(twilioStatusRoutes, {
      authToken: config.twilioAuthToken,
      callbackUrl: smsStatusUrl,
      alerts: app.volunteerAlerts,
    });
  }
  await app.register(dbPlugin, {
    store,
    resolveCaller: app.resolveCaller,
    createLimit: { name: 'db-creations', max: config.dbCreateLimit, windowMs: config.dbCreateWindowMs },
    sos: {
      desk: app.sosDesk,
      limit: { name: 'sos-calls', max: config.sosLimitPerHour, windowMs: 60 * 60_000 },
    },
    help: { alerts: app.volunteerAlerts, clock },
    maxLiveSubscriptionsPerSocket: config.liveMaxSubscriptions,
    maxLiveSocketsPerAddress: config.liveMaxSocketsPerAddress,
    maxLiveMessagesPerMinute: config.liveMaxMessagesPerMinute,
    liveCallerReuseMs: config.liveCallerReuseMs,
    liveHeartbeatMs: 30_000,
    onCollectionRead: staffReadRecorder(store, clock),
    photos,
    presenceBoard: config.databaseUrl === '' ? null : new PgPresenceBoard(config.databaseUrl),
    clock,
  });
  await app.register(callsPlugin, {
    store,
    resolveCaller: app.resolveCaller,
    ice: { stunUrls: config.stunUrls, turnUrls: config.turnUrls, turnSecret: config.turnSecret },
    clock,
    counters: sharedCounters(config.databaseUrl),
  });
  // A session ended here loses its live queries at once rather than at the next delivery or check.
  app.accounts.onSessionsEnded(() => {
    app.liveHub
      .recheckAccess()
      .catch((error: unknown) => app.log.error({ err: error }, 'controllo delle query dal vivo non riuscito'));
  });
  await app.register(privacyPlugin, {
    store,
    accounts: accountTables(store, app.accounts),
    resolveCaller: app.resolveCaller,
    clock,
    retentionDays: config.requestRetentionDays,
  });
  if (config.turnUrls.length > 0 && config.turnSecret === '') {
    app.log.warn(
      { turnUrls: config.turnUrls },
      'TURN_URLS senza TURN_SECRET: le videochiamate non useranno il relay TURN',
    );
  }
  const upstreams = createUpstreamSources({ config });
  if (config.upstreamContact === '' && publicSources(upstreams).length > 0) {
    app.log.warn(
      { hosts: publicSources(upstreams).map((source) => source.host) },
      'UPSTREAM_CONTACT vuoto: i servizi pubblici chiedono un contatto nello User-Agent',
    );
  }
  await app.register(geocodePlugin, { geocoder: upstreams.geocoder });
  const walkNetworks = await openWalkNetworkSource(config, app.log);
  app.addHook('onClose', () => walkNetworks.close());
  await app.register(routePlugin, {
    footRouter: upstreams.footRouter,
    walkNetworks,
    verifiedBarriers: async () =>
      (await store.list('barriers', { field: 'status', equals: 'verified' })).map((doc) => doc.data),
  });
  const hostedModel = openHostedModel(config);
  if (hostedModel) app.readiness.addDetail('hostedModel', () => hostedModel.status.report());
  await app.register(visionPlugin, { config, hostedModel });
  await app.register(chatPlugin, { config, store, upstreams, hostedModel, now: clock });

  if (fs.existsSync(config.distDir)) {
    await app.register(pageDelivery, { root: config.distDir });
  }
  return app;
}

/** Node waits this much longer than `keepAliveTimeout` before it closes an idle kept-alive socket. */
const NODE_KEEP_ALIVE_BUFFER_MS = 1000;

/**
 * Node's `keepAliveTimeout` that closes an idle kept-alive connection at its setting: it replaces
 * the connection's own idle limit on such a socket, so the shorter of the two is given.
 */
function keepAliveTimeoutOf(config: ServerConfig): number {
  const idleMs =
    config.connectionTimeoutMs > 0
      ? Math.min(config.keepAliveTimeoutMs, config.connectionTimeoutMs)
      : config.keepAliveTimeoutMs;
  return Math.max(1, idleMs - NODE_KEEP_ALIVE_BUFFER_MS);
}

/** Fastify takes a hop count at run time but its types do not say so: a hop count becomes the equivalent test. */
function fastifyTrustProxy(
  setting: ServerConfig['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  // Hop 0 is the socket's own address. A setting of 1 trusts hop 0 and stops at hop 1, which
  // becomes the client address; 0 trusts none. Booleans and address lists pass through unchanged.
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting;
}
