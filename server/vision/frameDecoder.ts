import sharp from 'sharp';
import type { RgbImage } from './findings';

/** Frames larger than this are scaled down before analysis, as the page does. */
export const maxFrameWidth = 640;

export class UnreadableImageError extends Error {
  constructor() {
    super('Immagine JPEG non leggibile');
    this.name = 'UnreadableImageError';
  }
}

/** Decodes a JPEG off the event loop (sharp runs on libuv's threads), upright and at most 640 px wide. */
export async function decodeFrame(jpeg: Buffer): Promise<RgbImage> {
  try {
    const { data, info } = await sharp(jpeg, { failOn: 'error' })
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
