import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { DatabaseBackups } from './backups';
import { backupsDirOf, checkDatabaseIntact, checkDataFolderWritable, restrictDatabaseFiles } from './dataFolder';
import { DATABASE_FILE_NAME, DocumentStore } from './documentStore';
import { hidePublishedContacts } from './publishedContacts';
import { seedInitialDataIfEmpty } from './seed';

interface StoreOptions {
  dataDir: string;
  backupsKept: number;
  /** Minutes between copies of the database; 0 makes none. */
  backupIntervalMinutes: number;
  /** Fill empty collections with the association's data. */
  seed: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The document database, for in-process use. */
    documentStore: DocumentStore;
    /** The periodic copies of the database. */
    backups: DatabaseBackups;
  }
}

/**
 * The database file in the data folder, refused at start when the folder is not writable or the
 * file is damaged, with its periodic copies; closed last when the server stops.
 */
const documentStore: FastifyPluginAsync<StoreOptions> = async (app, options) => {
  checkDataFolderWritable(options.dataDir);
  const databaseFile = path.join(options.dataDir, DATABASE_FILE_NAME);
  checkDatabaseIntact(databaseFile);
  const store = new DocumentStore(databaseFile);
  restrictDatabaseFiles(databaseFile);
  app.decorate('documentStore', store);
  app.addHook('onClose', async () => store.close());
  const backups = new DatabaseBackups({
    store,
    dir: backupsDirOf(options.dataDir),
    keep: options.backupsKept,
    log: app.log,
  });
  backups.start(options.backupIntervalMinutes);
  app.decorate('backups', backups);
  app.addHook('preClose', () => backups.stop());
  if (options.seed) seedInitialDataIfEmpty(store, app.log);
  hidePublishedContacts(store, app.log);
};

export const storePlugin = fastifyPlugin(documentStore, { fastify: '5.x', name: 'document-store' });
