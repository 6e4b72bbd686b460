/**
 * Addresses of the photos the server keeps as files, named after the SHA-256 of their bytes:
 * `/photos/<hash>.jpg` for the photo, `/photos/<hash>-thumb.jpg` for its thumbnail.
 */

import { z } from 'zod';

/** The answer to an uploaded photo: the addresses of the photo and of its thumbnail. */
export const photoUploadAnswerSchema = z.object({ url: z.string(), thumbnail: z.string() });

/** A photo's hash: 64 lower-case hexadecimal digits. */
export const PHOTO_HASH = /^[0-9a-f]{64}$/;

const PHOTO_ADDRESS = /^\/photos\/([0-9a-f]{64})\.jpg$/;

export const photoAddress = (hash: string): string => `/photos/${hash}.jpg`;
export const thumbnailAddress = (hash: string): string => `/photos/${hash}-thumb.jpg`;

/** The hash a stored photo's address names, or null for any other address. */
export function photoHashOf(address: string): string | null {
  return PHOTO_ADDRESS.exec(address)?.[1] ?? null;
}

/** The thumbnail of a stored photo; any other image address stands for itself. */
export function thumbnailFor(address: string): string {
  const hash = photoHashOf(address);
  return hash === null ? address : thumbnailAddress(hash);
}
