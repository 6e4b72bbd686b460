/*
 * Runs the server with its photos in a fake S3 bucket and checks uploads, reads, missing photos,
 * refusals, timeouts and settings. One shared server and bucket are started for the file, with a
 * key that may not list. Tests that need other rights, another key or a hanging store start their
 * own pair and close it in a `finally`. Besides the HTTP answers, the tests look at the objects
 * and the request log of the fake bucket to see what the server really sent.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readServerConfig } from '../../server/config';
import { type S3StandIn, startS3StandIn } from '../helpers/s3StandIn';
import { phonePhoto } from '../helpers/photoFixtures';
import { startTestServer, type TestServer } from '../helpers/testServer';
import { barrierReport, call } from './dbHttp';

const BUCKET = 'tarvessa-photos';
const KEY_ID = 'test-key';
let s3: S3StandIn;
let server: TestServer;

/**
 * Passes the settings through the real `readServerConfig`, so the tests cover its parsing too.
 * `env` is spread last and can therefore replace a default, as the test with another bucket name
 * does.
 */
function s3Settings(endpoint: string, env: Record<string, string> = {}) {
  const settings = readServerConfig({
    PHOTO_STORE: 's3',
    S3_ENDPOINT: endpoint,
    S3_BUCKET: BUCKET,
    S3_ACCESS_KEY_ID: KEY_ID,
    S3_SECRET_ACCESS_KEY: 'test-secret',
    ...env,
  });
  return { photoStore: settings.photoStore, s3: settings.s3 };
}

// A key with only s3:GetObject and s3:PutObject, as the README advises.
beforeAll(async () => {
  s3 = await startS3StandIn(BUCKET, KEY_ID, { canList: false });
  server = await startTestServer({
    seed: false,
    config: s3Settings(s3.endpoint, { S3_FORBIDDEN_IS_MISSING: 'true' }),
  });
});
afterAll(async () => {
  // The server goes first, so that it does not outlive the store it talks to.
  await server.close();
  await s3.close();
});

const uploadTo = (baseUrl: string, body: Buffer) =>
  fetch(`${baseUrl}/photos`, { method: 'POST', headers: { 'content-type': 'image/jpeg' }, body: new Uint8Array(body) });
const upload = (body: Buffer) => uploadTo(server.baseUrl, body);
/**
 * Swaps the 64 hex digits in the address for as many f's: the address stays well formed, but no
 * such photo was uploaded.
 */
const unknownPhoto = (url: string) => url.replace(/[0-9a-f]{64}/, 'f'.repeat(64));

