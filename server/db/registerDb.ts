import type { FastifyInstance } from 'fastify';
import type { CallerResolver } from '../caller';
import type { ClientLimit } from '../rateLimits';
import type { CollectionReadListener } from './collectionRead';
import type { DocumentStore } from './documentStore';
import { registerDbHttpRoutes, type DbRoutesOptions } from './httpRoutes';
import { LiveHub } from './liveHub';

export interface DbOptions {
  store: DocumentStore;
  resolveCaller: CallerResolver;
  createLimit: ClientLimit;
  sos: DbRoutesOptions['sos'];
  maxLiveSubscriptionsPerSocket: number;
  maxLiveSocketsPerAddress: number;
  maxLiveMessagesPerMinute: number;
  liveCallerReuseMs: number;
  liveHeartbeatMs: number;
  /** Hears of every permitted collection read, one-shot or live. */
  onCollectionRead?: CollectionReadListener;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The live-query hub behind `/db/live`. */
    liveHub: LiveHub;
  }
}

/** The `/db` HTTP API and the `/db/live` WebSocket, both under the access rules. */
export async function registerDb(app: FastifyInstance, options: DbOptions): Promise<void> {
  const hub = new LiveHub(options.store, {
    maxSubscriptionsPerSocket: options.maxLiveSubscriptionsPerSocket,
    maxSocketsPerAddress: options.maxLiveSocketsPerAddress,
    maxMessagesPerMinute: options.maxLiveMessagesPerMinute,
    callerReuseMs: options.liveCallerReuseMs,
    heartbeatMs: options.liveHeartbeatMs,
    log: app.log,
    onCollectionRead: options.onCollectionRead,
  });
  app.decorate('liveHub', hub);
  app.addHook('preClose', async () => hub.close());

  await app.register(
    async (scope) => {
      scope.get('/live', { websocket: true }, (socket, request) => {
        hub.attach(socket, () => options.resolveCaller(request), request.ip);
      });
      await registerDbHttpRoutes(scope, options);
    },
    { prefix: '/db' },
  );
}
