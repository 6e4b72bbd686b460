/**
 * JSON answers compressed for the clients that accept it: brotli, else gzip, made in the thread
 * pool so the event loop goes on. Small answers go as they are.
 */
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Below this size compressing saves less than it costs. */
const MIN_BYTES = 1024;
/** Brotli's quality 4: most of the gain at a fraction of the time of its best. */
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

type Encoding = 'br' | 'gzip';

/** The encoding an Accept-Encoding header allows, brotli first; none for a missing header or only `identity`. */
function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  const allowed = new Set<string>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const quality = params.find((param) => param.startsWith('q='));
    if (quality === undefined || Number(quality.slice(2)) > 0) allowed.add(name);
  }
  if (allowed.has('br')) return 'br';
  return allowed.has('gzip') ? 'gzip' : null;
}

export async function sendJson(request: FastifyRequest, reply: FastifyReply, json: string): Promise<FastifyReply> {
  reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
  const encoding = acceptedEncoding(request.headers['accept-encoding']);
  if (encoding === null || json.length < MIN_BYTES) return reply.send(json);
  const body = encoding === 'br' ? await brotli(json, BROTLI) : await gzip(json);
  return reply.header('content-encoding', encoding).send(body);
}
