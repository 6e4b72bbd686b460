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

beforeAll(async () => {
  s3 = await startS3StandIn(BUCKET, KEY_ID);
  // Settings pass through readServerConfig as environment variables would, so the reading of the
  // S3 names is tested too.
  const settings = readServerConfig({
    PHOTO_STORE: 's3',
    S3_ENDPOINT: s3.endpoint,
    S3_BUCKET: BUCKET,
    S3_ACCESS_KEY_ID: KEY_ID,
    S3_SECRET_ACCESS_KEY: 'test-secret',
  });
  server = await startTestServer({ seed: false, config: { photoStore: settings.photoStore, s3: settings.s3 } });
});
afterAll(async () => {
  await server.close();
  await s3.close();
});

const uploadTo = (baseUrl: string, body: Buffer) =>
  fetch(`${baseUrl}/photos`, { method: 'POST', headers: { 'content-type': 'image/jpeg' }, body: new Uint8Array(body) });
const upload = (body: Buffer) => uploadTo(server.baseUrl, body);

describe('photos in an S3 bucket (PHOTO_STORE=s3)', () => {
  it('keeps an upload and its thumbnail as objects, serves them back, and sends a photo kept already no more', async () => {
    const photo = await phonePhoto();
    const answer = await upload(photo);
    expect(answer.status).toBe(201);
    const { url, thumbnail } = (await answer.json()) as { url: string; thumbnail: string };
    const name = path.basename(url);
    expect([...s3.objects.keys()].sort()).toEqual([path.basename(thumbnail), name].sort());
    expect(s3.objects.get(name)?.contentType).toBe('image/jpeg');
    expect(fs.existsSync(path.join(server.dataDir, 'photos'))).toBe(false);

    for (const address of [url, thumbnail]) {
      const served = await fetch(`${server.baseUrl}${address}`);
      expect(served.status).toBe(200);
      expect(served.headers.get('cache-control')).toContain('immutable');
      expect(Buffer.from(await served.arrayBuffer())).toEqual(s3.objects.get(path.basename(address))?.body);
    }
    // Counting PUT requests shows what the object list cannot: writing the same key again would
    // leave that list unchanged.
    const puts = s3.requests.filter((request) => request.method === 'PUT').length;
    expect((await upload(photo)).status).toBe(201);
    expect(s3.requests.filter((request) => request.method === 'PUT').length).toBe(puts);

    expect((await call(server.baseUrl, 'POST', '/db/barriers', barrierReport({ photo_url: url }))).status).toBe(200);
    // Swapping the 64 hex digits for f's keeps the address well formed, so the refusal comes from
    // the missing object and not from the pattern.
    const unknown = url.replace(/[0-9a-f]{64}/, 'f'.repeat(64));
    const refused = await call(server.baseUrl, 'POST', '/db/barriers', barrierReport({ photo_url: unknown }));
    expect(refused.status).toBe(400);
    expect((await fetch(`${server.baseUrl}${unknown}`)).status).toBe(404);
  });

  it('answers an error, never a kept photo, when the store refuses the upload', async () => {
    const other = await startS3StandIn(BUCKET, 'another-key');
    const settings = readServerConfig({
      PHOTO_STORE: 's3',
      S3_ENDPOINT: other.endpoint,
      S3_BUCKET: BUCKET,
      S3_ACCESS_KEY_ID: KEY_ID,
      S3_SECRET_ACCESS_KEY: 'test-secret',
    });
    const refusing = await startTestServer({
      seed: false,
      config: { photoStore: settings.photoStore, s3: settings.s3 },
    });
    try {
      const answer = await uploadTo(refusing.baseUrl, await phonePhoto());
      expect(answer.status).toBe(500);
      expect(((await answer.json()) as { error: { code: string } }).error.code).toBe('internal');
      expect(other.objects.size).toBe(0);
    } finally {
      await refusing.close();
      await other.close();
    }
  });

  // toThrow with a string looks for a part of the message. The last row gives a key id without its
  // secret.
  it.each([
    [{ PHOTO_STORE: 'disk' }, 'PHOTO_STORE non valido'],
    [{ PHOTO_STORE: 's3' }, 'richiede S3_BUCKET'],
    [{ PHOTO_STORE: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'k' }, 'vanno date insieme'],
  ])('refuses the settings %o', (env, message) => {
    expect(() => readServerConfig(env)).toThrow(message);
  });
});
