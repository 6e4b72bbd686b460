import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Accounts } from '../../server/auth/accounts';
import { grantRole } from '../../server/auth/roleGrant';
import { DATABASE_FILE_NAME, DocumentStore } from '../../server/db/documentStore';
import { sqliteStoreOf, startTestServer, type TestServer } from '../helpers/testServer';
import { authCall, signUp } from './authHelpers';

/**
 * The accounts live in the documents' SQLite file: an account write must never fail because the
 * document store, its count worker or an operator's grant on another connection uses the file too.
 */
describe('account writes beside the documents in one SQLite file', () => {
  let server: TestServer;
  const logLines: string[] = [];
  beforeAll(async () => {
    server = await startTestServer({ config: { authRateLimitPerMinute: 1000 }, logLines });
  });
  afterAll(async () => server.close());

  /**
   * Commits a document and counts on every turn of the event loop until stopped; the first failed
   * count is kept. A document write can meet an account transaction of this thread that holds the
   * write lock across an await; only the account writes and the counts are judged here.
   */
  function busyDocuments(store: DocumentStore) {
    let running = true;
    let turns = 0;
    let failure: unknown = null;
    const turn = () => {
      if (!running) return;
      turns += 1;
      try {
        store.set('load_marks', `mark_${turns % 8}`, { turn: turns });
      } catch {}
      store.countAt('load_marks', {}).catch((error: unknown) => {
        failure ??= error;
      });
      setImmediate(turn);
    };
    setImmediate(turn);
    return {
      stop() {
        running = false;
        return { turns, failure };
      },
    };
  }

  it('signs up and grants while the server writes and counts documents and a second connection grants', async () => {
    const documents = busyDocuments(sqliteStoreOf(server.app));
    const operator = {
      accounts: await Accounts.open({ config: server.config, log: () => undefined }),
      store: DocumentStore.openInDir(server.dataDir),
    };
    try {
      for (let round = 0; round < 3; round += 1) {
        const emails = [0, 1, 2].map((n) => `carico.${round}.${n}@esempio.it`);
        const signedUp = await Promise.allSettled(emails.map((email) => signUp(server.baseUrl, email)));
        expect(signedUp.map((result) => (result.status === 'fulfilled' ? 'ok' : String(result.reason)))).toEqual([
          'ok',
          'ok',
          'ok',
        ]);
        for (const email of emails) await grantRole(operator.accounts, operator.store, email, 'volunteer');
      }
    } finally {
      documents.stop();
      await operator.accounts.close();
      operator.store.close();
    }
    const { turns, failure } = documents.stop();
    expect(failure).toBeNull();
    expect(turns).toBeGreaterThan(0);
    const granted = await server.app.accounts.findUser('carico.2.2@esempio.it');
    expect(granted?.role).toBe('volunteer');
  });

  it('answers an account write the database refused as a failure of the service, logged with its cause', async () => {
    const operator = new Database(path.join(server.dataDir, DATABASE_FILE_NAME));
    operator.exec(
      "CREATE TRIGGER no_new_users BEFORE INSERT ON auth_users BEGIN SELECT RAISE(ABORT, 'disco pieno'); END",
    );
    try {
      const answer = await authCall(server.baseUrl, 'POST', '/auth/sign-up/email', {
        email: 'rifiutata@esempio.it',
        password: 'segreta1',
      });
      expect(answer.status).toBe(500);
      expect(answer.body.error).toEqual({
        code: 'auth/internal-error',
        message: 'Errore interno del servizio di autenticazione.',
      });
    } finally {
      operator.exec('DROP TRIGGER no_new_users');
      operator.close();
    }
    const logged = logLines.map((line) => JSON.parse(line)).filter((entry) => entry.component === 'auth');
    expect(logged).toContainEqual(
      expect.objectContaining({
        msg: 'Failed to create user',
        err: expect.objectContaining({ message: 'disco pieno' }),
      }),
    );
    expect((await signUp(server.baseUrl, 'rifiutata@esempio.it')).uid).toEqual(expect.any(String));
  });
});
