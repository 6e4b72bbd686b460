import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { COLLECTIONS } from '../../src/shared/collections';
import { DATABASE_FILE_NAME, DocumentStore } from '../../server/db/documentStore';
import { PgDocumentStore } from '../../server/db/postgres/pgDocumentStore';
import { createTestDatabase } from '../helpers/postgresCluster';
import { phonePhoto } from '../helpers/photoFixtures';
import { startS3StandIn } from '../helpers/s3StandIn';
import { startTestServer } from '../helpers/testServer';
import { authCall, requestCode, signUp } from './authHelpers';
import { barrierReport, call } from './dbHttp';

const adminUrl = inject('postgresAdminUrl');
/**
 * Collects each temporary directory so that afterAll can remove them together, also when a test
 * fails halfway.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvessa-copy-'));
  dirs.push(dir);
  return dir;
}

const TEST_NUMBER = '+393331234567';

interface Seeded {
  hash: string;
  uid: string;
  cookie: string;
}

/**
 * The embedded database a server seeded and kept a report with a photo, an account with its
 * session and a pending phone code in.
 */
async function seededDataDir(dataDir: string): Promise<Seeded> {
  // The setting pairs a phone number with a fixed code as number:code, and requesting a code for
  // that number below leaves the pending code that the copy must carry over.
  const server = await startTestServer({ config: { dataDir, testPhoneNumbers: `${TEST_NUMBER}:123456` } });
  try {
    const { uid, cookie } = await signUp(server.baseUrl, 'anna@esempio.it');
    expect((await requestCode(server.baseUrl, TEST_NUMBER)).status).toBe(200);
    const uploaded = await fetch(`${server.baseUrl}/photos`, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg' },
      body: (await phonePhoto()) as BodyInit,
    });
    const { url } = (await uploaded.json()) as { url: string };
    expect((await call(server.baseUrl, 'POST', '/db/barriers', barrierReport({ photo_url: url }))).status).toBe(200);
    // Strips the path and the extension, so /photos/abc.jpg gives abc. The test builds the names
    // of the photo and its thumbnail from this.
    return { hash: url.replace(/^\/photos\/|\.jpg$/g, ''), uid, cookie };
  } finally {
    // The server is closed before the caller opens the same database file for itself.
    await server.close();
  }
}

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs the command in a child process with the given variables laid over the current environment.
 * A non-zero exit makes the promisified execFile reject; the catch turns that into an ordinary
 * result, so a refusal can be asserted through its code and stderr.
 */
async function runCommand(file: string, env: Record<string, string>): Promise<Run> {
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'server/ops/migrateSqliteToPostgres.ts', file],
      { env: { ...process.env, ...env } },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

/**
 * Reads the named collections into one object keyed by name. Awaiting list lets the same code
 * serve both stores, and reducing each document to id and data keeps any other field out of the
 * comparison.
 */
const everything = async (store: DocumentStore | PgDocumentStore, collections: readonly string[]) =>
  Object.fromEntries(
    await Promise.all(
      collections.map(async (name) => [name, (await store.list(name)).map(({ id, data }) => ({ id, data }))]),
    ),
  );

/**
 * What a test needs from a photo destination: the environment that points the command at it, a way
 * to read a stored file back, and its cleanup.
 */
interface PhotoTarget {
  env: Record<string, string>;
  read(name: string): Buffer | undefined;
  close(): Promise<void>;
}

const photoTargets: { store: string; open: () => Promise<PhotoTarget> }[] = [
  {
    store: 'a folder',
    open: async () => {
      const dir = tempDir();
      return {
        env: { PHOTO_STORE: 'file', DATA_DIR: dir },
        read: (name) => fs.readFileSync(path.join(dir, 'photos', name)),
        close: async () => {},
      };
    },
  },
  {
    store: 'an S3 bucket',
    open: async () => {
      const s3 = await startS3StandIn('tarvessa-photos', 'test-key');
      return {
        env: {
          PHOTO_STORE: 's3',
          S3_ENDPOINT: s3.endpoint,
          S3_BUCKET: 'tarvessa-photos',
          S3_ACCESS_KEY_ID: 'test-key',
          S3_SECRET_ACCESS_KEY: 'test-secret',
        },
        read: (name) => s3.objects.get(name)?.body,
        close: () => s3.close(),
      };
    },
  },
];

