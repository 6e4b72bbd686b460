/*
 * Builds a small site in a temporary directory, compresses it as the build does and checks how the
 * server delivers it. The fixtures cover text that compresses well and random bytes that do not,
 * so both the encoded and the plain path are used. The get helper sends exact headers and undoes
 * the encoding, which lets the tests compare bodies with the source text. The directory is shared,
 * and the revalidation test rewrites the page in it, so checks against the first page have to run
 * before that test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDirectory } from '../../buildPlugins/precompress';
import { startTestServer, type TestServer } from '../helpers/testServer';

let server: TestServer;
let distDir: string;

/**
 * The repeated paragraph makes the page long and regular, so compression clearly saves bytes and
 * both copies get written.
 */
const PAGE = `<!doctype html><html lang="it"><head><title>Tarvessa Vudore</title></head><body>${'<p>Percorsi accessibili</p>'.repeat(40)}</body></html>`;
const SCRIPT = `export const places = ${JSON.stringify(Array.from({ length: 200 }, (_, k) => ({ name: `Piazza ${k}` })))};`;
/** Random bytes do not compress: no copies are written, the file goes as it is. */
const NOISE = crypto.randomBytes(4096);

beforeAll(async () => {
  // mkdtemp adds a random suffix, so test runs at the same time do not share a directory.
  distDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvessa-dist-'));
  await fs.mkdir(path.join(distDir, 'assets'));
  await fs.writeFile(path.join(distDir, 'index.html'), PAGE);
  await fs.writeFile(path.join(distDir, 'sw.js'), SCRIPT);
  await fs.writeFile(path.join(distDir, 'assets', 'index-Dv3zfOtO.js'), SCRIPT);
  await fs.writeFile(path.join(distDir, 'assets', 'noise-A1b2C3d4.js'), NOISE);
  // Must come after the files are written, since it can only compress what is already there, and
  // before the server starts on the directory.
  await precompressDirectory(distDir);
  server = await startTestServer({ seed: false, config: { distDir } });
});
afterAll(async () => {
  // The server is closed first, so the directory is not removed while it is still being served.
  await server.close();
  await fs.rm(distDir, { recursive: true, force: true });
});

/**
 * Keyed by the Content-Encoding value. An encoding not listed here has no decoder, and its bytes
 * are passed on as received.
 */
const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
};

/** A plain HTTP GET (fetch would add its own cache and encoding headers), the body decoded here. */
function get(route: string, headers: Record<string, string> = {}) {
  return new Promise<{
    status: number;
    encoding: string | null;
    cache: string | null;
    etag: string | null;
    vary: string;
    type: string;
    raw: Buffer;
    body: string;
  }>((resolve, reject) => {
    http
      .get(`${server.baseUrl}${route}`, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const encoding = response.headers['content-encoding'] ?? null;
          const sent = Buffer.concat(chunks);
          // An answer such as a 304 may name an encoding and still have no body, and decompressing
          // zero bytes would throw. The length check leaves such a body empty.
          const decode = encoding && sent.length > 0 ? decoders[encoding] : undefined;
          const raw = decode ? decode(sent) : sent;
          resolve({
            status: response.statusCode ?? 0,
            encoding,
            cache: response.headers['cache-control'] ?? null,
            etag: response.headers.etag ?? null,
            vary: String(response.headers.vary ?? ''),
            type: response.headers['content-type'] ?? '',
            raw,
            body: raw.toString('utf8'),
          });
        });
      })
      .on('error', reject);
  });
}

describe('the built page at build time', () => {
  it('writes brotli and gzip copies only where they save something', async () => {
    // The recursive listing gives relative paths and includes directories, hence the plain assets
    // entry. Sorting is needed because readdir promises no order. The noise file stands alone,
    // without .br or .gz copies.
    const names = (await fs.readdir(distDir, { recursive: true })).sort();
    expect(names).toEqual([
      'assets',
      'assets/index-Dv3zfOtO.js',
      'assets/index-Dv3zfOtO.js.br',
      'assets/index-Dv3zfOtO.js.gz',
      'assets/noise-A1b2C3d4.js',
      'index.html',
      'index.html.br',
      'index.html.gz',
      'sw.js',
      'sw.js.br',
      'sw.js.gz',
    ]);
  });
});

