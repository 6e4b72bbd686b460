import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { readServerConfig } from '../config';
import { DocumentStore } from '../db/documentStore';
import { PgDocumentStore } from '../db/postgres/pgDocumentStore';
import { openPhotoStorage } from '../photos/openPhotoStorage';
import { PHOTOS_FOLDER } from '../photos/photoStore';
import { copyEmbeddedDatabase, describeCopy } from './sqliteToPostgres';

const [file] = process.argv.slice(2);
if (!file) {
  console.error(
    'Uso: DATABASE_URL=postgres://… npm run migrate:sqlite-to-postgres -- <file del database, per esempio data/tarvessa.sqlite>',
  );
  process.exit(2);
}
const config = readServerConfig();
if (config.databaseUrl === '') {
  console.error('Manca DATABASE_URL: indica il database PostgreSQL in cui copiare (postgres://…).');
  process.exit(2);
}
const sqliteFile = path.resolve(file);
if (!fs.existsSync(sqliteFile)) {
  console.error(`Il file ${sqliteFile} non esiste.`);
  process.exit(2);
}

const listing = new Database(sqliteFile, { readonly: true, fileMustExist: true });
const collections = listing
  .prepare<[], { collection: string }>('SELECT DISTINCT collection FROM documents ORDER BY collection')
  .all()
  .map((row) => row.collection);
listing.close();

const source = new DocumentStore(sqliteFile);
const target = await PgDocumentStore.open(config.databaseUrl);
const photos = openPhotoStorage(config);
try {
  const summary = await copyEmbeddedDatabase(
    { documents: source, collections, photosDir: path.join(path.dirname(sqliteFile), PHOTOS_FOLDER) },
    { documents: target, photos },
  );
  console.log(`Copia di ${sqliteFile} in PostgreSQL${config.photoStore === 's3' ? ' e nel bucket delle foto' : ''}:`);
  console.log(describeCopy(summary));
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  source.close();
  await target.close();
  photos.close?.();
}
