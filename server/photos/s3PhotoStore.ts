/** Photos in a bucket of any S3-compatible store: the S3 engine of PhotoStorage. */
import type { Readable } from 'node:stream';
import { GetObjectCommand, HeadBucketCommand, HeadObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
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

export interface S3Settings {
  /** The store's address; empty means AWS's own for the region. */
  endpoint: string;
  region: string;
  bucket: string;
  /** Both empty: the SDK's usual sources (AWS_* variables, the machine's role). */
  accessKeyId: string;
  secretAccessKey: string;
  /** Bucket in the path (`/bucket/key`), as most self-hosted stores want, rather than in the host name. */
  pathStyle: boolean;
  /**
   * The key may not list the bucket (no `s3:ListBucket`), so the store answers 403 rather than 404
   * for an object that is not there: read a 403 as absent.
   */
  forbiddenIsMissing: boolean;
  /** Time limit of one request, connecting included. */
  timeoutMs: number;
}

export class S3PhotoStore implements PhotoStorage {
  private readonly client: S3Client;

  constructor(private readonly settings: S3Settings) {
    this.client = new S3Client({
      region: settings.region,
      forcePathStyle: settings.pathStyle,
      // A store that does not answer fails the request instead of holding it.
      requestHandler: {
        connectionTimeout: settings.timeoutMs,
        requestTimeout: settings.timeoutMs,
        throwOnRequestTimeout: true,
      },
      maxAttempts: 2,
      // Other stores than AWS often refuse the flexible-checksum headers the SDK sends by default.
      ...(settings.endpoint
        ? {
            endpoint: settings.endpoint,
            requestChecksumCalculation: 'WHEN_REQUIRED',
            responseChecksumValidation: 'WHEN_REQUIRED',
          }
        : {}),
      ...(settings.accessKeyId
        ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
        : {}),
    });
  }

  async save(upload: Buffer): Promise<StoredPhoto> {
    const { stored, encoded } = await preparePhoto(upload);
    await this.keep(encoded);
    return stored;
  }

  async keep({ hash, photo, thumbnail }: EncodedPhoto): Promise<void> {
    // The thumbnail first: a photo present means both are.
    await this.put(photoName(hash, 'thumbnail'), thumbnail);
    await this.put(photoName(hash, 'photo'), photo);
  }

  /**
   * The store answers and has the bucket (HeadBucket; a wrong bucket is 404). A key that may not
   * list the bucket is answered 403 however it stands, which then counts as there.
   */
  async ready(): Promise<boolean> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.settings.bucket }));
    } catch (error) {
      const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
      if (!(status === 403 && this.settings.forbiddenIsMissing)) throw error;
    }
    return true;
  }

  async has(hash: string): Promise<boolean> {
    return PHOTO_HASH.test(hash) && (await this.exists(photoName(hash, 'photo')));
  }

  async read(hash: string, variant: PhotoVariant): Promise<PhotoBytes | null> {
    try {
      const answer = await this.client.send(
        new GetObjectCommand({ Bucket: this.settings.bucket, Key: photoName(hash, variant) }),
      );
      if (answer.ContentLength === undefined || !answer.Body) throw new Error('risposta S3 senza contenuto');
      return { size: answer.ContentLength, stream: answer.Body as Readable };
    } catch (error) {
      if (this.isMissing(error)) return null;
      throw error;
    }
  }

  close(): void {
    this.client.destroy();
  }

  private isMissing(error: unknown): boolean {
    const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
    return status === 404 || (status === 403 && this.settings.forbiddenIsMissing);
  }

  private async exists(key: string): Promise<boolean> {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.settings.bucket, Key: key }));
      return true;
    } catch (error) {
      if (this.isMissing(error)) return false;
      throw error;
    }
  }

  /**
   * Sent without asking first whether the name is there: a name never changes its content, so
   * writing it again changes nothing, and asking would need a right the key may lack.
   */
  private async put(key: string, bytes: Buffer): Promise<void> {
    await this.client.send(
      new PutObjectCommand({ Bucket: this.settings.bucket, Key: key, Body: bytes, ContentType: 'image/jpeg' }),
    );
  }
}
