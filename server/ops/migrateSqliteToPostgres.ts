/*
 * Command that copies a SQLite database file, with its accounts and the photos beside it, into the
 * configured PostgreSQL database and photo storage. Arguments and settings are checked before any
 * connection is opened; the copy itself compares first and writes afterwards. The SQLite file is
 * open twice, as a document store and as a raw read-only handle that lists the collections and
 * supplies the account rows.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { Accounts, terminalLog } from '../auth/accounts';
import { GENERATED_SECRET_FILES } from '../auth/secrets';
import { readServerConfigOrExit } from '../config';
import { checkDatabaseFileOrExit } from '../db/dataFolder';
import { DocumentStore } from '../db/documentStore';
import { PgDocumentStore } from '../db/postgres/pgDocumentStore';
import { openPhotoStorage } from '../photos/openPhotoStorage';
import { PHOTOS_FOLDER } from '../photos/photoStore';
import { planAccountRows } from './accountRows';
import { copyEmbeddedDatabase, describeCopy } from './sqliteToPostgres';

const [file] = process.argv.slice(2);
if (!file) {
  console.error(
    'Uso: DATABASE_URL=postgres://… npm run migrate:sqlite-to-postgres -- <file del database, per esempio data/tarvessa.sqlite>',
  );
  // Code 2 means the command was called wrongly, while a copy that fails ends with 1.
  process.exit(2);
}
const config = readServerConfigOrExit();
if (config.databaseUrl === '') {
  console.error('Manca DATABASE_URL: indica il database PostgreSQL in cui copiare (postgres://…).');
  process.exit(2);
}
/**
 * A relative path counts from the working directory; the photos folder is later looked for beside
 * this file.
 */
const sqliteFile = path.resolve(file);
if (!fs.existsSync(sqliteFile)) {
  console.error(`Il file ${sqliteFile} non esiste.`);
  process.exit(2);
}
checkDatabaseFileOrExit(sqliteFile);

const sqlite = new Database(sqliteFile, { readonly: true, fileMustExist: true });
const collections = sqlite
  .prepare<[], { collection: string }>('SELECT DISTINCT collection FROM documents ORDER BY collection')
  .all()
  .map((row) => row.collection);

/** The accounts' tables, made by the accounts themselves as at a server's start. */
async function makeAccountTables(): Promise<void> {
  // Nothing signed with these is stored: any value makes the tables.
  const throwaway = () => crypto.randomBytes(32).toString('hex');
  // Opened only for its effect on the target: planAccountRows throws when a table lacks its key
  // column, so this must finish first.
  const accounts = await Accounts.open({
    config: {
      ...config,
      authSecret: config.authSecret || throwaway(),
      altchaHmacKey: config.altchaHmacKey || throwaway(),
    },
    log: terminalLog,
  });
  await accounts.close();
}

const source = new DocumentStore(sqliteFile);
const target = await PgDocumentStore.open(config.databaseUrl);
const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 2 });
const photos = openPhotoStorage(config);
try {
  const summary = await copyEmbeddedDatabase(
    { documents: source, collections, photosDir: path.join(path.dirname(sqliteFile), PHOTOS_FOLDER) },
    {
      documents: target,
      photos,
      // Passed as a function because the copy calls it after comparing the documents. It runs
      // before conflicts are judged, so the account tables are made even when a conflict then
      // stops the copy.
      accounts: async () => {
        await makeAccountTables();
        return planAccountRows(sqlite, pool);
      },
    },
  );
  console.log(`Copia di ${sqliteFile} in PostgreSQL${config.photoStore === 's3' ? ' e nel bucket delle foto' : ''}:`);
  console.log(describeCopy(summary));
  console.log(
    'Le sessioni copiate restano aperte sulle istanze che hanno lo stesso AUTH_SECRET del server SQLite ' +
      `(se non era impostato: il contenuto di ${path.join(path.dirname(sqliteFile), GENERATED_SECRET_FILES.auth)}).`,
  );
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  // Sets the code without exiting at once: process.exit here would skip the finally block and
  // leave the stores and pools unclosed.
  process.exitCode = 1;
} finally {
  source.close();
  sqlite.close();
  await target.close();
  await pool.end();
  photos.close?.();
}