describe('serving the built page', () => {
  // With both encodings on offer brotli is expected to win, gzip is used when brotli is missing,
  // and identity gets the plain file.
  it.each([
    { accept: 'br, gzip, deflate', encoding: 'br' },
    { accept: 'gzip, deflate', encoding: 'gzip' },
    { accept: 'identity', encoding: null },
  ])('sends the page and its scripts as $encoding for Accept-Encoding "$accept"', async ({ accept, encoding }) => {
    for (const [route, text, type] of [
      ['/', PAGE, 'text/html'],
      ['/index.html', PAGE, 'text/html'],
      ['/assets/index-Dv3zfOtO.js', SCRIPT, 'javascript'],
    ] as const) {
      const answer = await get(route, { 'accept-encoding': accept });
      expect(answer).toMatchObject({ status: 200, encoding, body: text });
      expect(answer.type).toContain(type);
      // Checked for the plain answer too: without Vary, a shared cache could hand a stored brotli
      // body to a client that cannot read it.
      expect(answer.vary.toLowerCase()).toContain('accept-encoding');
    }
  });

  it('sends a file without compressed copies as it is', async () => {
    const answer = await get('/assets/noise-A1b2C3d4.js', { 'accept-encoding': 'br, gzip' });
    expect(answer).toMatchObject({ status: 200, encoding: null });
    // Compares the buffers, because random bytes do not survive a conversion to UTF-8 text.
    expect(answer.raw.equals(NOISE)).toBe(true);
  });

  it('caches hashed assets for a year as immutable, and has the page and the service worker revalidated', async () => {
    // The max-age is 365 days of 86400 seconds, which makes 31536000. Such a long life suits a
    // name with a content hash, because changed content gets a new name.
    expect((await get('/assets/index-Dv3zfOtO.js', { 'accept-encoding': 'br' })).cache).toBe(
      'public, max-age=31536000, immutable',
    );
    expect((await get('/assets/noise-A1b2C3d4.js')).cache).toBe('public, max-age=31536000, immutable');
    // These names stay the same from build to build, so a long cache life would keep users on an
    // old page. With no-cache a browser may store the copy but must ask before using it.
    for (const route of ['/', '/index.html', '/sw.js']) {
      for (const accept of ['br', 'identity']) {
        expect((await get(route, { 'accept-encoding': accept })).cache).toBe('no-cache');
      }
    }
  });

  it('answers a revalidation of the page with 304 while it is unchanged, and the new page once it changes', async () => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const first = await get('/', { 'accept-encoding': accept });
      expect(first.etag).toBeTruthy();
      // Sends back the ETag received for the same encoding, so the test holds whether or not the
      // encodings have different tags.
      const again = await get('/', { 'accept-encoding': accept, 'if-none-match': first.etag ?? '' });
      expect(again).toMatchObject({ status: 304, body: '' });
    }
    const before = await get('/', { 'accept-encoding': 'identity' });
    const changed = PAGE.replace('Tarvessa Vudore', 'Tarvessa Vudore — nuova versione');
    // Only the plain file is rewritten, and the compressed copies keep the old text. That is why
    // the requests before and after this line ask for identity.
    await fs.writeFile(path.join(distDir, 'index.html'), changed);
    expect(await get('/', { 'accept-encoding': 'identity', 'if-none-match': before.etag ?? '' })).toMatchObject({
      status: 200,
      body: changed,
    });
  });

  it('keeps the server answers and the page apart', async () => {
    expect((await get('/healthz')).cache).toBe('no-store');
    // A missing script must be a 404 and not the page, which a browser would otherwise receive as
    // HTML in place of code.
    expect((await get('/assets/missing-00000000.js', { 'accept-encoding': 'br' })).status).toBe(404);
  });
});
