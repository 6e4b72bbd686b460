/** The photos folder: the file engine of PhotoStorage. */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PHOTO_HASH } from '../../src/shared/photoAddress';
import {
  type EncodedPhoto,
  type PhotoBytes,
  type PhotoStorage,
  type PhotoVariant,
  type StoredPhoto,
  photoName,
  preparePhoto,
} from './photoStorage';

export const PHOTOS_FOLDER = 'photos';

export class PhotoStore implements PhotoStorage {
  /** The folder is made with the first photo kept; `private` keeps it and its files to the server's own user. */
  constructor(
    readonly dir: string,
    private readonly access: 'shared' | 'private' = 'shared',
  ) {}

  async save(upload: Buffer): Promise<StoredPhoto> {
    const { stored, encoded } = await preparePhoto(upload);
    await this.keep(encoded);
    return stored;
  }

  async keep({ hash, photo, thumbnail }: EncodedPhoto): Promise<void> {
    // The thumbnail first: a photo file present means both are.
    await this.write(this.fileOf(hash, 'thumbnail'), thumbnail);
    await this.write(this.fileOf(hash, 'photo'), photo);
  }

  async has(hash: string): Promise<boolean> {
    return PHOTO_HASH.test(hash) && fs.existsSync(this.fileOf(hash, 'photo'));
  }

  async read(hash: string, variant: PhotoVariant): Promise<PhotoBytes | null> {
    const file = this.fileOf(hash, variant);
    let size: number;
    try {
      size = (await fs.promises.stat(file)).size;
    } catch {
      return null;
    }
    return { size, stream: fs.createReadStream(file) };
  }

  private fileOf(hash: string, variant: PhotoVariant): string {
    return path.join(this.dir, photoName(hash, variant));
  }

  /**
   * Written whole and flushed to the disk under a temporary name, then renamed: a reader never
   * sees half a file, and a document naming the photo is stored only after the photo is.
   */
  private async write(file: string, bytes: Buffer): Promise<void> {
    if (fs.existsSync(file)) return;
    const own = this.access === 'private';
    await fs.promises.mkdir(this.dir, { recursive: true, mode: own ? 0o700 : 0o755 });
    const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    const handle = await fs.promises.open(temporary, 'w', own ? 0o600 : 0o644);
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
