/**
 * Turns an uploaded image into what the server keeps: a JPEG at most 1280 px on its longer side
 * and a 320 px thumbnail, both without any metadata block (EXIF, XMP, IPTC, ICC, comments), since
 * a phone's EXIF can carry where the reporter stood.
 */
import sharp, { type Sharp } from 'sharp';

const PHOTO_MAX_SIDE = 1280;
const THUMBNAIL_MAX_SIDE = 320;

/** More pixels than any phone camera takes: a small file that would decode into gigabytes is refused. */
const MAX_INPUT_PIXELS = 50_000_000;

interface EncodedPhoto {
  photo: Buffer;
  thumbnail: Buffer;
}

/** An upload that is no image this server reads. */
export class UnreadablePhotoError extends Error {
  constructor(cause?: unknown) {
    super('foto non leggibile', { cause });
    this.name = 'UnreadablePhotoError';
  }
}

const startsWith = (bytes: Buffer, signature: string, offset = 0): boolean =>
  bytes.subarray(offset, offset + signature.length).toString('latin1') === signature;

/**
 * Whether the bytes begin like a camera or gallery image (JPEG, PNG, WebP, GIF, HEIF/AVIF). Other
 * formats the decoder knows (SVG, PDF, TIFF…) never reach it: an SVG can name other files.
 */
function isPhotoFormat(bytes: Buffer): boolean {
  return (
    startsWith(bytes, '\xFF\xD8\xFF') ||
    startsWith(bytes, '\x89PNG\r\n\x1A\n') ||
    (startsWith(bytes, 'RIFF') && startsWith(bytes, 'WEBP', 8)) ||
    startsWith(bytes, 'GIF8') ||
    startsWith(bytes, 'ftyp', 4)
  );
}

const jpeg = (image: Sharp, maxSide: number, quality: number): Promise<Buffer> =>
  image
    .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
    // JPEG has no transparency: transparent pixels become white, not black.
    .flatten({ background: '#ffffff' })
    .jpeg({ quality, mozjpeg: true })
    .toBuffer();

/** Decodes the image, turns it upright by its EXIF orientation, and encodes photo and thumbnail afresh. */
export async function encodePhoto(input: Buffer): Promise<EncodedPhoto> {
  if (!isPhotoFormat(input)) throw new UnreadablePhotoError();
  let photo: Buffer;
  try {
    // The first frame only; without keep/with options sharp writes no metadata at all.
    photo = await jpeg(
      sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' }).rotate(),
      PHOTO_MAX_SIDE,
      80,
    );
  } catch (error) {
    throw new UnreadablePhotoError(error);
  }
  const thumbnail = await jpeg(sharp(photo), THUMBNAIL_MAX_SIDE, 75);
  return { photo, thumbnail };
}
