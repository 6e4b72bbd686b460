/** The store plugin on PostgreSQL and the server's own work over it: seeding, readiness, the photo move, retention, published contacts. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { readServerConfig } from '../../server/config';
import { storePlugin } from '../../server/db/registerStore';
import { addCoreChecks } from '../../server/health/coreChecks';
import { healthPlugin } from '../../server/health/registerHealth';
import { photoMigrationPlugin } from '../../server/photos/photoMigrationPlugin';
import { openPhotoStorage } from '../../server/photos/openPhotoStorage';
import { privacyPlugin } from '../../server/privacy/registerPrivacy';
import { seededVolunteers } from '../../src/shared/defaults';
import { publicName } from '../../src/shared/publicName';
import { phonePhoto } from '../helpers/photoFixtures';
import { createTestDatabase } from '../helpers/postgresCluster';

const adminUrl = inject('postgresAdminUrl');
const NOW = new Date('2027-06-01T09:30:00.000Z');
const folders: string[] = [];
const apps: FastifyInstance[] = [];

afterAll(async () => {
  await Promise.all(apps.map((app) => app.close()));
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The store and the features over it registered as buildApp registers them, with DATABASE_URL
 * set; buildApp itself refuses that setting while the accounts stay on SQLite.
 */
async function start(databaseUrl: string, dataDir: string, logLines: string[]): Promise<FastifyInstance> {
  const config = { ...readServerConfig({}), dataDir, databaseUrl };
  const app = Fastify({ logger: { level: 'info', stream: { write: (line: string) => logLines.push(line) } } });
  apps.push(app);
  await app.register(storePlugin, {
    dataDir,
    databaseUrl,
    backupsKept: 3,
    backupIntervalMinutes: 1,
    seed: true,
  });
  const store = app.documentStore;
  await app.register(healthPlugin);
  addCoreChecks(app.readiness, { store, visionModelDir: config.visionModelDir });
  await app.register(photoMigrationPlugin, { store, photos: openPhotoStorage(config) });
  await app.register(privacyPlugin, {
    store,
    accounts: { rowsOf: () => null, erase: () => null },
    resolveCaller: async () => null,
    clock: () => NOW,
    retentionDays: 365,
  });
  await app.ready();
  return app;
}

describe.runIf(adminUrl !== '')('the server on PostgreSQL', () => {
  it('seeds once, is ready, takes no copies, and moves photos, ends expired requests and hides contacts at the next start', async () => {
    const url = await createTestDatabase(adminUrl, 'server');
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvessa-pg-server-'));
    folders.push(dataDir);
    const firstLog: string[] = [];
    const first = await start(url, dataDir, firstLog);
    const store = first.documentStore;
    expect((await store.list('volunteers')).map((doc) => doc.id)).toEqual(seededVolunteers.map((v) => v.id));
    expect(await store.count('shifts')).toBeGreaterThan(0);
    expect(await store.count('barriers')).toBeGreaterThan(0);
    const ready = await first.inject('/readyz');
    expect(ready.json().checks.database).toBe('ok');
    expect(first.backups).toBeNull();
    expect(firstLog.filter((line) => line.includes('pg_dump'))).toHaveLength(1);
    expect(fs.existsSync(path.join(dataDir, 'backups'))).toBe(false);

    const [firstVolunteer] = seededVolunteers;
    await store.remove('volunteers', firstVolunteer?.id ?? '');
    const inline = `data:image/jpeg;base64,${(await phonePhoto({ width: 200, height: 150 })).toString('base64')}`;
    await store.set('barriers', 'con_foto', { title: 'Con foto', photo_url: inline });
    await store.set('barriers', 'contatto', { title: 'Gradino', reporter_name: 'anna@esempio.it' });
    const old = { $timestamp: new Date(NOW.getTime() - 400 * 24 * 60 * 60 * 1000).toISOString() };
    await store.set('assistance_requests', 'vecchia', { user_name: 'Luisa', user_phone: '333', created_at: old });
    await first.close();

    const second = await start(url, dataDir, []);
    const again = second.documentStore;
    expect(await again.count('volunteers')).toBe(seededVolunteers.length - 1);
    expect((await again.get('barriers', 'contatto'))?.data.reporter_name).toBe(publicName(null));
    await second.inlinePhotoMigration();
    const moved = String((await again.get('barriers', 'con_foto'))?.data.photo_url);
    expect(moved).toMatch(/^\/photos\/[0-9a-f]{64}\.jpg$/);
    expect(fs.readdirSync(path.join(dataDir, 'photos'))).toHaveLength(2);
    await second.requestRetention.run();
    expect((await again.get('assistance_requests', 'vecchia'))?.data).toMatchObject({
      user_name: 'Anonimo',
      user_phone: '',
      anonymised_at: { $timestamp: NOW.toISOString() },
    });
  });
});
