/**
 * The photos that go with a copy of the database: those its documents name, kept beside the copies
 * in one folder of photo files that every copy shares (a photo's name never changes its content).
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { type PhotoStorage, type PhotoVariant, photoHash } from '../photos/photoStorage';

/** The photos folder of a backups folder. */
export function backupPhotosDirOf(backupsDir: string): string {
  return path.join(backupsDir, 'photos');
}

const NAMED_PHOTO = /\/photos\/([0-9a-f]{64})(?:-thumb)?\.jpg/g;

/** The hashes of the kept photos that the documents of a database file name. */
export function photoHashesNamedIn(file: string): Set<string> {
  const hashes = new Set<string>();
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const texts = db.prepare<[], string>("SELECT data FROM documents WHERE data LIKE '%/photos/%'").pluck().iterate();
    for (const text of texts) for (const match of text.matchAll(NAMED_PHOTO)) hashes.add(match[1] as string);
  } finally {
    db.close();
  }
  return hashes;
}

export interface PhotoCopyCounts {
  copied: number;
  alreadyThere: number;
  /** Hashes the source has not whole (photo, thumbnail, bytes matching the name): not copied. */
  missing: string[];
}

async function bytesOf(photos: PhotoStorage, hash: string, variant: PhotoVariant): Promise<Buffer | null> {
  const found = await photos.read(hash, variant);
  return found && Buffer.concat(await found.stream.toArray());
}

/** Copies the photos of the hashes, with their thumbnails, from one storage into another that lacks them. */
export async function copyNamedPhotos(
  hashes: Iterable<string>,
  from: PhotoStorage,
  to: PhotoStorage,
): Promise<PhotoCopyCounts> {
  const counts: PhotoCopyCounts = { copied: 0, alreadyThere: 0, missing: [] };
  for (const hash of [...hashes].sort()) {
    if (await to.has(hash)) {
      counts.alreadyThere += 1;
      continue;
    }
    const photo = await bytesOf(from, hash, 'photo');
    const thumbnail = photo && (await bytesOf(from, hash, 'thumbnail'));
    if (!photo || !thumbnail || photoHash(photo) !== hash) {
      counts.missing.push(hash);
      continue;
    }
    await to.keep({ hash, photo, thumbnail });
    counts.copied += 1;
  }
  return counts;
}
