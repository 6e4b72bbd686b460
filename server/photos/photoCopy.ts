/** Photos copied between two storages: a backup and the live store, or two engines. */
import { type PhotoStorage, type PhotoVariant, photoHash } from './photoStorage';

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

/**
 * Copies the photos of the hashes, with their thumbnails, from one storage into another that lacks
 * them, as they are; an abort ends the copy after the photo in hand.
 */
export async function copyPhotos(
  hashes: Iterable<string>,
  from: PhotoStorage,
  to: PhotoStorage,
  signal?: AbortSignal,
): Promise<PhotoCopyCounts> {
  const counts: PhotoCopyCounts = { copied: 0, alreadyThere: 0, missing: [] };
  for (const hash of [...hashes].sort()) {
    if (signal?.aborted) break;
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
