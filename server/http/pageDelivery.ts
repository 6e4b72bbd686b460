/**
 * The built page's files: brotli or gzip copies made at build chosen by the request's
 * Accept-Encoding; Vite's content-hashed assets cached for a year as immutable; everything else,
 * the page itself first, revalidated on every use through its ETag.
 */
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
const REVALIDATE_CACHE = 'no-cache';

/** Vite's output folder for files whose names carry a hash of their content. */
const HASHED_FOLDER = 'assets';

export interface PageDeliveryOptions {
  /** The built page's folder. */
  root: string;
}

/** True for a served file inside the hashed folder of `root`, compressed copies included. */
function isHashedAsset(root: string, file: string): boolean {
  const relative = path.relative(root, file);
  return relative.split(path.sep)[0] === HASHED_FOLDER && !relative.startsWith('..');
}

export const pageDelivery: FastifyPluginAsync<PageDeliveryOptions> = async (app, options) => {
  const root = path.resolve(options.root);
  await app.register(fastifyStatic, {
    root,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders(reply, file) {
      reply.header('cache-control', isHashedAsset(root, file) ? IMMUTABLE_CACHE : REVALIDATE_CACHE);
    },
  });
};
