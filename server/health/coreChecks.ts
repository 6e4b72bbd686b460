import fs from 'node:fs/promises';
import path from 'node:path';
import { checkDataFolderTakesWrites } from '../db/dataFolder';
import type { DocumentStorage } from '../db/storage';
import type { PhotoStorage } from '../photos/photoStorage';
import type { Readiness } from './readiness';

/** The tables the documents and the accounts need on either engine, all created at start. */
const REQUIRED_TABLES = [
  'documents',
  'auth_users',
  'auth_sessions',
  'auth_accounts',
  'auth_verifications',
  'auth_phone_codes',
];
const VISION_MODEL_FILES = ['centernet.json', 'centernet.bin'];

interface CoreCheckOptions {
  store: DocumentStorage;
  photos: PhotoStorage;
  visionModelDir: string;
  /** The folder of the SQLite file, the photos or the generated secrets; null when none of them is kept there. */
  dataDir: string | null;
  minFreeBytes: number;
}

/**
 * The database answers, its tables are in place, the data folder takes writes (a full disk fails
 * every write, photo and SOS), a photo store apart from the server has its bucket, and the guide
 * dog's local detector can start.
 */
export function addCoreChecks(readiness: Readiness, options: CoreCheckOptions): void {
  readiness.add('database', () => options.store.ping());
  const { dataDir } = options;
  if (dataDir !== null) readiness.add('dataFolder', () => checkDataFolderTakesWrites(dataDir, options.minFreeBytes));
  readiness.add('migrations', () => options.store.hasTables(REQUIRED_TABLES));
  const { photos } = options;
  if (photos.ready) readiness.add('photoStore', () => photos.ready?.() ?? true);
  readiness.add('vision', async () => {
    await Promise.all(
      VISION_MODEL_FILES.map((file) => fs.access(path.join(options.visionModelDir, file), fs.constants.R_OK)),
    );
    return true;
  });
}
