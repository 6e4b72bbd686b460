import path from 'node:path';
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { DatabaseBackups } from './backups';
import { checkDatabaseFile, restrictDatabaseFiles } from './dataFolder';
import { DATABASE_FILE_NAME, DocumentStore } from './documentStore';
import { awaitPostgres } from './postgres/awaitPostgres';
import { PgDocumentStore } from './postgres/pgDocumentStore';
import { hidePublishedContacts } from './publishedContacts';
import { seedInitialDataIfEmpty } from './seed';
import type { DocumentStorage } from './storage';
import type { PhotoStorage } from '../photos/photoStorage';

interface PostgresStart {
  waitSeconds: number;
  poolSize: number;
}

interface StoreOptions {
  dataDir: string;
  /** A postgres:// address; empty keeps the documents in the SQLite file of the data folder. */
  databaseUrl: string;
  /** How the PostgreSQL database is waited for at start and how many connections the documents use. */
  postgres: PostgresStart;
  backupsKept: number;
  /** Minutes between copies of the SQLite database; 0 makes none. */
  backupIntervalMinutes: number;
  /** Fill empty collections with the association's data. */
  seed: boolean;
  /** The photos the copies of the SQLite database take with them. */
  photos: PhotoStorage;
  /** The time the server stamps on documents. */
  clock: () => Date;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The document database, for in-process use. */
    documentStore: DocumentStorage;
    /** The periodic copies of the SQLite database; null on PostgreSQL, whose copies its operator takes. */
    backups: DatabaseBackups | null;
  }
}

/** The database file in the data folder, refused at start when the folder is not writable or the file is damaged. */
function openSqlite(dataDir: string, clock: () => Date): DocumentStore {
  const databaseFile = path.join(dataDir, DATABASE_FILE_NAME);
  checkDatabaseFile(databaseFile);
  const store = new DocumentStore(databaseFile, { clock });
  restrictDatabaseFiles(databaseFile);
  return store;
}

/** A PostgreSQL database the server could not open at start; the message names it without its credentials. */
export class DatabaseOpenError extends Error {
  override readonly name = 'DatabaseOpenError';
}

/** Host, port and database of a PostgreSQL address, never its user or password. */
function databasePlace(url: string): string {
  try {
    const address = new URL(url);
    return `${address.host}${address.pathname}`;
  } catch {
    return '(indirizzo DATABASE_URL non valido)';
  }
}

async function openPostgres(
  url: string,
  { waitSeconds, poolSize }: PostgresStart,
  log: FastifyBaseLogger,
  clock: () => Date,
): Promise<PgDocumentStore> {
  log.info(
    'database PostgreSQL: le copie di sicurezza spettano a chi gestisce il database (per esempio pg_dump), il server non ne fa',
  );
  try {
    await awaitPostgres(url, {
      waitMs: waitSeconds * 1000,
      onRetry: (attempt, reason, retryInMs) =>
        log.warn(
          { attempt, retryInMs },
          retryInMs === null
            ? `PostgreSQL ${databasePlace(url)} non raggiungibile (tentativo ${attempt}): ${reason}; rinuncio`
            : `PostgreSQL ${databasePlace(url)} non raggiungibile (tentativo ${attempt}): ${reason}; riprovo tra ${retryInMs} ms`,
        ),
    });
    return await PgDocumentStore.open(url, {
      poolSize,
      clock,
      log: (message, error) => log.error({ err: error }, message),
    });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new DatabaseOpenError(`il database PostgreSQL ${databasePlace(url)} non si apre: ${reason}`, {
      cause: error,
    });
  }
}

/**
 * The document database, on PostgreSQL when an address is given, else in the data folder's SQLite
 * file with its periodic copies; closed last when the server stops.
 */
const documentStore: FastifyPluginAsync<StoreOptions> = async (app, options) => {
  const sqlite = options.databaseUrl === '' ? openSqlite(options.dataDir, options.clock) : null;
  const store: DocumentStorage =
    sqlite ?? (await openPostgres(options.databaseUrl, options.postgres, app.log, options.clock));
  app.decorate('documentStore', store);
  app.addHook('onClose', async () => store.close());
  const backups =
    sqlite &&
    new DatabaseBackups({
      store: sqlite,
      photos: options.photos,
      dataDir: options.dataDir,
      keep: options.backupsKept,
      log: app.log,
    });
  backups?.start(options.backupIntervalMinutes);
  app.decorate('backups', backups);
  app.addHook('preClose', async () => backups?.stop());
  if (options.seed) await seedInitialDataIfEmpty(store, app.log);
  await hidePublishedContacts(store, app.log);
};

export const storePlugin = fastifyPlugin(documentStore, { fastify: '5.x', name: 'document-store' });
