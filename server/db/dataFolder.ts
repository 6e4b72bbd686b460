import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** A data folder or database the server cannot safely start with; the message says which file and what to do. */
export class DataFolderError extends Error {
  override readonly name = 'DataFolderError';
}

/** The folder the periodic copies of the database are kept in. */
export function backupsDirOf(dataDir: string): string {
  return path.join(dataDir, 'backups');
}

/** Creates the data folder when missing and proves it takes a new file. */
export function checkDataFolderWritable(dataDir: string): void {
  const probe = path.join(dataDir, `.write-check-${process.pid}`);
  try {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    fs.writeFileSync(probe, '', { mode: 0o600 });
    fs.rmSync(probe);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new DataFolderError(
      `La cartella dei dati ${dataDir} non è scrivibile (${code}). `
      + "Dai all'utente del server il permesso di scrittura su quella cartella, oppure indica un'altra cartella con DATA_DIR.",
    );
  }
}

/**
 * Checks an existing database file page by page (`PRAGMA quick_check`) before the server uses it.
 * A file that does not exist yet passes: it is created empty.
 */
export function checkDatabaseIntact(file: string): void {
  if (!fs.existsSync(file)) return;
  let problems: string[];
  try {
    const db = new Database(file, { fileMustExist: true });
    try {
      problems = (db.pragma('quick_check(5)') as { quick_check: string }[]).map((row) => row.quick_check);
    } finally {
      db.close();
    }
  } catch (error) {
    problems = [(error as Error).message];
  }
  if (problems.length === 1 && problems[0] === 'ok') return;
  const backups = backupsDirOf(path.dirname(file));
  throw new DataFolderError(
    `Il database ${file} è danneggiato (${problems.join('; ').slice(0, 300)}). `
    + `Ferma il server, metti da parte il file e ripristina l'ultima copia buona da ${backups} con: npm run restore -- <copia>.`,
  );
}

/** Makes the database file and its journal files readable by the server's user only; journals made later copy the mode. */
export function restrictDatabaseFiles(file: string): void {
  for (const each of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(each)) fs.chmodSync(each, 0o600);
  }
}
