/*
 * Tests the two health routes over HTTP, then the `Readiness` class behind such checks on its own.
 * The plain case uses a server shared by the file; the cases that break something start a server
 * of their own, so the damage stays with them.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Readiness } from '../../server/health/readiness';
import { startTestServer, type TestServer, sqliteStoreOf } from '../helpers/testServer';

let server: TestServer;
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
 * Fetches a route without any session and reduces the answer to the parts compared below. The body
 * must be JSON, or the probe itself rejects.
 */
const probe = async (base: string, route: string) => {
  const response = await fetch(`${base}${route}`);
  return { status: response.status, cache: response.headers.get('cache-control'), body: await response.json() };
};

describe('health and readiness', () => {
  it('answers alive and ready without a session, naming only the checks', async () => {
    expect(await probe(server.baseUrl, '/healthz')).toEqual({ status: 200, cache: 'no-store', body: { status: 'ok' } });
    expect(await probe(server.baseUrl, '/readyz')).toEqual({
      status: 200,
      cache: 'no-store',
      body: { status: 'ok', checks: { database: 'ok', migrations: 'ok', vision: 'ok' } },
    });
  });

  it('is not ready while the detector has no model, and alive all the same', async () => {
    // The empty directory leaves the detector without a model, while the database checks still
    // pass.
    const broken = await startTestServer({ seed: false, config: { visionModelDir: emptyModelDir } });
    try {
      expect((await probe(broken.baseUrl, '/healthz')).status).toBe(200);
      expect(await probe(broken.baseUrl, '/readyz')).toMatchObject({
        status: 503,
        body: { status: 'unavailable', checks: { database: 'ok', migrations: 'ok', vision: 'failing' } },
      });
    } finally {
      await broken.close();
    }
  });

  it('is not ready once the database is closed', async () => {
    const closing = await startTestServer({ seed: false });
    try {
      // Closes only the store beneath the running app, so the server can still answer over HTTP
      // and report the failure.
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
    // A short limit keeps the test quick, since the check that never answers is always waited for
    // in full.
    const readiness = new Readiness({ timeoutMs: 20, onFailure: (name) => failures.push(name) });
    readiness.add('fine', () => true);
    readiness.add('throws', () => {
      throw new Error('down');
    });
    readiness.add('false', async () => false);
    // This promise never settles, so only the time limit can end the wait.
    readiness.add('late', () => new Promise<boolean>(() => {}));
    expect(() => readiness.add('fine', () => true)).toThrow();
    expect(await readiness.report()).toEqual({
      ready: false,
      checks: { fine: 'ok', throws: 'failing', false: 'failing', late: 'failing' },
    });
    // Sorted because the order in which the checks fail depends on their timing.
    expect(failures.sort()).toEqual(['false', 'late', 'throws']);
  });
});
