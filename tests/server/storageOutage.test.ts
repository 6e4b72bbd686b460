/** A database that stops, restarts or cannot be written is answered as an outage the client may retry. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, inject, it } from 'vitest';
import { readServerConfig } from '../../server/config';
import { DATABASE_FILE_NAME } from '../../server/db/documentStore';
import { SOS_CLIENT_HEADER } from '../../src/shared/sosCall';
import { createTestDatabase, findPostgresBin, startPostgresCluster } from '../helpers/postgresCluster';
import { startTestServer, type TestServer } from '../helpers/testServer';
import { barrierReport, call, requestForm } from './dbHttp';

/**
 * Compared whole with what post returns, so status, header and message must all match. The retry
 * value is a string because headers are read as text.
 */
const OUTAGE = {
  status: 503,
  retryAfter: '5',
  body: {
    error: { code: 'unavailable', message: 'Il database non è disponibile in questo momento. Riprova tra poco.' },
  },
};

const sos = requestForm({ request_type: 'immediate', notes: '🆘 SOS EMERGENZA', sos: true });

/**
 * Returns just the three parts that OUTAGE lists, so toEqual can compare the result directly.
 * retryAfter is null when the header is absent. Every post carries the SOS client header,
 * whichever path it goes to.
 */
async function post(server: TestServer, path: string, body: unknown) {
  const response = await fetch(`${server.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [SOS_CLIENT_HEADER]: 'pagina-1' },
    body: JSON.stringify(body),
  });
  return { status: response.status, retryAfter: response.headers.get('retry-after'), body: await response.json() };
}

const servers: TestServer[] = [];
afterEach(async () => {
  // Tests register their servers here instead of closing them, so a failed assertion still leads
  // to a close. Emptying the array keeps a server from being closed again after the next test.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

// Skipped when the run provides no PostgreSQL admin address.
describe.runIf(inject('postgresAdminUrl') !== '')('a PostgreSQL database that stops and comes back', () => {
  const clusters: { stop(): Promise<void> }[] = [];
  afterAll(async () => {
    await Promise.all(clusters.map((cluster) => cluster.stop()));
  });

  it('answers 503 with Retry-After while it is down, SOS included, and serves again once it is back', async () => {
    // A cluster of its own, since the test pauses it; the one behind the injected address keeps
    // running for other tests.
    const cluster = await startPostgresCluster(findPostgresBin()!);
    clusters.push(cluster);
    const lines: string[] = [];
    const server = await startTestServer({
      config: {
        databaseUrl: await createTestDatabase(cluster.adminUrl, 'outage'),
        authSecret: 'a-secret-for-the-outage-server-0123456789',
        altchaHmacKey: 'a-key-for-the-outage-server-0123456789',
      },
      logLines: lines,
    });
    servers.push(server);
    // A write before the pause shows that the server works and leaves it with connections open,
    // which the shutdown then ends.
    expect((await post(server, '/db/barriers', barrierReport())).status).toBe(200);

    await cluster.pause();
    // The first write meets connections the shutdown ended (57P01), the later ones a refused connect.
    for (const [path, body] of [
      ['/db/assistance_requests', sos],
      ['/db/barriers', barrierReport()],
      ['/db/assistance_requests', sos],
      ['/auth/sign-in/email', { email: 'lucia@esempio.it', password: 'segreta1' }],
    ] as const) {
      // The requests go one after another, so the first meets the ended connections and the later
      // ones the refused connect. Sign-in is among them because its answer must have the same form
      // as that of the document routes.
      expect(await post(server, path, body)).toEqual(OUTAGE);
    }
    // Readiness follows the database while liveness does not: a supervisor should stop sending
    // traffic during the outage, but has no cause to restart the process.
    expect((await call(server.baseUrl, 'GET', '/readyz')).status).toBe(503);
    expect((await call(server.baseUrl, 'GET', '/healthz')).status).toBe(200);
    const told = lines.filter((line) => line.includes('database non raggiungibile'));
    // Without this check the loop below would pass on an empty list.
    expect(told.length).toBeGreaterThan(0);
    // An expected outage is logged as a plain line, without a stack trace.
    for (const line of told) expect(line).not.toContain('"stack"');

    await cluster.resume();
    // The same server instance answers, so it has to open new connections by itself once the
    // database is back.
    const stored = await post(server, '/db/assistance_requests', sos);
    expect(stored.status).toBe(200);
    // Reads the document back by the id in the answer, so a 200 alone does not count as stored.
    expect(await server.app.documentStore.get('assistance_requests', stored.body.id)).not.toBeNull();
    expect((await call(server.baseUrl, 'GET', '/readyz')).status).toBe(200);
  });
});

describe.runIf(inject('postgresAdminUrl') !== '')('a server started before its PostgreSQL', () => {
  it('waits, saying so once per try, and starts once the database takes connections; gives up after its wait', async () => {
    const cluster = await startPostgresCluster(findPostgresBin()!);
    const databaseUrl = await createTestDatabase(cluster.adminUrl, 'late');
    const config = {
      databaseUrl,
      authSecret: 'a-secret-for-the-late-server-0123456789',
      altchaHmacKey: 'a-key-for-the-late-server-0123456789',
    };
    try {
      await cluster.pause();
      // With a wait of 0 seconds the start must reject while the database is down. Either form of
      // the message is accepted, with the error code or with the text of the connect error.
      await expect(startTestServer({ config: { ...config, pgStartWaitSeconds: 0 } })).rejects.toThrow(
        /non si apre: .*ECONNREFUSED|non si apre: connect/,
      );
      const lines: string[] = [];
      // Not awaited yet: the start stays pending while the log is watched, and settles after the
      // resume below.
      const starting = startTestServer({ config: { ...config, pgStartWaitSeconds: 60 }, logLines: lines });
      const tries = () => lines.filter((line) => line.includes('non raggiungibile (tentativo'));
      // Two logged tries show that the server goes on trying; one line could also come from a
      // start that gave up.
      await expect.poll(() => tries().length).toBeGreaterThanOrEqual(2);
      expect(tries()[0]).toContain('riprovo tra 500 ms');
      await cluster.resume();
      const server = await starting;
      servers.push(server);
      expect((await post(server, '/db/barriers', barrierReport())).status).toBe(200);
    } finally {
      // Servers close before their cluster stops, so they are not left holding connections to a
      // database that has gone. The array is emptied here, which leaves afterEach nothing to do.
      await Promise.all(servers.splice(0).map((server) => server.close()));
      await cluster.stop();
    }
  });
});

describe.runIf(inject('postgresAdminUrl') !== '')('a PostgreSQL lock another session holds', () => {
  it('answers a write that waits for it past PG_LOCK_TIMEOUT_MS with 503, and takes it once released', async () => {
    const url = await createTestDatabase(inject('postgresAdminUrl'), 'locked');
    // The address is built by the real configuration reader, so the test also covers the way the
    // setting reaches the database connections. 200 ms keeps the wait for the lock short.
    const { databaseUrl } = readServerConfig({ DATABASE_URL: url, PG_LOCK_TIMEOUT_MS: '200' });
    const server = await startTestServer({
      seed: false,
      config: {
        databaseUrl,
        authSecret: 'a-secret-for-the-locked-server-0123456789',
        altchaHmacKey: 'a-key-for-the-locked-server-0123456789',
      },
    });
    servers.push(server);
    // Connects with the plain address, so the short lock limit is not asked for on this session.
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    try {
      // Every write writes this table.
      await other.query('BEGIN');
      // A SHARE lock conflicts with the lock that INSERT, UPDATE and DELETE take, but lets reads
      // through. It lasts until the transaction ends, so the write has to wait until its limit
      // passes.
      await other.query('LOCK TABLE documents IN SHARE MODE');
      expect(await post(server, '/db/barriers', barrierReport())).toEqual(OUTAGE);
      await other.query('ROLLBACK');
      expect((await post(server, '/db/barriers', barrierReport())).status).toBe(200);
    } finally {
      // Ending the session also drops its lock if an assertion failed before the ROLLBACK.
      await other.end();
    }
  });
});

describe('a SQLite database another process holds locked', () => {
  it('answers a write that times out waiting for it with 503 and Retry-After, and takes it once released', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvessa-outage-'));
    const server = await startTestServer({ config: { dataDir } });
    servers.push(server);
    const other = new Database(path.join(dataDir, DATABASE_FILE_NAME));
    try {
      // EXCLUSIVE takes the lock at once, where a plain BEGIN would wait for the first statement.
      // The server's write therefore finds the file locked from the start.
      other.exec('BEGIN EXCLUSIVE');
      expect(await post(server, '/db/barriers', barrierReport())).toEqual(OUTAGE);
      // Releases the lock without having changed anything, so the next write tests recovery alone.
      other.exec('ROLLBACK');
      expect((await post(server, '/db/barriers', barrierReport())).status).toBe(200);
    } finally {
      other.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
