/*
 * Starts real test servers and asks them over HTTP whether they are alive and whether they are
 * ready, breaking one dependency at a time. The plain case uses a server shared by the file, while
 * the tests that break something start and close their own. Liveness must stay 200 where readiness
 * turns 503. The last test drives `Readiness` directly, without a server, to cover checks that
 * throw, answer false or hang.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Readiness } from '../../server/health/readiness';
import { phonePhoto } from '../helpers/photoFixtures';
import { startTestServer, type TestServer, sqliteStoreOf } from '../helpers/testServer';

let server: TestServer;
/**
 * Stays empty on purpose: it is given to a server as the folder to find its model in.
 */
let emptyModelDir: string;

beforeAll(async () => {
  server = await startTestServer({ seed: false });
  emptyModelDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvessa-nomodel-'));
});
afterAll(async () => {
  await server.close();
  await fs.rm(emptyModelDir, { recursive: true, force: true });
});

/**
 * Reduces a response to the three parts compared here. The body is parsed as JSON whatever the
 * status, so a 503 has to carry JSON too.
 */
const probe = async (base: string, route: string) => {
  const response = await fetch(`${base}${route}`);
  return { status: response.status, cache: response.headers.get('cache-control'), body: await response.json() };
};

describe('health and readiness', () => {
  it('answers alive and ready without a session, naming only the checks', async () => {
    expect(await probe(server.baseUrl, '/healthz')).toEqual({ status: 200, cache: 'no-store', body: { status: 'ok' } });
    // `toEqual` compares the whole body, so a check added to the server, or any extra detail in
    // the answer, makes this fail.
    expect(await probe(server.baseUrl, '/readyz')).toEqual({
      status: 200,
      cache: 'no-store',
      body: { status: 'ok', checks: { database: 'ok', dataFolder: 'ok', migrations: 'ok', vision: 'ok' } },
    });
  });

  it('is not ready while the detector has no model, and alive all the same', async () => {
    const broken = await startTestServer({ seed: false, config: { visionModelDir: emptyModelDir } });
    try {
      expect((await probe(broken.baseUrl, '/healthz')).status).toBe(200);
      // `toMatchObject` ignores what is not listed, so `dataFolder` is left open here.
      expect(await probe(broken.baseUrl, '/readyz')).toMatchObject({
        status: 503,
        body: { status: 'unavailable', checks: { database: 'ok', migrations: 'ok', vision: 'failing' } },
      });
    } finally {
      await broken.close();
    }
  });

  it('is not ready while the data folder keeps less free space than DATA_MIN_FREE_MB', async () => {
    // `bavail * bsize` is the free space in bytes and 1048576 turns it into MiB. The extra 1024
    // keeps the threshold out of reach if other processes free space meanwhile: with 51200 MiB
    // free, the server is told to require 52224.
    const { bavail, bsize } = await fs.statfs(os.tmpdir());
    const cramped = await startTestServer({
      seed: false,
      config: { dataMinFreeMb: Math.ceil((bavail * bsize) / 1048576) + 1024 },
    });
    try {
      expect(await probe(cramped.baseUrl, '/readyz')).toMatchObject({
        status: 503,
        body: { checks: { database: 'ok', dataFolder: 'failing' } },
      });
    } finally {
      await cramped.close();
    }
  });

  // Mounting a small disk of its own needs root, as CI runs.
  it.runIf(process.getuid?.() === 0)(
    'is not ready on a full disk, alive all the same, answers a photo 503 there, and is ready once space is freed',
    async () => {
      const disk = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvessa-disk-'));
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', disk]);
      let full: TestServer | null = null;
      try {
        // With a minimum of 0 the threshold cannot be the reason for failing; only a disk that is
        // really full can.
        full = await startTestServer({ seed: false, config: { dataDir: disk, dataMinFreeMb: 0 } });
        expect((await probe(full.baseUrl, '/readyz')).body.checks.dataFolder).toBe('ok');
        const filler = path.join(disk, 'filler');
        // Eight MiB cannot fit on the 4 MiB disk. The write fails, but what it had already written
        // remains and keeps the disk full for the checks below.
        await expect(fs.writeFile(filler, Buffer.alloc(8 * 1048576))).rejects.toThrow(/ENOSPC/);

        expect((await probe(full.baseUrl, '/healthz')).status).toBe(200);
        expect(await probe(full.baseUrl, '/readyz')).toMatchObject({
          status: 503,
          body: { checks: { database: 'ok', dataFolder: 'failing' } },
        });
        const upload = await fetch(`${full.baseUrl}/photos`, {
          method: 'POST',
          headers: { 'content-type': 'image/jpeg' },
          body: new Uint8Array(await phonePhoto()),
        });
        expect(upload.status).toBe(503);
        expect(upload.headers.get('retry-after')).toBe('5');

        // The same server must recover without a restart, so readiness cannot be remembered from
        // the failure.
        await fs.rm(filler);
        expect((await probe(full.baseUrl, '/readyz')).status).toBe(200);
      } finally {
        // The app closes before the unmount, which would fail as busy while files there are open.
        // `full` is still null if the server did not start.
        await full?.app.close();
        execFileSync('umount', [disk]);
        await fs.rm(disk, { recursive: true, force: true });
      }
    },
  );

  it('is not ready once the database is closed', async () => {
    const closing = await startTestServer({ seed: false });
    try {
      // Closes the store underneath a running server, which must then answer 503 rather than
      // crash; the migrations check fails along with the database.
      sqliteStoreOf(closing.app).close();
      expect(await probe(closing.baseUrl, '/readyz')).toMatchObject({
        status: 503,
        body: { checks: { database: 'failing', migrations: 'failing' } },
      });
    } finally {
      await closing.close();
    }
  });

  it('counts a check that throws, answers false or never answers as failing, and refuses a name twice', async () => {
    const failures: string[] = [];
    const readiness = new Readiness({ timeoutMs: 20, onFailure: (name) => failures.push(name) });
    readiness.add('fine', () => true);
    readiness.add('throws', () => {
      throw new Error('down');
    });
    readiness.add('false', async () => false);
    // This promise never settles, so only the 20 ms limit lets `report` finish.
    readiness.add('late', () => new Promise<boolean>(() => {}));
    // The refused duplicate leaves the first registration in place: 'fine' is still reported as
    // ok.
    expect(() => readiness.add('fine', () => true)).toThrow();
    expect(await readiness.report()).toEqual({
      ready: false,
      checks: { fine: 'ok', throws: 'failing', false: 'failing', late: 'failing' },
    });
    // Sorted because the failures are noted as they happen, and the order of the checks is not
    // what is being tested.
    expect(failures.sort()).toEqual(['false', 'late', 'throws']);
  });
});
