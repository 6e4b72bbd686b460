/*
 * Takes one backup of the SQLite database from the command line, through the same
 * `DatabaseBackups` class that makes the periodic copies. Refusals come first: a configured
 * PostgreSQL URL or a missing file exits with 2, a failed file check with 1. Only then are the
 * photo storage and the store opened, and both are closed however the copy ends.
 */
import fs from 'node:fs';
import path from 'node:path';
import { readServerConfigOrExit } from '../config';
import { openPhotoStorage } from '../photos/openPhotoStorage';
import { DatabaseBackups, type BackupLog } from './backups';
import { checkDatabaseFileOrExit } from './dataFolder';
import { DATABASE_FILE_NAME, DocumentStore } from './documentStore';

const config = readServerConfigOrExit();
if (config.databaseUrl !== '') {
  console.error(
    'DATABASE_URL è impostata: npm run backup copia solo il database SQLite di DATA_DIR. ' +
      'Un database PostgreSQL si copia con i suoi strumenti (per esempio pg_dump).',
  );
  process.exit(2);
}
const file = path.join(config.dataDir, DATABASE_FILE_NAME);
// Must precede the store: `checkDatabaseFileOrExit` accepts a missing file in an otherwise empty
// folder, and `DocumentStore` would then create an empty database and copy that.
if (!fs.existsSync(file)) {
  console.error(`Nessun database da copiare in ${file}: controlla DATA_DIR.`);
  process.exit(2);
}
checkDatabaseFileOrExit(file);
const said = (value: unknown) => (value instanceof Error ? value.message : String(value));
/**
 * Field names are dropped: `{ err: new Error('disk full'), file: 'a.sqlite' }` with 'failed'
 * prints "failed: disk full: a.sqlite".
 */
const say = (line: (text: string) => void) => (fields: object, message: string) =>
  line([message, ...Object.values(fields).map(said)].join(': '));
const log: BackupLog = { info: () => undefined, warn: say(console.error), error: say(console.error) };
const photos = openPhotoStorage(config);
let store: DocumentStore | null = null;
try {
  store = new DocumentStore(file);
  // Beside the server's own copies, counted among those kept.
  const copy = await new DatabaseBackups({
    store,
    photos,
    dataDir: config.dataDir,
    keep: config.backupsKept,
    log,
  }).takeOne();
  // Null means the reason is already logged. Setting `exitCode` instead of calling `process.exit`
  // lets the `finally` block run.
  if (copy === null) {
    process.exitCode = 1;
  } else {
    console.log(`Copia fatta: ${copy}, con le foto che nomina in ${path.join(path.dirname(copy), 'photos')}.`);
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  store?.close();
  photos.close?.();
}
