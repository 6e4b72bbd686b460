/*
 * Runs the real server as a child process, kills it in the middle of a burst of writes, and
 * restarts it on the same data directory to see that each acknowledged barrier is still there. The
 * temporary directory made in `beforeAll` links the two runs, so the first process must be gone
 * before the second starts.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { barrierReport, call } from './dbHttp';

const root = path.resolve(import.meta.dirname, '../..');
let workDir: string;

beforeAll(() => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvessa-durability-'));
  // A page newer than any source, so the server starts without building one.
  fs.mkdirSync(path.join(workDir, 'dist'));
  const index = path.join(workDir, 'dist', 'index.html');
  fs.writeFileSync(index, '<!doctype html><title>t</title>');
  const farFuture = new Date('2100-01-01T00:00:00Z');
  fs.utimesSync(index, farFuture, farFuture);
});
afterAll(() => fs.rmSync(workDir, { recursive: true, force: true }));

interface Running {
  child: ChildProcess;
  baseUrl: string;
  exited: Promise<number | null>;
}

async function startServerProcess(): Promise<Running> {
  // Port 0 lets the system choose a free port, which is why the address is read from the output.
  // The overrides follow `process.env` so that they win.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: path.join(workDir, 'data'),
      DIST_DIR: path.join(workDir, 'dist'),
      GEOCODER_URL: '',
      FOOT_ROUTER_URL: '',
      DB_CREATE_LIMIT: '10000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Subscribed at once so that no exit is missed. The code is null when a signal ended the
  // process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 50_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Matched against all output so far, since the line may arrive split across chunks.
      const [, address] = /in ascolto su (http:\/\/127\.0\.0\.1:\d+)/.exec(out) ?? [];
      if (address) {
        clearTimeout(timer);
        resolve(address);
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    // Once the address has resolved the promise, this rejection has no effect, so later kills do
    // no harm.
    child.once('exit', () => reject(new Error(`server exited: ${out}`)));
  });
  return { child, baseUrl, exited };
}

describe('durability of acknowledged writes', () => {
  it('keeps every acknowledged write across a SIGKILL, and shuts down cleanly on SIGTERM', async () => {
    const first = await startServerProcess();
    const acknowledged: string[] = [];
    let failed = 0;
    let thirtiethOrFailure: () => void = () => undefined;
    const killPoint = new Promise<void>((resolve) => {
      thirtiethOrFailure = resolve;
    });
    const writes = Array.from({ length: 60 }, (_, n) =>
      call(first.baseUrl, 'POST', '/db/barriers', barrierReport({ title: `Segnalazione ${n}` }))
        .then(
          (answer) => {
            if (answer.status === 200) acknowledged.push(answer.body.id);
            else failed += 1;
          },
          () => {
            failed += 1;
          },
        )
        .finally(() => {
          // A failure also releases the wait; otherwise the test would hang short of 30
          // acknowledgements.
          if (acknowledged.length >= 30 || failed > 0) thirtiethOrFailure();
        }),
    );
    await killPoint;
    // Checked before the kill, because requests cut off by it count as failures too.
    expect(failed).toBe(0);
    first.child.kill('SIGKILL');
    // Answers already on their way may still add ids, so the list is final only after this.
    await Promise.all(writes);
    await first.exited;

    const second = await startServerProcess();
    const { body } = await call(second.baseUrl, 'GET', '/db/barriers');
    const stored = new Set(body.docs.map((d: { id: string }) => d.id));
    expect(acknowledged.length).toBeGreaterThanOrEqual(30);
    for (const id of acknowledged) expect(stored.has(id)).toBe(true);
    expect(['b1', 'b2', 'b3', 'b4'].every((id) => stored.has(id))).toBe(true);

    second.child.kill('SIGTERM');
    // Zero, not null, means the server handled SIGTERM and exited by itself.
    expect(await second.exited).toBe(0);
  }, 120_000);
});
