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
      `La cartella dei dati ${dataDir} non è scrivibile (${code}). ` +
        "Dai all'utente del server il permesso di scrittura su quella cartella, oppure indica un'altra cartella con DATA_DIR.",
    );
  }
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

/** Checks an existing database file before the server uses it; a file not there yet is created empty. */
export function checkDatabaseIntact(file: string): void {
  if (!fs.existsSync(file)) return;
  const faults = databaseFaults(file);
  if (faults.length === 0) return;
  throw new DataFolderError(
    `Il database ${file} è danneggiato (${faults.join('; ').slice(0, 300)}). ` +
      `Metti da parte il file e ripristina l'ultima copia buona da ${backupsDirOf(path.dirname(file))} con: npm run restore -- <copia>.`,
  );
}

/** Makes the database file and its journal files readable by the server's user only; journals made later copy the mode. */
export function restrictDatabaseFiles(file: string): void {
  for (const each of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(each)) fs.chmodSync(each, 0o600);
  }
}
