/**
 * The photos folder: each photo and its thumbnail under the SHA-256 of the photo's re-encoded
 * bytes, so the same photo is kept once and a file never changes once written.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PHOTO_HASH, photoAddress, thumbnailAddress } from '../../src/shared/photoAddress';
import { encodePhoto } from './photoEncoding';

export const PHOTOS_FOLDER = 'photos';

interface StoredPhoto {
  hash: string;
  /** `/photos/<hash>.jpg` */
  url: string;
  /** `/photos/<hash>-thumb.jpg` */
  thumbnail: string;
}

type PhotoVariant = 'photo' | 'thumbnail';

export class PhotoStore {
  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }

  /** Re-encodes an uploaded image and keeps it; throws UnreadablePhotoError for what is no photo. */
  async save(upload: Buffer): Promise<StoredPhoto> {
    const { photo, thumbnail } = await encodePhoto(upload);
    const hash = createHash('sha256').update(photo).digest('hex');
    // The thumbnail first: a photo file present means both are.
    await this.write(this.fileOf(hash, 'thumbnail'), thumbnail);
    await this.write(this.fileOf(hash, 'photo'), photo);
    return { hash, url: photoAddress(hash), thumbnail: thumbnailAddress(hash) };
  }

  has(hash: string): boolean {
    return PHOTO_HASH.test(hash) && fs.existsSync(this.fileOf(hash, 'photo'));
  }

  /** The file of a hash; only a hash of the fixed pattern ever becomes a path. */
  fileOf(hash: string, variant: PhotoVariant): string {
    if (!PHOTO_HASH.test(hash)) throw new Error('not a photo hash');
    return path.join(this.dir, variant === 'photo' ? `${hash}.jpg` : `${hash}-thumb.jpg`);
  }

  /**
   * Written whole and flushed to the disk under a temporary name, then renamed: a reader never
   * sees half a file, and a document naming the photo is stored only after the photo is.
   */
  private async write(file: string, bytes: Buffer): Promise<void> {
    if (fs.existsSync(file)) return;
    const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    const handle = await fs.promises.open(temporary, 'w', 0o644);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temporary, file);
    // The new name itself survives a power cut only once the folder is flushed too.
    const folder = await fs.promises.open(this.dir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }
}
