/**
 * Moves the photos still stored inside documents out into files once the server is ready, in the
 * background: years of old reports must not hold the start past the plugins' time limit, and a
 * document keeps working with its inline photo until it is moved. Stopping the server ends the
 * move after the photos in hand; the next start goes on with the rest.
 */
import type { FastifyPluginAsync } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import type { DocumentStorage } from '../db/storage';
import { migrateInlinePhotos } from './inlinePhotos';
import type { PhotoStorage } from './photoStorage';

declare module 'fastify' {
  interface FastifyInstance {
    /** Settles when this start's move of inline photos has ended. */
    inlinePhotoMigration(): Promise<void>;
  }
}

export interface PhotoMigrationOptions {
  store: DocumentStorage;
  photos: PhotoStorage;
}

const photoMigration: FastifyPluginAsync<PhotoMigrationOptions> = async (app, { store, photos }) => {
  const stop = new AbortController();
  let running: Promise<void> = Promise.resolve();
  app.decorate('inlinePhotoMigration', () => running);
  app.addHook('onReady', async () => {
    running = migrateInlinePhotos(store, photos, app.log, stop.signal).then(
      () => undefined,
      (error: unknown) => app.log.error({ err: error }, 'spostamento delle foto in linea interrotto'),
    );
  });
  app.addHook('preClose', async () => {
    stop.abort();
    await running;
  });
};

export const photoMigrationPlugin = fastifyPlugin(photoMigration, { fastify: '5.x', name: 'photo-migration' });