describe('photos in an S3 bucket (PHOTO_STORE=s3)', () => {
  it('keeps an upload and its thumbnail as objects with plain PUTs, serves them back and knows a missing one', async () => {
    const photo = await phonePhoto();
    const answer = await upload(photo);
    expect(answer.status).toBe(201);
    const { url, thumbnail } = (await answer.json()) as { url: string; thumbnail: string };
    const name = path.basename(url);
    // The last part of each address is also the object's key, and the two keys are the whole
    // content of the bucket.
    expect([...s3.objects.keys()].sort()).toEqual([path.basename(thumbnail), name].sort());
    expect(s3.objects.get(name)?.contentType).toBe('image/jpeg');
    // With S3 chosen, no photo folder may appear on the server's own disk.
    expect(fs.existsSync(path.join(server.dataDir, 'photos'))).toBe(false);
    // Nothing asked before writing, nothing refused (the stand-in refuses checksum headers).
    expect(s3.requests.map(({ method, status }) => `${method} ${status}`)).toEqual(['PUT 200', 'PUT 200']);

    for (const address of [url, thumbnail]) {
      const served = await fetch(`${server.baseUrl}${address}`);
      expect(served.status).toBe(200);
      expect(served.headers.get('cache-control')).toContain('immutable');
      expect(Buffer.from(await served.arrayBuffer())).toEqual(s3.objects.get(path.basename(address))?.body);
    }
    // Sending the same photo again must succeed like the first time.
    expect((await upload(photo)).status).toBe(201);

    expect((await call(server.baseUrl, 'POST', '/db/barriers', barrierReport({ photo_url: url }))).status).toBe(200);
    const unknown = unknownPhoto(url);
    const refused = await call(server.baseUrl, 'POST', '/db/barriers', barrierReport({ photo_url: unknown }));
    expect(refused.status).toBe(400);
    expect((await fetch(`${server.baseUrl}${unknown}`)).status).toBe(404);
    // Two requests were refused: the HEAD that looked for the report's unknown photo, and the GET
    // that tried to serve it. The HEAD for the known photo and the second upload left no error in
    // the log.
    expect(s3.requests.filter(({ status }) => status >= 400).map(({ method }) => method)).toEqual(['HEAD', 'GET']);
  });

  // S3 answers 404 for a missing object if the key may list the bucket, and 403 if it may not. A
  // 403 is therefore ambiguous: with the setting it is read as a missing photo and the report gets
  // 400, without it as a failure of the store and the report gets 500.
  it.each([
    ['may list the bucket', 400, true, {}],
    ['may not list it, its 403 read as absent', 400, false, { S3_FORBIDDEN_IS_MISSING: 'true' }],
    ['may not list it, its 403 taken as a refusal', 500, false, {}],
  ])(
    'with a key that %s, an upload is kept and a report naming a missing photo answers %i',
    async (_, status, canList, env) => {
      const store = await startS3StandIn(BUCKET, KEY_ID, { canList });
      const other = await startTestServer({ seed: false, config: s3Settings(store.endpoint, env) });
      try {
        const answer = await uploadTo(other.baseUrl, await phonePhoto());
        expect(answer.status).toBe(201);
        const { url } = (await answer.json()) as { url: string };
        const report = await call(
          other.baseUrl,
          'POST',
          '/db/barriers',
          barrierReport({ photo_url: unknownPhoto(url) }),
        );
        expect(report.status).toBe(status);
      } finally {
        await other.close();
        await store.close();
      }
    },
  );

  it('answers an error, never a kept photo, when the store refuses the upload', async () => {
    // This bucket expects a different key id from the one `s3Settings` sends, so it refuses the
    // upload.
    const other = await startS3StandIn(BUCKET, 'another-key');
    const refusing = await startTestServer({ seed: false, config: s3Settings(other.endpoint) });
    try {
      const answer = await uploadTo(refusing.baseUrl, await phonePhoto());
      expect(answer.status).toBe(500);
      expect(((await answer.json()) as { error: { code: string } }).error.code).toBe('internal');
      // Nothing may be left in the bucket after the error.
      expect(other.objects.size).toBe(0);
    } finally {
      await refusing.close();
      await other.close();
    }
  });

  it('is ready only with its bucket there, and answers a store that hangs within its time limit', async () => {
    const store = await startS3StandIn(BUCKET, KEY_ID);
    const started: TestServer[] = [];
    // Registers each server as soon as it runs, so the `finally` closes those already started even
    // if a later one fails to start.
    const serve = async (env: Record<string, string>) => {
      const one = await startTestServer({ seed: false, config: s3Settings(store.endpoint, env) });
      started.push(one);
      return one;
    };
    const photoStoreCheck = async (baseUrl: string) => {
      const answer = await call(baseUrl, 'GET', '/readyz');
      return [answer.status, answer.body.checks.photoStore];
    };
    try {
      // A limit of 200 ms keeps the wait short once the store hangs.
      const right = await serve({ S3_TIMEOUT_MS: '200' });
      const wrong = await serve({ S3_BUCKET: 'another-bucket' });
      expect(await photoStoreCheck(right.baseUrl)).toEqual([200, 'ok']);
      // The key of the shared server may not list the bucket: its 403 counts as the bucket there.
      expect(await photoStoreCheck(server.baseUrl)).toEqual([200, 'ok']);
      expect(await photoStoreCheck(wrong.baseUrl)).toEqual([503, 'failing']);

      // From here the store leaves requests unanswered. The upload must end in 503 with a hint to
      // retry after 5 seconds, and readiness must turn to failing.
      store.holding = true;
      const upload = await uploadTo(right.baseUrl, await phonePhoto());
      expect([upload.status, upload.headers.get('retry-after')]).toEqual([503, '5']);
      expect(await photoStoreCheck(right.baseUrl)).toEqual([503, 'failing']);
      store.holding = false;
      // Readiness is asked anew and not remembered, so the same server recovers without a restart.
      expect(await photoStoreCheck(right.baseUrl)).toEqual([200, 'ok']);
    } finally {
      await Promise.all(started.map((each) => each.close()));
      await store.close();
    }
  });

  // An unknown store name, S3 without a bucket, and a key id without its secret: each stops the
  // configuration from being read, with a message naming the problem.
  it.each([
    [{ PHOTO_STORE: 'disk' }, 'PHOTO_STORE="disk" non valida'],
    [{ PHOTO_STORE: 's3' }, 'richiede S3_BUCKET'],
    [{ PHOTO_STORE: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'k' }, 'vanno date insieme'],
  ])('refuses the settings %o', (env, message) => {
    expect(() => readServerConfig(env)).toThrow(message);
  });
});
