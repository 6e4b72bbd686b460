/*
 * Tests the photo routes over HTTP on a server that keeps photos as files in its data folder:
 * upload, serving, reports that carry a photo, the upload limit and the move of photos out of
 * stored documents. An upload answers with addresses named by a hash, and the tests fetch those
 * back and read them with sharp. One server and one fixture photo are shared by most tests, so
 * files and reports add up, and checks that nothing was kept compare before with after. The limit
 * and the move need servers of their own.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentStore } from '../../server/db/documentStore';
import { startTestServer, type TestServer, sqliteStoreOf } from '../helpers/testServer';
import { GPS_INFO_TAG, exifMainTags, phonePhoto } from '../helpers/photoFixtures';
import { barrierReport, call } from './dbHttp';

/**
 * The group captures the hash. The anchors keep out thumbnail addresses, which have '-thumb'
 * between hash and extension.
 */
const STORED_PHOTO = /^\/photos\/([0-9a-f]{64})\.jpg$/;

let server: TestServer;
let phone: Buffer;
beforeAll(async () => {
  phone = await phonePhoto();
  // The limit is raised because the tests here upload and report many times as one client; a low
  // one would turn later answers into 429.
  server = await startTestServer({ seed: false, config: { dbCreateLimit: 1000 } });
});
afterAll(() => server.close());

function upload(body: Uint8Array | string, type = 'image/jpeg', headers: Record<string, string> = {}) {
  return fetch(`${server.baseUrl}/photos`, {
    method: 'POST',
    headers: { 'content-type': type, ...headers },
    body: body as BodyInit,
  });
}

/**
 * Sorted so that two listings can be compared. readdirSync throws if the folder does not exist.
 */
const photoFiles = () => fs.readdirSync(path.join(server.dataDir, 'photos')).sort();

/**
 * A response body can be read only once, so the bytes are returned beside the response, which is
 * then good for status and headers.
 */
async function fetchBytes(address: string): Promise<{ response: Response; bytes: Buffer }> {
  const response = await fetch(`${server.baseUrl}${address}`);
  return { response, bytes: Buffer.from(await response.arrayBuffer()) };
}

/** Every metadata block sharp can read back from an image. */
async function metadataBlocks(bytes: Buffer) {
  const meta = await sharp(bytes).metadata();
  return { exif: meta.exif, icc: meta.icc, xmp: meta.xmp, iptc: meta.iptc, comments: meta.comments };
}

/**
 * toEqual treats a key holding undefined like a missing one, so a comparison fails only when some
 * block is really there.
 */
const NO_METADATA = { exif: undefined, icc: undefined, xmp: undefined, iptc: undefined, comments: undefined };

