import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isContactDetail } from '../../src/shared/publicName';
import { startTestServer, sqliteStoreOf } from '../helpers/testServer';
import { signUp } from './authHelpers';
import { barrierReport, call } from './dbHttp';

describe('reporter_name of a public barrier', () => {
  it.each([
    ['mario.rossi@esempio.it', true],
    ['+39 333 123 4567', true],
    ['0755551234', true],
    ['Mario Rossi', false],
    ['laura.tessi', false],
    ['Via 20 Settembre', false],
  ])('%j is a contact detail: %s', (text, expected) => {
    expect(isContactDetail(text)).toBe(expected);
  });

  it('is the display name, or "Cittadino Tarvessa", never what the client claims', async () => {
    const server = await startTestServer({ seed: false });
    try {
      const named = await signUp(server.baseUrl, 'giulia@esempio.it', 'segreta1', 'Giulia Neri');
      const unnamed = await signUp(server.baseUrl, 'senza.nome@esempio.it');
      const cases: [string | undefined, Record<string, unknown>, string][] = [
        [named.cookie, {}, 'Giulia Neri'],
        [unnamed.cookie, {}, 'Cittadino Tarvessa'],
        [unnamed.cookie, { reporter_name: 'senza.nome@esempio.it' }, 'Cittadino Tarvessa'],
        [undefined, { reporter_name: '+39 333 123 4567' }, 'Cittadino Tarvessa'],
      ];
      for (const [cookie, fields, expected] of cases) {
        const added = await call(server.baseUrl, 'POST', '/db/barriers', barrierReport(fields), cookie);
        expect(sqliteStoreOf(server.app).get('barriers', added.body.id)?.data.reporter_name).toBe(expected);
      }
    } finally {
      await server.close();
    }
  });

  it('hides an e-mail stored earlier when the server starts', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvessa-reporter-'));
    try {
      const first = await startTestServer({ config: { dataDir } });
      sqliteStoreOf(first.app).set('barriers', 'vecchia', {
        ...barrierReport().data,
        reporter_name: 'vecchio@esempio.it',
      });
      const kept = sqliteStoreOf(first.app)
        .list('barriers')
        .filter((doc) => doc.id !== 'vecchia')
        .map((doc) => doc.data.reporter_name);
      await first.close();
      const second = await startTestServer({ config: { dataDir } });
      try {
        expect(sqliteStoreOf(second.app).get('barriers', 'vecchia')?.data.reporter_name).toBe('Cittadino Tarvessa');
        expect(
          sqliteStoreOf(second.app)
            .list('barriers')
            .filter((doc) => doc.id !== 'vecchia')
            .map((doc) => doc.data.reporter_name),
        ).toEqual(kept);
      } finally {
        await second.close();
      }
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
