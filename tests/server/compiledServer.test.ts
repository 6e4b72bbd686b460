/*
 * Builds the server into a temporary folder, runs the result as a child process with plain node,
 * and checks that it works away from the TypeScript sources. The child's JSON log drives the test:
 * it tells when the vision workers are loaded and on which address the server listens. HTTP and
 * WebSocket requests to that address then check readiness and the live total.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { LiveClient } from './dbHttp';

const root = path.resolve(import.meta.dirname, '../..');
const place = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvessa-compiled-'));
afterAll(() => fs.rmSync(place, { recursive: true, force: true }));

describe('the compiled server', () => {
  it('starts from dist-server with plain node, its worker threads and migrations beside their modules', async () => {
    await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'tools/buildServer.ts', path.join(place, 'dist-server')],
      {
        cwd: root,
      },
    );
    // The build lies outside the repository, where node would find no packages; with this link,
    // imports from dist-server resolve by walking up to the node_modules beside it.
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(place, 'node_modules'));
    // Port 0 lets the system pick a free port, which is why the address is read from the log
    // further down.
    const child = spawn(process.execPath, ['dist-server/server/main.js'], {
      cwd: place,
      env: {
        ...process.env,
        PORT: '0',
        DATA_DIR: path.join(place, 'data'),
        GEOCODER_URL: '',
        FOOT_ROUTER_URL: '',
        VISION_WARM: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const lines = await new Promise<{ msg: string; workers?: number }[]>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('rilevatore visivo'))
            resolve(
              out
                .trim()
                .split('\n')
                .map((line) => JSON.parse(line)),
            );
        });
        child.stderr.on('data', (chunk: Buffer) => {
          out += chunk.toString();
        });
        // Without this, a server that dies early would leave the promise pending until the test
        // times out. The error carries stderr too, since both streams gather in the same string.
        // Once the promise has resolved, the exit has no effect on it.
        child.once('exit', () => reject(new Error(`server exited: ${out}`)));
      });
      expect(lines.find((line) => line.msg.startsWith('rilevatore visivo'))).toMatchObject({
        msg: 'rilevatore visivo caricato',
        workers: 2,
      });
      const [, address] = /in ascolto su (\S+)/.exec(lines.map((line) => line.msg).join('\n')) ?? [];
      const ready = await fetch(`${address}/readyz`);
      expect([ready.status, await ready.json()]).toMatchObject([200, { status: 'ok' }]);
      // A live total is counted in a worker thread of its own.
      const live = await LiveClient.open(`${address?.replace('http', 'ws')}/db/live`);
      try {
        live.send({ type: 'subscribe', sub: 'all', collection: 'barriers' });
        const seeded = (await (await fetch(`${address}/db/barriers?limit=1000`)).json()) as { docs: unknown[] };
        expect(await live.nth('all', 1)).toMatchObject({ type: 'snapshot', total: seeded.docs.length });
      } finally {
        live.close();
      }
    } finally {
      child.kill('SIGKILL');
    }
  });
});
