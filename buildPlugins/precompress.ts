/**
 * Vite plugin that writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of the
 * built page once everything else is written, service worker included, so the server sends them
 * as they are to a browser that accepts them.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|wasm)$/;
/** A copy that saves less than this share of the file is not worth a second request path. */
const LEAST_SAVING = 0.1;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

/** Writes the compressed copies of one file that are enough smaller than it; returns their names. */
async function precompressFile(file: string): Promise<string[]> {
  const body = await fs.readFile(file);
  const copies: [string, Buffer][] = [
    [
      `${file}.br`,
      await brotli(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
    ],
    [`${file}.gz`, await gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION })],
  ];
  const written: string[] = [];
  for (const [name, copy] of copies) {
    if (copy.length > body.length * (1 - LEAST_SAVING)) continue;
    await fs.writeFile(name, copy);
    written.push(name);
  }
  return written;
}

/** Compresses every text file under `dir`. */
export async function precompressDirectory(dir: string): Promise<void> {
  const files = (await filesUnder(dir)).filter((file) => COMPRESSIBLE.test(file));
  await Promise.all(files.map(precompressFile));
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'tarvessa-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressDirectory(outDir);
      },
    },
  };
}
