import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { copyGeneratedSecrets } from '../auth/secrets';
import { PhotoStore } from '../photos/photoStore';
import type { PhotoStorage } from '../photos/photoStorage';
import { copyPhotos, type PhotoCopyCounts } from '../photos/photoCopy';
import { backupPhotosDirOf, photoHashesNamedIn } from './backupPhotos';
import { backupsDirOf, DataFolderError, databaseFaults, databaseInUse, restrictDatabaseFiles } from './dataFolder';
import { DATABASE_FILE_NAME } from './documentStore';

export interface RestoreResult {
  restored: string;
  /** Where the database that was replaced was copied first; null when there was none. */
  setAside: string | null;
  /** The photos the copy's documents name, put back from the photos beside the copy. */
  photos: PhotoCopyCounts;
  /** Secrets the data folder holds already with other values than the copy's: kept as they are. */
  differingSecrets: string[];
}

/**
 * Puts a copy back as the data folder's database, with what was kept beside it: the photos its
 * documents name, into the photo storage, and the secrets the server generated, where the data
 * folder has none. The copy is checked first; the photos go back before the database that names
 * them; the database it replaces is copied into the backups folder, so a restore can itself be undone.
 */
export async function restoreBackup(
  copy: string,
  dataDir: string,
  photos: PhotoStorage,
  clock: () => Date = () => new Date(),
): Promise<RestoreResult> {
  if (!fs.existsSync(copy)) throw new Error(`Copia non trovata: ${copy}`);
  const faults = databaseFaults(copy);
  if (faults.length > 0)
    throw new Error(`La copia ${copy} è danneggiata (${faults.join('; ').slice(0, 300)}): scegline un'altra.`);
  const target = path.join(dataDir, DATABASE_FILE_NAME);
  // A server still running would go on writing into the restored file what the copy does not hold.
  if (databaseInUse(target))
    throw new DataFolderError(`Il server sta usando la cartella dei dati ${dataDir}: fermalo prima di ripristinare.`);
  const beside = path.dirname(copy);
  const photoCounts = await copyPhotos(photoHashesNamedIn(copy), new PhotoStore(backupPhotosDirOf(beside)), photos);
  const { differing } = copyGeneratedSecrets(beside, dataDir, false);
  let setAside: string | null = null;
  if (fs.existsSync(target)) {
    const stamp = clock()
      .toISOString()
      .replace(/[-:.Z]/g, '')
      .replace('T', '-');
    setAside = path.join(backupsDirOf(dataDir), `tarvessa-before-restore-${stamp}.sqlite`);
    fs.mkdirSync(path.dirname(setAside), { recursive: true, mode: 0o700 });
    const current = new Database(target, { fileMustExist: true });
    try {
      await current.backup(setAside);
    } finally {
      current.close();
    }
    fs.chmodSync(setAside, 0o600);
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const source = new Database(copy, { readonly: true, fileMustExist: true });
  try {
    await source.backup(target);
  } finally {
    source.close();
  }
  restrictDatabaseFiles(target);
  return { restored: target, setAside, photos: photoCounts, differingSecrets: differing };
}
