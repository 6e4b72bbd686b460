import type { FastifyPluginAsync } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import type { CallerResolver } from '../caller';
import { Internal, InvalidArgument, withStatus } from '../errors/catalogue';
import { wordFailuresAs } from '../errors/rootErrorHandler';
import type { ClientLimit } from '../rateLimits';
import type { CollectionReadListener } from './collectionRead';
import { dbHttpRoutes, type DbRoutesOptions } from './httpRoutes';
import { LiveHub } from './liveHub';
import { FOLLOWED_BY_STAFF, type PresenceBoard, StaffPresence } from './staffPresence';
import type { DocumentStorage } from './storage';

export interface DbOptions {
  store: DocumentStorage;
  resolveCaller: CallerResolver;
  createLimit: ClientLimit;
  sos: DbRoutesOptions['sos'];
  help: DbRoutesOptions['help'];
  maxLiveSubscriptionsPerSocket: number;
  maxLiveSocketsPerAddress: number;
  maxLiveMessagesPerMinute: number;
  liveCallerReuseMs: number;
  liveHeartbeatMs: number;
  /** Hears of every permitted collection read, one-shot or live. */
  onCollectionRead?: CollectionReadListener;
  photos: DbRoutesOptions['photos'];
  /** Where the instances tell one another of their staff pages; null for a single instance. */
  presenceBoard: PresenceBoard | null;
  clock: () => Date;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The live-query hub behind `/db/live`. */
    liveHub: LiveHub;
    /** Whether staff pages follow the requests, here or on another instance. */
    staffPresence: StaffPresence;
  }
}

/** The `/db` HTTP API and the `/db/live` WebSocket, both under the access rules. */
const db: FastifyPluginAsync<DbOptions> = async (app, options) => {
  const onRead = options.onCollectionRead;
  // The hub does not wait for a live query's read to be recorded: a failure is logged.
  const onLiveRead: CollectionReadListener | undefined =
    onRead &&
    ((read) => {
      Promise.resolve(onRead(read)).catch((error: unknown) =>
        app.log.error({ err: error }, 'lettura dal vivo non registrata'),
      );
    });
  const hub = new LiveHub(options.store, {
    maxSubscriptionsPerSocket: options.maxLiveSubscriptionsPerSocket,
    maxSocketsPerAddress: options.maxLiveSocketsPerAddress,
    maxMessagesPerMinute: options.maxLiveMessagesPerMinute,
    callerReuseMs: options.liveCallerReuseMs,
    heartbeatMs: options.liveHeartbeatMs,
    log: app.log,
    onCollectionRead: onLiveRead,
    onFollowChange: (collection) => {
      if (collection === FOLLOWED_BY_STAFF) presence.changed();
    },
  });
  const presence = new StaffPresence({
    staffPages: () => hub.staffFollowers(FOLLOWED_BY_STAFF),
    board: options.presenceBoard,
    clock: options.clock,
    heartbeatMs: options.liveHeartbeatMs,
    log: app.log,
  });
  app.decorate('liveHub', hub);
  app.decorate('staffPresence', presence);
  app.addHook('preClose', async () => {
    hub.close();
    await presence.close();
  });

  await app.register(
    async (scope) => {
      wordFailuresAs(scope, {
        refused: (status) =>
          status === 413
            ? withStatus(new InvalidArgument('Documento troppo grande.'), 413)
            : withStatus(new InvalidArgument('Richiesta non valida: serve un corpo JSON.'), status),
        failed: () => new Internal('Errore interno del database.'),
        logLine: 'errore del database',
      });
      scope.get('/live', { websocket: true }, (socket, request) => {
        hub.attach(socket, () => options.resolveCaller(request), request.ip);
      });
      await scope.register(dbHttpRoutes, options);
    },
    { prefix: '/db' },
  );
};

/**
 * fastifyPlugin lifts encapsulation, so `liveHub` and the close hook land on the parent instance.
 * The dependency makes Fastify refuse to start unless the WebSocket plugin is registered first,
 * which the `websocket: true` route needs.
 */
export const dbPlugin = fastifyPlugin(db, { fastify: '5.x', name: 'db', dependencies: ['@fastify/websocket'] });