describe('an uploaded photo', () => {
  it('is kept re-encoded without its EXIF position or any other metadata, under the hash of its bytes', async () => {
    // The fixture must carry the metadata to begin with, or finding none in the stored photo would
    // prove nothing.
    const fixture = await sharp(phone).metadata();
    expect(exifMainTags(fixture.exif as Buffer)).toContain(GPS_INFO_TAG);
    expect(fixture.icc).toBeDefined();
    expect(fixture.xmp).toBeDefined();

    const answer = await upload(phone);
    expect(answer.status).toBe(201);
    const { url, thumbnail } = (await answer.json()) as { url: string; thumbnail: string };
    const hash = STORED_PHOTO.exec(url)?.[1];
    expect(hash).toBeDefined();
    expect(thumbnail).toBe(`/photos/${hash}-thumb.jpg`);

    const photo = await fetchBytes(url);
    expect(photo.response.status).toBe(200);
    expect(photo.response.headers.get('content-type')).toBe('image/jpeg');
    expect(photo.response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // The name is the hash of the bytes served, that is of the re-encoded JPEG and not of the
    // upload. This is what lets the address be cached as immutable: other bytes would have another
    // address.
    expect(createHash('sha256').update(photo.bytes).digest('hex')).toBe(hash);
    // A search of the raw bytes also finds text left in a segment that sharp does not report.
    expect(photo.bytes.includes(Buffer.from('Casa di Anna'))).toBe(false);
    expect(await metadataBlocks(photo.bytes)).toEqual(NO_METADATA);
    expect(await sharp(photo.bytes).metadata()).toMatchObject({ format: 'jpeg', width: 1280, height: 960 });

    const small = await fetchBytes(thumbnail);
    expect(small.response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await metadataBlocks(small.bytes)).toEqual(NO_METADATA);
    // The thumbnail keeps the 4:3 shape: 1280 by 960 becomes 320 by 240, a quarter of each side.
    expect(await sharp(small.bytes).metadata()).toMatchObject({ format: 'jpeg', width: 320, height: 240 });

    // The same photo again is the same file.
    const files = photoFiles();
    // This holds only while re-encoding the same upload gives the same bytes, since the name is
    // taken from the result.
    const again = (await (await upload(phone)).json()) as { url: string };
    expect(again.url).toBe(url);
    expect(photoFiles()).toEqual(files);
  });

  it('is turned upright by its EXIF orientation before the orientation is dropped', async () => {
    // EXIF orientation 6 asks for a quarter turn, so 400 by 200 pixels must come out as 200 by
    // 400. The tag must then be gone, or a viewer would turn the upright photo once more.
    const sideways = await phonePhoto({ width: 400, height: 200, orientation: 6 });
    const { url } = (await (await upload(sideways)).json()) as { url: string };
    const meta = await sharp((await fetchBytes(url)).bytes).metadata();
    expect([meta.width, meta.height, meta.orientation]).toEqual([200, 400, undefined]);
  });

  it('may be a PNG with transparency: it becomes a JPEG on white', async () => {
    // Each pixel is fully transparent black. Dropping the alpha channel without a background would
    // leave 0, black, while laying it on white gives values near 255.
    const png = await sharp({
      create: { width: 10, height: 10, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .png()
      .toBuffer();
    const { url } = (await (await upload(png, 'image/png')).json()) as { url: string };
    const { data } = await sharp((await fetchBytes(url)).bytes)
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The darkest sample of any channel is tested; the bound of 240 leaves room for JPEG rounding.
    expect(Math.min(...data)).toBeGreaterThan(240);
  });

  // The bodies are functions because this table is built while tests are collected, before
  // beforeAll has set `phone`. The first row is 2097153 bytes, one over the limit of 2 MB.
  it.each([
    [
      'over 2 MB',
      () => Buffer.alloc(2 * 1024 * 1024 + 1, 0xff),
      'image/jpeg',
      413,
      'Foto troppo grande: al massimo 2 MB.',
    ],
    ['not sent as an image', () => phone, 'text/plain', 415, 'La foto deve essere inviata come immagine.'],
    [
      'sent as JSON',
      () => JSON.stringify({ photo: 'x' }),
      'application/json',
      415,
      'La foto deve essere inviata come immagine.',
    ],
    [
      'bytes that are no image',
      () => Buffer.alloc(5000, 0x5a),
      'image/jpeg',
      400,
      "Foto non leggibile: scegline un'altra.",
    ],
    ['a cut-off JPEG', () => phone.subarray(0, 600), 'image/jpeg', 400, "Foto non leggibile: scegline un'altra."],
    [
      'an SVG, which may name other files',
      () => '<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"><image href="file:///etc/passwd"/></svg>',
      'image/svg+xml',
      400,
      "Foto non leggibile: scegline un'altra.",
    ],
    ['empty', () => Buffer.alloc(0), 'image/jpeg', 400, 'Nessuna foto ricevuta.'],
  ])('is refused when %s, and nothing is kept', async (_case, body, type, status, message) => {
    const before = photoFiles();
    const answer = await upload(body(), type);
    expect(answer.status).toBe(status);
    // The code is 'invalid-argument' for 400, 413 and 415 alike, so a caller tells these cases
    // apart by status or message.
    expect(await answer.json()).toEqual({ error: { code: 'invalid-argument', message } });
    // Comparing whole listings would also show a temporary file left behind by a failed upload.
    expect(photoFiles()).toEqual(before);
  });

  it('from another site is refused', async () => {
    const answer = await upload(phone, 'image/jpeg', { origin: 'https://altro.example' });
    expect(answer.status).toBe(403);
  });
});

describe('serving photos', () => {
  // fetch resolves the plain '..' itself and asks for /tarvessa.sqlite, outside the photo route.
  // In the '..%2F' row the slash stays encoded, so that path reaches the server under /photos/.
  it.each([
    ['a name that is no hash', '/photos/tarvessa.sqlite'],
    ['a path out of the folder', '/photos/..%2Ftarvessa.sqlite'],
    ['a dotted path', '/photos/../tarvessa.sqlite'],
    ['a hash in capitals', `/photos/${'A'.repeat(64)}.jpg`],
    ['another extension', `/photos/${'a'.repeat(64)}.png`],
    ['a hash never stored', `/photos/${'b'.repeat(64)}.jpg`],
    ['the temporary name of a file', `/photos/${'c'.repeat(64)}.jpg.0a1b2c3d4e5f.tmp`],
  ])('answers 404 for %s, never a file from elsewhere', async (_case, address) => {
    const { response, bytes } = await fetchBytes(address);
    expect(response.status).toBe(404);
    // A SQLite database file starts with this text, so the check would notice the database in the
    // body whatever the status.
    expect(bytes.includes(Buffer.from('SQLite format'))).toBe(false);
  });
});

describe('a report with a photo', () => {
  it('holds the uploaded photo address', async () => {
    const { url } = (await (await upload(phone)).json()) as { url: string };
    const added = await call(server.baseUrl, 'POST', '/db/barriers', barrierReport({ photo_url: url }));
    expect(added.status).toBe(200);
    // Read from the store itself, so the test sees the document as kept and not as some route
    // presents it.
    expect(sqliteStoreOf(server.app).get('barriers', added.body.id)?.data.photo_url).toBe(url);
  });

  it('sent with the photo inside (a page offline, an older page) stores the photo as a file without metadata', async () => {
    // The report carries the whole photo as a data URL. The stored field must hold a file address
    // instead, and the file must have been through the same stripping as an upload.
    const inline = `data:image/jpeg;base64,${phone.toString('base64')}`;
    const added = await call(server.baseUrl, 'POST', '/db/barriers', barrierReport({ photo_url: inline }));
    expect(added.status).toBe(200);
    const photoUrl = String(sqliteStoreOf(server.app).get('barriers', added.body.id)?.data.photo_url);
    expect(photoUrl).toMatch(STORED_PHOTO);
    expect(await metadataBlocks((await fetchBytes(photoUrl)).bytes)).toEqual(NO_METADATA);
  });

  // The second address has the right form but names a hash no test uploads, so the form alone does
  // not get a report accepted.
  it.each([
    ['an unreadable photo inside', 'data:image/jpeg;base64,/9j/4AAQSkZJRg==', "Foto non leggibile: scegline un'altra."],
    [
      'the address of a photo never uploaded',
      `/photos/${'d'.repeat(64)}.jpg`,
      'Foto non trovata sul server: caricala di nuovo.',
    ],
  ])('is refused with %s', async (_case, photo, message) => {
    // Earlier tests have added reports to the shared server, so the count is compared with itself
    // and not with zero.
    const before = sqliteStoreOf(server.app).count('barriers');
    const added = await call(server.baseUrl, 'POST', '/db/barriers', barrierReport({ photo_url: photo }));
    expect(added.status).toBe(400);
    expect(added.body.error).toEqual({ code: 'invalid-argument', message });
    expect(sqliteStoreOf(server.app).count('barriers')).toBe(before);
  });
});

describe('uploads per client', () => {
  it('are limited as new reports are', async () => {
    // A server of its own starts with an unused allowance, so exactly the third upload is over the
    // limit of 2. The same photo is sent each time, which shows that a repeat counts as well.
    const limited = await startTestServer({ seed: false, config: { dbCreateLimit: 2 } });
    try {
      const send = () =>
        fetch(`${limited.baseUrl}/photos`, {
          method: 'POST',
          headers: { 'content-type': 'image/jpeg' },
          body: new Uint8Array(phone),
        });
      expect((await send()).status).toBe(201);
      expect((await send()).status).toBe(201);
      const refused = await send();
      expect(refused.status).toBe(429);
      // Retry-After may be a date or a number of seconds; only whole seconds are accepted here.
      expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
      expect((await refused.json()).error.code).toBe('resource-exhausted');
    } finally {
      await limited.close();
    }
  });
});

describe('photos stored inside documents', () => {
  it('are moved out into files once the server is up, logged with counts, and a second start changes nothing', async () => {
    // The test owns this folder because the data must outlast two server runs; it is removed at
    // the end.
    const dataDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tarvessa-photos-'));
    const inline = `data:image/jpeg;base64,${phone.toString('base64')}`;
    const unreadable = 'data:image/png;base64,AAAA';
    // The documents are written straight to the store, as a report sent over HTTP would have its
    // photo moved out at once. The store is closed before a server opens the same folder.
    const store = DocumentStore.openInDir(dataDir);
    store.insert('barriers', 'con_foto', { title: 'Con foto', photo_url: inline, status: 'reported' });
    store.insert('barriers', 'rotta', { title: 'Foto rotta', photo_url: unreadable, status: 'reported' });
    store.insert('barriers', 'senza', { title: 'Senza', photo_url: '/images/barrier-default.svg', status: 'reported' });
    // The same photo as in 'con_foto', so two documents must end up sharing one address and one
    // pair of files.
    store.insert('volunteers', 'v1', { name: 'Vera', avatar: inline });
    store.close();

    // One full server run: start, wait for the move, take a snapshot of documents and files,
    // close, then pick the counts from the log. Two runs can then be compared as plain values.
    const start = async () => {
      const logLines: string[] = [];
      const started = await startTestServer({ seed: false, config: { dataDir }, logLines });
      // The move runs after the server is up: it answers before the photos are moved.
      expect((await fetch(`${started.baseUrl}/healthz`)).status).toBe(200);
      // Without this wait the snapshot could be taken with only some photos moved.
      await started.app.inlinePhotoMigration();
      // Documents of both collections go into one object by id, so their ids must differ or one
      // would replace the other.
      const docs = Object.fromEntries(
        ['barriers', 'volunteers'].flatMap((c) =>
          sqliteStoreOf(started.app)
            .list(c)
            .map((d) => [d.id, d.data]),
        ),
      );
      const files = fs.readdirSync(path.join(dataDir, 'photos')).sort();
      await started.close();
      // Log lines are JSON, and the line with the counts is known by its `moved` field. With no
      // such line both counts are undefined and the comparison fails.
      const counts = logLines.map((line) => JSON.parse(line)).find((line) => line.moved !== undefined);
      return { docs, files, counts: { moved: counts?.moved, unreadable: counts?.unreadable } };
    };
    try {
      const first = await start();
      const address = String(first.docs.con_foto?.photo_url);
      const hash = STORED_PHOTO.exec(address)?.[1];
      expect(first.docs.v1?.avatar).toBe(address);
      expect(first.docs.rotta?.photo_url).toBe(unreadable);
      expect(first.docs.senza?.photo_url).toBe('/images/barrier-default.svg');
      expect(first.docs.con_foto?.title).toBe('Con foto');
      expect(first.files).toEqual([`${hash}-thumb.jpg`, `${hash}.jpg`]);
      // Moved counts documents and not files: 'con_foto' and 'v1' make 2 from one photo. 'rotta'
      // is the unreadable one, and 'senza', with a plain address, is in neither count.
      expect(first.counts).toEqual({ moved: 2, unreadable: 1 });
      const kept = await sharp(path.join(dataDir, 'photos', `${hash}.jpg`)).metadata();
      expect(kept.exif).toBeUndefined();

      const second = await start();
      expect(second.docs).toEqual(first.docs);
      expect(second.files).toEqual(first.files);
      // The unreadable photo was left in its document, so it is met and counted again at this
      // start.
      expect(second.counts).toEqual({ moved: 0, unreadable: 1 });
    } finally {
      await fs.promises.rm(dataDir, { recursive: true, force: true });
    }
  });
});
