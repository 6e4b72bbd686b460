/*
 * Checks that seeding at startup works per collection: one that already holds a document is left
 * alone, and one that is empty is filled. The test prepares the data directory through a store of
 * its own, between closing one app and building the next on the same config.
 */
import { describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app';
import { DocumentStore } from '../../server/db/documentStore';
import { startTestServer, sqliteStoreOf } from '../helpers/testServer';

describe('first-run seeding', () => {
  it('fills only the empty collections and never completes a half-written one', async () => {
    const server = await startTestServer({ seed: false });
    const { config } = server;
    await server.app.close();
    const store = DocumentStore.openInDir(config.dataDir);
    store.set('volunteers', 'v9', { name: 'Solo' });
    // Five shifts stand for a half-written collection: the count must still be five after startup.
    for (let n = 1; n <= 5; n += 1) store.set('shifts', `shift_${n}`, { slot: 'morning' });
    store.close();

    const app = await buildApp({ config, logger: false });
    try {
      expect(
        sqliteStoreOf(app)
          .list('volunteers')
          .map((d) => d.id),
      ).toEqual(['v9']);
      expect(sqliteStoreOf(app).count('shifts')).toBe(5);
      expect(
        sqliteStoreOf(app)
          .list('barriers')
          .map((d) => d.id),
      ).toEqual(['b1', 'b2', 'b3', 'b4']);
      expect(Object.keys(sqliteStoreOf(app).get('barriers', 'b1')!.data)).toContain('updated_at');
    } finally {
      await app.close();
      await server.close();
    }
  });
});
