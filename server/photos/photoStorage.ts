/**
 * Where photos are kept, whatever keeps them: each photo and its thumbnail under the SHA-256 of
 * the photo's re-encoded bytes, so the same photo is kept once and a name never changes its content.
 */
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import { PHOTO_HASH, photoAddress, thumbnailAddress } from '../../src/shared/photoAddress';
import { encodePhoto } from './photoEncoding';

export interface StoredPhoto {
  hash: string;
  /** `/photos/<hash>.jpg` */
  url: string;
  /** `/photos/<hash>-thumb.jpg` */
  thumbnail: string;
}

export type PhotoVariant = 'photo' | 'thumbnail';

export interface PhotoBytes {
  size: number;
  stream: Readable;
}

/** A photo as kept: its re-encoded bytes, its thumbnail and the hash of the bytes. */
export interface EncodedPhoto {
  hash: string;
  photo: Buffer;
  thumbnail: Buffer;
}

export interface PhotoStorage {
  /** Re-encodes an uploaded image and keeps it; throws UnreadablePhotoError for what is no photo. */
  save(upload: Buffer): Promise<StoredPhoto>;
  /** Keeps a photo encoded before, as it is, when its hash is not kept yet. */
  keep(encoded: EncodedPhoto): Promise<void>;
  /** Whether the photo of a hash is kept (its thumbnail then is too). */
  has(hash: string): Promise<boolean>;
  /** The bytes of a kept photo or thumbnail, or null when there is none. */
  read(hash: string, variant: PhotoVariant): Promise<PhotoBytes | null>;
  /** For a store apart from the server: whether it can take photos now (throws when not). */
  ready?(): Promise<boolean>;
}

/** The name of a photo or thumbnail; only a hash of the fixed pattern ever becomes a name. */
export function photoName(hash: string, variant: PhotoVariant): string {
  if (!PHOTO_HASH.test(hash)) throw new Error('not a photo hash');
  return variant === 'photo' ? `${hash}.jpg` : `${hash}-thumb.jpg`;
}

/** An upload re-encoded without its metadata, with its thumbnail and the hash that names both. */
export async function preparePhoto(upload: Buffer): Promise<{ stored: StoredPhoto; encoded: EncodedPhoto }> {
  const { photo, thumbnail } = await encodePhoto(upload);
  const hash = photoHash(photo);
  return {
    stored: { hash, url: photoAddress(hash), thumbnail: thumbnailAddress(hash) },
    encoded: { hash, photo, thumbnail },
  };
}

/** The name of a photo's bytes. */
export function photoHash(photo: Buffer): string {
  return createHash('sha256').update(photo).digest('hex');
}
