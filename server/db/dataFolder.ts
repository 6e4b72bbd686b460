import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { GENERATED_SECRET_FILES } from '../auth/secrets';
import { PHOTOS_FOLDER } from '../photos/photoStore';

/** A data folder or database the server cannot safely start with; the message says which file and what to do. */
export class DataFolderError extends Error {
  override readonly name = 'DataFolderError';
}

/** The folder the periodic copies of the database are kept in. */
export function backupsDirOf(dataDir: string): string {
  return path.join(dataDir, 'backups');
}

/** Creates the data folder when missing and proves it takes a new file. */
function checkDataFolderWritable(dataDir: string): void {
  const probe = path.join(dataDir, `.write-check-${process.pid}`);
  try {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    fs.writeFileSync(probe, '', { mode: 0o600 });
    fs.rmSync(probe);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new DataFolderError(
      `La cartella dei dati ${dataDir} non è scrivibile (${code}). ` +
        "Dai all'utente del server il permesso di scrittura su quella cartella, oppure indica un'altra cartella con DATA_DIR.",
    );
  }
}

const PROBE_BYTES = Buffer.alloc(4096, 0x2e);

/**
 * Whether the data folder takes writes now: a small file written and removed, and at least
 * `minFreeBytes` left for the unprivileged user. Throws, saying which, when it does not.
 */
export async function checkDataFolderTakesWrites(dataDir: string, minFreeBytes: number): Promise<true> {
  const probe = path.join(dataDir, `.ready-check-${process.pid}`);
  // On PostgreSQL the folder is made with the first photo kept: the probe makes it as that would.
  await fs.promises.mkdir(dataDir, { recursive: true, mode: 0o700 });
  try {
    await fs.promises.writeFile(probe, PROBE_BYTES, { mode: 0o600 });
  } finally {
    await fs.promises.rm(probe, { force: true });
  }
  const { bavail, bsize } = await fs.promises.statfs(dataDir);
  const free = bavail * bsize;
  if (free < minFreeBytes)
    throw new Error(
      `spazio libero ${Math.floor(free / 1048576)} MB, sotto DATA_MIN_FREE_MB (${minFreeBytes / 1048576})`,
    );
  return true;
}

/** What `PRAGMA quick_check` finds wrong in a database file (its first five faults); empty when it is sound. */
export function databaseFaults(file: string): string[] {
  let faults: string[];
  try {
    const db = new Database(file, { fileMustExist: true });
    try {
      faults = (db.pragma('quick_check(5)') as { quick_check: string }[]).map((row) => row.quick_check);
    } finally {
      db.close();
    }
  } catch (error) {
    faults = [(error as Error).message];
  }
  return faults.length === 1 && faults[0] === 'ok' ? [] : faults;
}

function holdsFiles(dir: string): boolean {
  try {
    return fs.readdirSync(dir).length > 0;
  } catch {
    return false;
  }
}

/** What in the data folder shows that a database was kept there: its copies, photos or generated secrets. */
function tracesOfADatabase(dataDir: string): string[] {
  return [
    ...[backupsDirOf(dataDir), path.join(dataDir, PHOTOS_FOLDER)].filter(holdsFiles),
    ...Object.values(GENERATED_SECRET_FILES)
      .map((name) => path.join(dataDir, name))
      .filter((file) => fs.existsSync(file)),
  ];
}

function restoreAdvice(file: string): string {
  const backups = backupsDirOf(path.dirname(file));
  if (!holdsFiles(backups)) {
    return `Nessuna copia in ${backups}: ripristina una copia tenuta altrove con: npm run restore -- <copia>.`;
  }
  return `Ripristina l'ultima copia buona da ${backups} con: npm run restore -- <copia>.`;
}

/**
 * Checks the database file before the server uses it. Only a data folder that holds nothing of an
 * earlier database starts a new, empty one: a file emptied or gone beside the copies, photos or
 * secrets of one means the accounts, reports and requests would be lost in silence.
 */
function checkDatabaseIntact(file: string): void {
  if (!fs.existsSync(file)) {
    const traces = tracesOfADatabase(path.dirname(file));
    if (traces.length === 0) return;
    throw new DataFolderError(
      `Il database ${file} manca, ma la cartella dei dati ne ha tenuto uno (${traces.join(', ')}). ${restoreAdvice(file)} ` +
        'Per ripartire da un database nuovo, sposta altrove tutto il contenuto della cartella.',
    );
  }
  if (fs.statSync(file).size === 0)
    throw new DataFolderError(`Il database ${file} è vuoto (0 byte). ${restoreAdvice(file)}`);
  const faults = databaseFaults(file);
  if (faults.length === 0) return;
  throw new DataFolderError(
    `Il database ${file} è danneggiato (${faults.join('; ').slice(0, 300)}). Metti da parte il file. ${restoreAdvice(file)}`,
  );
}

/**
 * Refuses a database file the server could not trust, nor the folder it lies in: the server's start
 * and every command that opens the file ask this first, so none makes a new, empty database in its place.
 */
export function checkDatabaseFile(file: string): void {
  checkDataFolderWritable(path.dirname(file));
  checkDatabaseIntact(file);
}

/** For the commands: `checkDatabaseFile`, or its reason on one line of stderr and exit code 1. */
export function checkDatabaseFileOrExit(file: string): void {
  try {
    checkDatabaseFile(file);
  } catch (error) {
    if (!(error instanceof DataFolderError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

/**
 * Whether another connection holds the database file open, as a running server does: in WAL mode
 * each keeps a shared lock on the file while open, which an exclusive lock asked without waiting meets.
 */
export function databaseInUse(file: string): boolean {
  if (!fs.existsSync(file)) return false;
  const db = new Database(file, { fileMustExist: true, timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('ROLLBACK');
    return false;
  } catch (error) {
    return (error as { code?: string }).code === 'SQLITE_BUSY';
  } finally {
    db.close();
  }
}

/** Makes the database file and its journal files readable by the server's user only; journals made later copy the mode. */
export function restrictDatabaseFiles(file: string): void {
  for (const each of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(each)) fs.chmodSync(each, 0o600);
  }
}
