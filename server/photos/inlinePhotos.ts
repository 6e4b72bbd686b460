/**
 * Photos written inside documents as base64 data addresses (older pages, reports queued offline,
 * data stored before photos were files) moved into the photos folder, the document keeping the
 * photo's address.
 */
import type { FastifyBaseLogger } from 'fastify';
import { photoHashOf } from '../../src/shared/photoAddress';
import { everyDocument } from '../db/queryPages';
import type { DocumentData, DocumentStorage } from '../db/storage';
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
/** Documents read at once while looking for inline photos, each of which may be megabytes. */
const MIGRATION_PAGE = 100;

interface InlinePhoto {
  collection: string;
  id: string;
  field: string;
}

/** Where the stored inline photos are, read a page of documents at a time. */
async function findInlinePhotos(store: DocumentStorage): Promise<InlinePhoto[]> {
  const found: InlinePhoto[] = [];
  for (const [collection, fields] of Object.entries(PHOTO_FIELDS)) {
    for await (const doc of everyDocument(store, collection, { limit: MIGRATION_PAGE })) {
      for (const field of fields)
        if (inlinePhotoBytes(doc.data[field]) !== null) found.push({ collection, id: doc.id, field });
    }
  }
  return found;
}

/**
 * Moves every stored inline photo out into the photos folder. Running it again finds nothing left
 * to move; a photo that cannot be decoded stays where it is, counted. An aborted `stop` ends it
 * after the photos being moved, the rest left for the next start.
 */
export async function migrateInlinePhotos(
  store: DocumentStorage,
  photos: PhotoStorage,
  log: FastifyBaseLogger,
  stop?: AbortSignal,
): Promise<MigrationCounts> {
  const counts: MigrationCounts = { moved: 0, unreadable: 0 };
  const pending = await findInlinePhotos(store);
  const moveNext = async (): Promise<void> => {
    for (let next = pending.shift(); next !== undefined && !stop?.aborted; next = pending.shift()) {
      const { collection, id, field } = next;
      const bytes = inlinePhotoBytes((await store.get(collection, id))?.data[field]);
      if (bytes === null) continue;
      try {
        const { url } = await photos.save(bytes);
        await store.update(collection, id, { [field]: url });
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
