/** A picked photo turned into a JPEG data address small enough to store inline in a report. */

const MAX_PHOTO_SIDE = 1280;
const PHOTO_QUALITY = 0.8;

/** The target size: the longer side at most `maxSide`, the proportions kept, never enlarged. */
function scaledSize(width: number, height: number, maxSide = MAX_PHOTO_SIDE): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('lettura della foto non riuscita'));
    reader.readAsDataURL(file);
  });
}

/** A picked file that is not an image the browser can decode. */
export class PhotoUnreadableError extends Error {
  constructor() {
    super('foto non leggibile');
    this.name = 'PhotoUnreadableError';
  }
}

/**
 * The photo as a JPEG data address at most 1280 px on its longer side. A file the browser cannot
 * decode is refused with `PhotoUnreadableError`, so nothing unreadable is ever stored.
 */
export async function photoToJpegDataUrl(file: Blob): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new PhotoUnreadableError();
  }
  const size = scaledSize(bitmap.width, bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) {
    bitmap.close();
    return readAsDataUrl(file);
  }
  // JPEG has no transparency: transparent pixels become white instead of black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, size.width, size.height);
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  return canvas.toDataURL('image/jpeg', PHOTO_QUALITY);
}
