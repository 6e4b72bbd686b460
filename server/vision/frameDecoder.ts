import sharp from 'sharp';
import type { RgbImage } from './findings';

/** Frames larger than this are scaled down before analysis, as the page does. */
const maxFrameWidth = 640;
/** Larger frames are refused from their header, before any pixel is decoded. */
const maxFrameSide = 2048;
const maxFramePixels = 4_000_000;

// Frames are never seen twice: sharp's cache would only hold memory.
sharp.cache(false);

/** A frame that cannot be analysed; its message is the answer's. */
export class UnreadableImageError extends Error {
  constructor(message = 'Immagine JPEG non leggibile.') {
    super(message);
    this.name = 'UnreadableImageError';
  }
}

const frameTooLargeMessage = `L’immagine supera ${maxFrameSide} pixel per lato o 4 megapixel.`;

/**
 * Decodes a JPEG off the event loop (sharp runs on libuv's threads), upright and at most 640 px
 * wide. Its size is read from the header first: a frame beyond 2 048 px a side or 4 MP is refused.
 */
export async function decodeFrame(jpeg: Buffer): Promise<RgbImage> {
  let width: number | undefined;
  let height: number | undefined;
  try {
    ({ width, height } = await sharp(jpeg).metadata());
  } catch {
    throw new UnreadableImageError();
  }
  if (!width || !height) throw new UnreadableImageError();
  if (width > maxFrameSide || height > maxFrameSide || width * height > maxFramePixels) {
    throw new UnreadableImageError(frameTooLargeMessage);
  }
  try {
    const { data, info } = await sharp(jpeg, { failOn: 'error', limitInputPixels: maxFramePixels })
      .rotate()
      .resize({ width: maxFrameWidth, withoutEnlargement: true })
      .removeAlpha()
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 3) throw new UnreadableImageError();
    return { width: info.width, height: info.height, data: new Uint8Array(data) };
  } catch (error) {
    if (error instanceof UnreadableImageError) throw error;
    throw new UnreadableImageError();
  }
}
