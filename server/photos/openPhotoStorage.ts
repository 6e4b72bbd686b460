import path from 'node:path';
import type { ServerConfig } from '../config';
import type { PhotoStorage } from './photoStorage';
import { PHOTOS_FOLDER, PhotoStore } from './photoStore';
import { S3PhotoStore } from './s3PhotoStore';

/** The photos folder of the data folder, or the S3 bucket `PHOTO_STORE=s3` names. */
export function openPhotoStorage(config: Pick<ServerConfig, 'dataDir' | 'photoStore' | 's3'>): PhotoStorage & {
  close?: () => void;
} {
  return config.photoStore === 's3'
    ? new S3PhotoStore(config.s3)
    : new PhotoStore(path.join(config.dataDir, PHOTOS_FOLDER));
}