describe.runIf(adminUrl !== '').each(photoTargets)(
  'copying an embedded database into PostgreSQL and $store',
  ({ open }) => {
    it('copies every document under its id and the photos, skips all of it the second time, and refuses a target that differs', async () => {
      const dataDir = tempDir();
      const { hash, uid, cookie } = await seededDataDir(dataDir);
      const file = path.join(dataDir, DATABASE_FILE_NAME);
      const photos = await open();
      const url = await createTestDatabase(adminUrl, 'copy');
      const env = { DATABASE_URL: url, ...photos.env };

      const source = new DocumentStore(file);
      // Taken before the first run and used as the reference for the target after both the first
      // and the second run.
      const expected = await everything(source, COLLECTIONS);
      const barriers = expected.barriers.length;
      // More than one barrier means that seeded documents are being copied along with the report
      // posted by the test.
      expect(barriers).toBeGreaterThan(1);

      const first = await runCommand(file, env);
      expect(first.code).toBe(0);
      expect(first.stdout).toContain(`barriers: ${barriers} copiati, 0 già presenti`);
      expect(first.stdout).toContain('Foto: 1 copiate, 0 già presenti');
      // The seeding left exactly one row in each of these tables: one user, its account, its
      // session and the pending phone code.
      for (const table of ['auth_users', 'auth_accounts', 'auth_sessions', 'auth_phone_codes']) {
        expect(first.stdout).toContain(`${table}: 1 copiati, 0 già presenti`);
      }
      const target = await PgDocumentStore.open(url);
      try {
        expect(await everything(target, COLLECTIONS)).toEqual(expected);
        // The command counts one photo, but two files have to arrive: the picture and its
        // thumbnail, both byte for byte.
        for (const name of [`${hash}.jpg`, `${hash}-thumb.jpg`]) {
          expect(photos.read(name)).toEqual(fs.readFileSync(path.join(dataDir, 'photos', name)));
        }

        // A server on PostgreSQL with the embedded server's secrets knows the account and its session.
        const secrets = {
          authSecret: fs.readFileSync(path.join(dataDir, 'auth-secret'), 'utf8').trim(),
          altchaHmacKey: fs.readFileSync(path.join(dataDir, 'altcha-hmac-key'), 'utf8').trim(),
        };
        const moved = await startTestServer({ seed: false, config: { databaseUrl: url, ...secrets } });
        try {
          const session = await authCall(moved.baseUrl, 'GET', '/auth/session', undefined, cookie);
          expect(session.body.user?.uid).toBe(uid);
          const signIn = await authCall(moved.baseUrl, 'POST', '/auth/sign-in/email', {
            email: 'anna@esempio.it',
            password: 'segreta1',
          });
          expect(signIn.status).toBe(200);
        } finally {
          await moved.close();
        }

        // The same command again must turn the copied counts into already-present counts and leave
        // the target's documents as they were.
        const second = await runCommand(file, env);
        expect(second.code).toBe(0);
        expect(second.stdout).toContain(`barriers: 0 copiati, ${barriers} già presenti`);
        expect(second.stdout).toContain('Foto: 0 copiate, 1 già presenti');
        expect(second.stdout).toContain('auth_users: 0 copiati, 1 già presenti');
        expect(await everything(target, COLLECTIONS)).toEqual(expected);

        const changed = expected.barriers[0]?.id ?? '';
        // Makes one document differ in the target, while the next line adds one that exists just
        // in the source. The third run thus meets both a conflict and something it could copy.
        await target.update('barriers', changed, { title: 'Cambiata in PostgreSQL' });
        const added = source.add('barriers', { title: 'Solo nel file' });
        const third = await runCommand(file, env);
        expect(third.code).toBe(1);
        expect(third.stderr).toContain(`dati diversi sotto 1 degli id da copiare (per esempio barriers/${changed})`);
        // The new document did not arrive either, so one conflict stops the run before the rest of
        // the barriers is copied.
        expect(await target.get('barriers', added)).toBeNull();
      } finally {
        source.close();
        await target.close();
        await photos.close();
      }
    });
  },
);
