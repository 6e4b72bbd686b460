/**
 * Photos written inside documents as base64 data addresses (older pages, reports queued offline,
 * data stored before photos were files) moved into the photos folder, the document keeping the
 * photo's address.
 */
import type { FastifyBaseLogger } from 'fastify';
import { photoHashOf } from '../../src/shared/photoAddress';
import type { DocumentData, DocumentStore } from '../db/documentStore';
import { InvalidArgument } from '../errors/catalogue';
import { UnreadablePhotoError } from './photoEncoding';
import type { PhotoStorage } from './photoStorage';

/** The fields that hold an image address, by collection. */
const PHOTO_FIELDS: Readonly<Record<string, readonly string[]>> = {
  barriers: ['photo_url'],
  volunteers: ['avatar'],
  shifts: ['volunteer_avatar'],
};

const DATA_ADDRESS = /^data:image\/[a-z0-9.+-]+;base64,([A-Za-z0-9+/=\s]*)$/i;

/** The bytes of a base64 image data address, or null for any other value. */
function inlinePhotoBytes(value: unknown): Buffer | null {
  if (typeof value !== 'string') return null;
  const match = DATA_ADDRESS.exec(value);
  return match ? Buffer.from(match[1] ?? '', 'base64') : null;
}

export const UNREADABLE_PHOTO = "Foto non leggibile: scegline un'altra.";
const UNKNOWN_PHOTO = 'Foto non trovata sul server: caricala di nuovo.';

/**
 * The fields to store in place of `data`'s: each inline photo kept as a file and replaced by its
 * address. An unreadable inline photo, or the address of a photo the server does not keep, is
 * refused.
 */
export async function movePhotosOut(
  photos: PhotoStorage,
  collection: string,
  data: DocumentData,
): Promise<DocumentData> {
  let moved: DocumentData | null = null;
  for (const field of PHOTO_FIELDS[collection] ?? []) {
    const value = data[field];
    const hash = typeof value === 'string' ? photoHashOf(value) : null;
    if (hash !== null && !(await photos.has(hash))) throw new InvalidArgument(UNKNOWN_PHOTO);
    const bytes = inlinePhotoBytes(value);
    if (bytes === null) continue;
    try {
      moved = { ...(moved ?? data), [field]: (await photos.save(bytes)).url };
    } catch (error) {
      if (error instanceof UnreadablePhotoError) throw new InvalidArgument(UNREADABLE_PHOTO);
      throw error;
    }
  }
  return moved ?? data;
}

interface MigrationCounts {
  moved: number;
  unreadable: number;
}

/** Photos decoded at once while moving: the decoder's threads work in parallel. */
const MIGRATION_PARALLELISM = 4;

/**
 * Moves every stored inline photo out into the photos folder. Running it again finds nothing left
 * to move; a photo that cannot be decoded stays where it is, counted. An aborted `stop` ends it
 * after the photos being moved, the rest left for the next start.
 */
export async function migrateInlinePhotos(
  store: DocumentStore,
  photos: PhotoStorage,
  log: FastifyBaseLogger,
  stop?: AbortSignal,
): Promise<MigrationCounts> {
  const counts: MigrationCounts = { moved: 0, unreadable: 0 };
  const pending = Object.entries(PHOTO_FIELDS).flatMap(([collection, fields]) =>
    store
      .list(collection)
      .flatMap((doc) =>
        fields
          .filter((field) => inlinePhotoBytes(doc.data[field]) !== null)
          .map((field) => ({ collection, id: doc.id, field })),
      ),
  );
  const moveNext = async (): Promise<void> => {
    for (let next = pending.shift(); next !== undefined && !stop?.aborted; next = pending.shift()) {
      const { collection, id, field } = next;
      const bytes = inlinePhotoBytes(store.get(collection, id)?.data[field]);
      if (bytes === null) continue;
      try {
        const { url } = await photos.save(bytes);
        store.update(collection, id, { [field]: url });
        counts.moved += 1;
      } catch (error) {
        if (!(error instanceof UnreadablePhotoError)) throw error;
        counts.unreadable += 1;
        log.warn({ collection, id, field }, 'foto in linea non leggibile: resta nel documento');
      }
    }
  };
  await Promise.all(Array.from({ length: MIGRATION_PARALLELISM }, moveNext));
  log.info(counts, 'foto in linea spostate nella cartella delle foto');
  return counts;
}
