/** The whole server on PostgreSQL doing its own work at start: seeding, readiness, the photo move, retention, published contacts. */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { seededVolunteers } from '../../src/shared/defaults';
import { publicName } from '../../src/shared/publicName';
import { phonePhoto } from '../helpers/photoFixtures';
import { createTestDatabase } from '../helpers/postgresCluster';
import { startTestServer, type TestServer } from '../helpers/testServer';
import { call } from './dbHttp';

const adminUrl = inject('postgresAdminUrl');
const NOW = new Date('2027-06-01T09:30:00.000Z');
const folders: string[] = [];
const servers: TestServer[] = [];

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

async function start(databaseUrl: string, dataDir: string, logLines: string[] = []): Promise<TestServer> {
  const server = await startTestServer({
    config: {
      dataDir,
      databaseUrl,
      authSecret: 'a-secret-for-the-postgres-server-0123456789',
      altchaHmacKey: 'a-key-for-the-postgres-server-0123456789',
      backupIntervalMinutes: 1,
    },
    clock: () => NOW,
    logLines,
  });
  servers.push(server);
  return server;
}

describe.runIf(adminUrl !== '')('the server on PostgreSQL', () => {
  it('seeds once, is ready, takes no copies, and moves photos, ends expired requests and hides contacts at the next start', async () => {
    const url = await createTestDatabase(adminUrl, 'server');
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvessa-pg-server-'));
    folders.push(dataDir);
    const firstLog: string[] = [];
    const first = await start(url, dataDir, firstLog);
    const store = first.app.documentStore;
    expect((await store.list('volunteers')).map((doc) => doc.id)).toEqual(seededVolunteers.map((v) => v.id));
    expect(await store.count('shifts')).toBeGreaterThan(0);
    expect(await store.count('barriers')).toBeGreaterThan(0);
    expect(await call(first.baseUrl, 'GET', '/readyz')).toMatchObject({
      status: 200,
      body: { checks: { database: 'ok', migrations: 'ok' } },
    });
    expect(first.app.backups).toBeNull();
    expect(firstLog.filter((line) => line.includes('pg_dump'))).toHaveLength(1);
    expect(fs.existsSync(path.join(dataDir, 'backups'))).toBe(false);

    const [firstVolunteer] = seededVolunteers;
    await store.remove('volunteers', firstVolunteer?.id ?? '');
    const inline = `data:image/jpeg;base64,${(await phonePhoto({ width: 200, height: 150 })).toString('base64')}`;
    await store.set('barriers', 'con_foto', { title: 'Con foto', photo_url: inline });
    await store.set('barriers', 'contatto', { title: 'Gradino', reporter_name: 'anna@esempio.it' });
    const old = { $timestamp: new Date(NOW.getTime() - 400 * 24 * 60 * 60 * 1000).toISOString() };
    await store.set('assistance_requests', 'vecchia', { user_name: 'Luisa', user_phone: '333', created_at: old });
    servers.splice(servers.indexOf(first), 1);
    await first.close();

    const second = await start(url, dataDir);
    const again = second.app.documentStore;
    expect(await again.count('volunteers')).toBe(seededVolunteers.length - 1);
    expect((await again.get('barriers', 'contatto'))?.data.reporter_name).toBe(publicName(null));
    await second.app.inlinePhotoMigration();
    const moved = String((await again.get('barriers', 'con_foto'))?.data.photo_url);
    expect(moved).toMatch(/^\/photos\/[0-9a-f]{64}\.jpg$/);
    expect((await fetch(`${second.baseUrl}${moved}`)).status).toBe(200);
    await second.app.requestRetention.run();
    expect((await again.get('assistance_requests', 'vecchia'))?.data).toMatchObject({
      user_name: 'Anonimo',
      user_phone: '',
      anonymised_at: { $timestamp: NOW.toISOString() },
    });
  });
});

describe('the server with a PostgreSQL database it cannot open', () => {
  it('refuses to start, naming the database without its password', async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as net.AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvessa-pg-closed-'));
    folders.push(dataDir);
    const refusal = start(`postgres://tarvessa:hunter2-secret@127.0.0.1:${port}/tarvessa`, dataDir);
    await expect(refusal).rejects.toThrow(`il database PostgreSQL 127.0.0.1:${port}/tarvessa non si apre`);
    await expect(refusal).rejects.not.toThrow(/hunter2/);
  });
});
