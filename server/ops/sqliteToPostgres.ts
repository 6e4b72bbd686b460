import fs from 'node:fs/promises';
import { isDeepStrictEqual } from 'node:util';
import { PHOTO_HASH } from '../../src/shared/photoAddress';
import { copyPhotos } from '../photos/photoCopy';
import { PhotoStore } from '../photos/photoStore';
import { type PhotoStorage, photoName } from '../photos/photoStorage';
import type { DocumentStorage, StoredDocument } from '../db/storage';
import type { AccountRowsPlan, TableCounts } from './accountRows';

/** What one part of the copy did. */
interface CopyCounts {
  copied: number;
  /** Already in the target with the same content. */
  alreadyThere: number;
}

export interface CopySummary {
  /** By collection. */
  documents: Record<string, TableCounts>;
  /** By table of the accounts. */
  accounts: Record<string, TableCounts>;
  photos: CopyCounts;
  /** Photo files whose bytes are not the ones their name says, or without their thumbnail: left out. */
  damagedPhotos: string[];
}

/** The target holds other data under ids the source uses; nothing was written. */
class TargetConflictError extends Error {
  override readonly name = 'TargetConflictError';
  constructor(readonly conflicts: readonly string[]) {
    super(
      `Il database di destinazione ha già dati diversi sotto ${conflicts.length} degli id da copiare ` +
        `(per esempio ${conflicts.slice(0, 5).join(', ')}): non è stato copiato nulla. Succede quando un server ` +
        'è già stato avviato su PostgreSQL (i dati iniziali) o vi ha scritto: copia in un database vuoto.',
    );
  }
}

export interface CopySource {
  documents: DocumentStorage;
  collections: readonly string[];
  /** The embedded database's photos folder. */
  photosDir: string;
}

export interface CopyTarget {
  documents: DocumentStorage;
  photos: PhotoStorage;
  /** What copying the accounts' rows will do, their tables made already. */
  accounts: () => Promise<AccountRowsPlan>;
}

/**
 * Copies an embedded database into another store: its photos as they are, the accounts' rows,
 * then every document under its own id. What the target already holds alike is skipped, so a
 * second run copies nothing; a document or row the target holds otherwise stops the copy before
 * anything is written.
 */
export async function copyEmbeddedDatabase(source: CopySource, target: CopyTarget): Promise<CopySummary> {
  const missing: [string, StoredDocument][] = [];
  const conflicts: string[] = [];
  const documents: CopySummary['documents'] = {};
  for (const collection of source.collections) {
    const counts = { copied: 0, alreadyThere: 0, onlyInTarget: 0 };
    const conflictsBefore = conflicts.length;
    const docs = await source.documents.list(collection);
    for (const doc of docs) {
      const there = await target.documents.get(collection, doc.id);
      if (there === null) {
        missing.push([collection, doc]);
        counts.copied += 1;
      } else if (isDeepStrictEqual(there.data, doc.data)) counts.alreadyThere += 1;
      else conflicts.push(`${collection}/${doc.id}`);
    }
    const differing = conflicts.length - conflictsBefore;
    counts.onlyInTarget = (await target.documents.count(collection)) - counts.alreadyThere - differing;
    documents[collection] = counts;
  }
  const accounts = await target.accounts();
  conflicts.push(...accounts.conflicts);
  if (conflicts.length > 0) throw new TargetConflictError(conflicts);

  // Photos first: a document naming a photo is stored only once the photo is.
  const { photos, damagedPhotos } = await copyPhotoFolder(source.photosDir, target.photos);
  await accounts.write();
  for (const [collection, doc] of missing) await target.documents.insert(collection, doc.id, doc.data);
  return { documents, accounts: accounts.counts, photos, damagedPhotos };
}

async function copyPhotoFolder(
  dir: string,
  target: PhotoStorage,
): Promise<Pick<CopySummary, 'photos' | 'damagedPhotos'>> {
  const names = await fs.readdir(dir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  const hashes = names.flatMap((name) => {
    const hash = name.slice(0, -'.jpg'.length);
    return PHOTO_HASH.test(hash) && name === photoName(hash, 'photo') ? [hash] : [];
  });
  const { copied, alreadyThere, missing } = await copyPhotos(hashes, new PhotoStore(dir), target);
  return { photos: { copied, alreadyThere }, damagedPhotos: missing.map((hash) => photoName(hash, 'photo')) };
}

/** The summary as the command prints it. */
export function describeCopy(summary: CopySummary): string {
  const counted = ([name, { copied, alreadyThere, onlyInTarget }]: [string, TableCounts]) =>
    `  ${name}: ${copied} copiati, ${alreadyThere} già presenti` +
    (onlyInTarget > 0 ? `, ${onlyInTarget} solo nella destinazione (lasciati come sono)` : '');
  const lines = ['Documenti:', ...Object.entries(summary.documents).map(counted)];
  lines.push('Account:', ...Object.entries(summary.accounts).map(counted));
  lines.push(`Foto: ${summary.photos.copied} copiate, ${summary.photos.alreadyThere} già presenti`);
  if (summary.damagedPhotos.length > 0) {
    lines.push(
      `Foto non copiate perché danneggiate o senza miniatura: ${summary.damagedPhotos.length} ` +
        `(${summary.damagedPhotos.slice(0, 5).join(', ')})`,
    );
  }
  return lines.join('\n');
}
