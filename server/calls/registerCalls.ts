/*
 * Builds one call desk for the app and attaches to it each WebSocket opened on the calls path. The
 * desk shares the app's log and is closed in the preClose hook, as the server begins to shut down.
 */
import type { FastifyPluginAsync } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { CALLS_PATH } from '../../src/shared/callFrames';
import type { CallerResolver } from '../caller';
import type { DocumentStorage } from '../db/storage';
import type { Counters } from '../limits/counters';
import { CallDesk } from './callDesk';
import type { IceSettings } from './turnCredentials';

export interface CallsPluginOptions {
  store: DocumentStorage;
  resolveCaller: CallerResolver;
  ice: IceSettings;
  clock: () => Date;
  counters: Counters;
}

/** The video calls' signalling socket, read with the session of its upgrade. */
const calls: FastifyPluginAsync<CallsPluginOptions> = async (app, options) => {
  const desk = new CallDesk({
    store: options.store,
    ice: options.ice,
    clock: options.clock,
    log: app.log,
    counters: options.counters,
  });
  app.addHook('preClose', async () => desk.close());
  app.get(CALLS_PATH, { websocket: true }, (socket, request) => {
    // The upgrade request is kept in this function, so the desk can read the session again from it
    // for as long as the socket lives.
    desk.attach(socket, request.ip, () => options.resolveCaller(request));
  });
};

export const callsPlugin = fastifyPlugin(calls, {
  fastify: '5.x',
  name: 'calls',
  dependencies: ['@fastify/websocket'],
});
