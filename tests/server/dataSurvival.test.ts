/*
 * Tests that data outlives damage, mistakes and the loss of a machine: refusing to start on a
 * broken data folder, taking and restoring backups with their photos, and logging a failed
 * sign-in. Servers run inside the test process through serverOn, while the operator's commands run
 * as separate node processes that find the folder through DATA_DIR. Both work on folders from
 * tempFolder, and afterEach closes the servers and removes the folders. A test that must free a
 * folder midway closes its server by hand and takes it off the shared list first. The expected
 * messages are Italian because the server speaks to its operator in Italian.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, assert, describe, expect, it } from 'vitest';
import { readServerConfig } from '../../server/config';
import { listBackups } from '../../server/db/backups';
import { DATABASE_FILE_NAME } from '../../server/db/documentStore';
import { restoreBackup } from '../../server/db/restoreBackup';
import { PhotoStore } from '../../server/photos/photoStore';
import { phonePhoto } from '../helpers/photoFixtures';
import { type S3StandIn, startS3StandIn } from '../helpers/s3StandIn';
import { startTestServer, type TestServer } from '../helpers/testServer';
import { authCall, sessionCookie, signUp } from './authHelpers';
import { barrierReport, call } from './dbHttp';

const run = promisify(execFile);
/**
 * What afterEach has to clean up: tempFolder and serverOn add to these lists, so a helper that
 * makes folders or servers in another way has to register them too.
 */
const folders: string[] = [];
const servers: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // The servers close first because they hold files open in the folders removed afterwards.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvessa-survival-'));
  folders.push(folder);
  return folder;
}

async function serverOn(
  dataDir: string,
  config: Record<string, unknown> = {},
  logLines?: string[],
): Promise<TestServer> {
  // config is spread after dataDir, so a dataDir inside it would win. A start that throws
  // registers nothing, as there is no server to close.
  const server = await startTestServer({ config: { dataDir, ...config }, logLines });
  servers.push(server);
  return server;
}

/**
 * The file store handed to restoreBackup when a test calls it directly; it points at the photos
 * subfolder of the same data folder.
 */
const photosFolderOf = (dataDir: string) => new PhotoStore(path.join(dataDir, 'photos'));

async function uploadPhoto(baseUrl: string, body: Buffer): Promise<{ url: string; thumbnail: string }> {
  const answer = await fetch(`${baseUrl}/photos`, {
    method: 'POST',
    headers: { 'content-type': 'image/jpeg' },
    body: new Uint8Array(body),
  });
  // Stops at the upload itself, so a refused photo does not surface later as a report with an
  // undefined address.
  if (answer.status !== 201) throw new Error(`upload answered ${answer.status}`);
  return (await answer.json()) as { url: string; thumbnail: string };
}

/**
 * Passes the variables through the server's own reader, so a server started in this process and a
 * command started with the same environment agree on where photos are kept.
 */
function photoConfig(env: Record<string, string>) {
  const { photoStore, s3 } = readServerConfig(env);
  return { photoStore, s3 };
}

/**
 * The two file names of one upload, sorted because callers compare them with a sorted folder
 * listing.
 */
const photoFiles = ({ url, thumbnail }: { url: string; thumbnail: string }) =>
  [path.basename(url), path.basename(thumbnail)].sort();

async function bytesAt(baseUrl: string, address: string): Promise<Buffer> {
  const answer = await fetch(`${baseUrl}${address}`);
  if (answer.status !== 200) throw new Error(`${address} answered ${answer.status}`);
  return Buffer.from(await answer.arrayBuffer());
}

/** A data folder whose database holds a few hundred documents over many pages. */
function folderWithDatabase(): { dataDir: string; file: string } {
  const dataDir = tempFolder();
  const file = path.join(dataDir, DATABASE_FILE_NAME);
  const db = new Database(file);
  db.exec(
    'CREATE TABLE documents (seq INTEGER PRIMARY KEY AUTOINCREMENT, collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, UNIQUE (collection, id))',
  );
  const insert = db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
  // 300 rows with 200 characters of description each make over 60,000 bytes, more than 14 pages of
  // 4096, so the page that a test overwrites at offset 12288 lies well inside the file.
  for (let i = 0; i < 300; i += 1)
    insert.run('barriers', `b${i}`, JSON.stringify({ title: `Barriera ${i}`, description: 'x'.repeat(200) }));
  // Closing comes before the caller touches the file, so the damage is not mixed with writes of an
  // open connection.
  db.close();
  return { dataDir, file };
}

function overwrite(file: string, offset: number, length: number): void {
  // 'r+' opens an existing file without truncating it: inside the file, just the given range
  // changes and the size stays the same.
  const fd = fs.openSync(file, 'r+');
  fs.writeSync(fd, Buffer.alloc(length, 0xa5), 0, length, offset);
  fs.closeSync(fd);
}

/**
 * Starts a server on a fresh folder after a refused start, to show that the refusal left nothing
 * in this process that hinders the next server.
 */
async function expectNormalAnswer(): Promise<void> {
  const server = await serverOn(tempFolder());
  expect((await call(server.baseUrl, 'GET', '/db/barriers')).status).toBe(200);
}

describe('a data folder the server cannot trust', () => {
  // The rows hold functions, not folders, because the table is evaluated while tests are
  // collected: a folder made then would be removed by the first afterEach, before most rows had
  // run.
  it.each<[string, () => string, RegExp]>([
    [
      'a data folder that cannot be created',
      () => {
        // A plain file stands where a parent folder is needed, so creating 'data' below it fails
        // with ENOTDIR, the code the message must show.
        const blocker = path.join(tempFolder(), 'a-file');
        fs.writeFileSync(blocker, '');
        return path.join(blocker, 'data');
      },
      /La cartella dei dati .*a-file\/data non è scrivibile \(ENOTDIR\).*DATA_DIR/,
    ],
    [
      'a database with a broken header',
      () => {
        const { dataDir, file } = folderWithDatabase();
        // The header of an SQLite file is its first 100 bytes, so none of it survives.
        overwrite(file, 0, 100);
        return dataDir;
      },
      new RegExp(`Il database .*${DATABASE_FILE_NAME} è danneggiato.*npm run restore`),
    ],
    [
      'a database with a broken page',
      () => {
        const { dataDir, file } = folderWithDatabase();
        // With 4096-byte pages this is the fourth one, bytes 12288 to 16383. The header stays
        // whole, so the file still looks like a database until something reads further in.
        overwrite(file, 3 * 4096, 4096);
        return dataDir;
      },
      new RegExp(`Il database .*${DATABASE_FILE_NAME} è danneggiato.*backups`),
    ],
    [
      'a database file of 0 bytes',
      () => {
        const dataDir = tempFolder();
        fs.writeFileSync(path.join(dataDir, DATABASE_FILE_NAME), '');
        return dataDir;
      },
      // The folder has kept no copy: the advice does not send the operator to an empty folder.
      new RegExp(
        `Il database .*${DATABASE_FILE_NAME} è vuoto \\(0 byte\\)\\. Nessuna copia in .*backups: .*npm run restore`,
      ),
    ],
    ...[
      ['its copies', path.join('backups', 'tarvessa-20261224-113000250.sqlite')],
      ['its photos', path.join('photos', 'ab12.jpg')],
      ['its generated secret', 'auth-secret'],
    ].map(([what, trace]): [string, () => string, RegExp] => [
      `a missing database beside ${what}`,
      () => {
        const dataDir = tempFolder();
        // For 'auth-secret' the parent is the data folder itself, which exists already; the
        // recursive option lets mkdir accept that.
        fs.mkdirSync(path.dirname(path.join(dataDir, trace!)), { recursive: true });
        fs.writeFileSync(path.join(dataDir, trace!), 'x');
        return dataDir;
      },
      new RegExp(`Il database .*${DATABASE_FILE_NAME} manca.*${trace!.split(path.sep)[0]}.*npm run restore`),
    ]),
  ])('refuses to start on %s, saying which file and what to do', async (_, makeFolder, message) => {
    // This calls startTestServer directly and not serverOn, as the start is expected to reject and
    // leaves no server to register.
    await expect(startTestServer({ config: { dataDir: makeFolder() } })).rejects.toThrow(message);
    await expectNormalAnswer();
  });

  it('keeps the database readable by its own user only', async () => {
    const server = await serverOn(tempFolder());
    await call(server.baseUrl, 'POST', '/db/barriers', barrierReport());
    // In WAL mode recent writes sit in the -wal file and their index in -shm, so the main file's
    // mode alone would not keep the data private. The post before gives the server something to
    // write, and statSync throws if one of the three files is absent.
    for (const suffix of ['', '-wal', '-shm']) {
      expect(fs.statSync(path.join(server.dataDir, DATABASE_FILE_NAME + suffix)).mode & 0o777).toBe(0o600);
    }
  });
});

/** Every file and folder under `dir` with its size, to show a command left the folder as it was. */
function contentsOf(dir: string): string[] {
  // Names are relative to dir and sorted, so a list taken before a command can be compared
  // directly with one taken after it.
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => `${name} ${fs.statSync(path.join(dir, name)).size}`)
    .sort();
}

interface Refusal {
  code: number;
  stderr: string;
}

/**
 * Turns the outcome round: exit code 0 gives null, a failure gives its code and trimmed stderr. A
 * command that wrongly succeeds then shows up as null in the comparison. The given env is laid
 * over the process's own, so its entries win.
 */
async function refusalOf(args: string[], env: Record<string, string>): Promise<Refusal | null> {
  return run('node', ['--import', 'tsx', ...args], { env: { ...process.env, ...env } }).then(
    () => null,
    (error: Refusal) => ({ code: error.code, stderr: error.stderr.trim() }),
  );
}

describe('the commands on a data folder the server cannot trust', () => {
  // Hides the module's list of the same name within this block. tempFolder still records into the
  // outer one, so the cleanup is not affected.
  const folders: [string, () => string, RegExp][] = [
    [
      'a database file of 0 bytes',
      () => {
        const dataDir = tempFolder();
        fs.writeFileSync(path.join(dataDir, DATABASE_FILE_NAME), '');
        return dataDir;
      },
      new RegExp(`^Il database .*${DATABASE_FILE_NAME} è vuoto \\(0 byte\\)\\. .*npm run restore -- <copia>\\.$`),
    ],
    [
      'a missing database beside its copies',
      () => {
        const dataDir = tempFolder();
        fs.mkdirSync(path.join(dataDir, 'backups'));
        fs.writeFileSync(path.join(dataDir, 'backups', 'tarvessa-20261224-113000250.sqlite'), 'x');
        return dataDir;
      },
      new RegExp(`^Il database .*${DATABASE_FILE_NAME} manca, .*backups.*sposta altrove .*\\.$`),
    ],
  ];
  // Title, arguments and extra environment of each command. The arguments do not mention the data
  // folder, which reaches the command through DATA_DIR.
  const commands: [string, (dataDir: string) => string[], Record<string, string>][] = [
    ['grant', () => ['server/auth/grant.ts', 'someone@esempio.it', 'volunteer'], {}],
    ['import:osm', () => ['server/walkGraph/importOsm.ts', 'tests/fixtures/osm/town-streets.osm'], {}],
    ['backup', () => ['server/db/backup.ts'], {}],
  ];
  // Crosses the commands with the folders, 3 times 2 giving 6 cases; the first two columns fill
  // the title.
  it.each(
    commands.flatMap(([command, args, env]) =>
      folders.map(([folder, makeFolder, said]) => [command, folder, args, env, makeFolder, said] as const),
    ),
  )('%s refuses %s in one line and leaves the folder as it was', async (command, _, args, env, makeFolder, said) => {
    const dataDir = makeFolder();
    const before = contentsOf(dataDir);
    const refusal = await refusalOf(args(dataDir), { DATA_DIR: dataDir, ...env });
    // Where no file is there to copy, the backup says so before anything else.
    const missingForBackup = command === 'backup' && !fs.existsSync(path.join(dataDir, DATABASE_FILE_NAME));
    // Code 2 is expected for one pair alone, backup with no database file. On the file of 0 bytes
    // existsSync is true, so backup must answer code 1 and the folder's message like the other
    // commands.
    expect(refusal).toEqual(
      missingForBackup
        ? { code: 2, stderr: expect.stringMatching(/^Nessun database da copiare in .*: controlla DATA_DIR\.$/) }
        : { code: 1, stderr: expect.stringMatching(said) },
    );
    expect(contentsOf(dataDir)).toEqual(before);
  });

  it('the copy into PostgreSQL refuses a database file of 0 bytes before it connects', async () => {
    const dataDir = tempFolder();
    const file = path.join(dataDir, DATABASE_FILE_NAME);
    fs.writeFileSync(file, '');
    const refusal = await refusalOf(['server/ops/migrateSqliteToPostgres.ts', file], {
      DATA_DIR: dataDir,
      DATABASE_URL: 'postgres://db.example/tarvessa',
    });
    expect(refusal).toEqual({ code: 1, stderr: expect.stringMatching(/^Il database .* è vuoto \(0 byte\)\. /) });
    // One entry of size 0 shows that the command neither filled the file nor left a -wal or -shm
    // file beside it.
    expect(contentsOf(dataDir)).toEqual([`${DATABASE_FILE_NAME} 0`]);
  });
});

describe('backups and restore', () => {
  it('keeps the newest copies, and a restore brings back what a copy held and sets the replaced database aside', async () => {
    const dataDir = tempFolder();
    const server = await serverOn(dataDir, { backupsKept: 2 });
    const kept = await call(server.baseUrl, 'POST', '/db/barriers', barrierReport({ title: 'Prima della copia' }));
    const { backups } = server.app;
    // backups can be absent from the app; the assert also narrows the type for the calls below.
    assert(backups, 'SQLite keeps copies');
    // The awaits run in order, so copies[0] is the oldest. With backupsKept at 2 the third copy
    // pushes it out, leaving copies[1] and copies[2], which listBackups names oldest first.
    const copies = [await backups.takeOne(), await backups.takeOne(), await backups.takeOne()];
    const backupsDir = path.join(dataDir, 'backups');
    expect(listBackups(backupsDir)).toEqual(copies.slice(1).map((file) => path.basename(file!)));
    expect(fs.statSync(copies[2]!).mode & 0o777).toBe(0o600);
    // Written after the newest copy, so the restore has to lose it: the same lookup that gives 200
    // for the earlier report gives 404 for this one.
    const lost = await call(server.baseUrl, 'POST', '/db/barriers', barrierReport({ title: 'Dopo la copia' }));
    // Closed by hand so the restore finds the folder free; off the list, so afterEach does not
    // close it a second time.
    servers.splice(servers.indexOf(server), 1);
    await server.app.close();

    // A secret the data folder holds with another value than the copy's is never overwritten.
    const secret = path.join(dataDir, 'auth-secret');
    fs.writeFileSync(secret, `${'x'.repeat(43)}\n`);
    const { setAside, differingSecrets } = await restoreBackup(copies[2]!, dataDir, photosFolderOf(dataDir));
    expect(fs.existsSync(setAside!)).toBe(true);
    expect(differingSecrets).toEqual(['auth-secret']);
    expect(fs.readFileSync(secret, 'utf8')).toBe(`${'x'.repeat(43)}\n`);
    const restored = await serverOn(dataDir);
    expect((await call(restored.baseUrl, 'GET', `/db/barriers/${kept.body.id}`)).status).toBe(200);
    expect((await call(restored.baseUrl, 'GET', `/db/barriers/${lost.body.id}`)).status).toBe(404);
  });

  it('refuses to restore a damaged copy and leaves the database as it was', async () => {
    const { file: damaged } = folderWithDatabase();
    overwrite(damaged, 0, 100);
    const dataDir = tempFolder();
    const server = await serverOn(dataDir);
    const kept = await call(server.baseUrl, 'POST', '/db/barriers', barrierReport());
    await expect(restoreBackup(damaged, dataDir, photosFolderOf(dataDir))).rejects.toThrow(
      /La copia .* è danneggiata .*scegline un'altra/,
    );
    // The server ran through the refused restore and still finds its report, so the live database
    // was not swapped.
    expect((await call(server.baseUrl, 'GET', `/db/barriers/${kept.body.id}`)).status).toBe(200);
  });

  it.each([
    ['in the data folder', 'file'],
    ['in an S3 bucket', 's3'],
  ] as const)(
    'brings back into an empty data folder the documents, the accounts and the photos %s',
    async (_, kind) => {
      const buckets: S3StandIn[] = [];
      // Called once for the lost machine and once for the new one. With S3 each call starts a
      // separate bucket server, so the photos found after the restore have to come from the backup
      // folder and not from a bucket that outlived the machine.
      const photoSettings = async (): Promise<Record<string, string>> => {
        if (kind === 'file') return {};
        // S3 answers 403 and not 404 for an absent object when the caller may not list the bucket.
        // That is the case S3_FORBIDDEN_IS_MISSING goes with: a refusal must be read as a photo
        // not yet there.
        const bucket = await startS3StandIn('photos', 'key', { canList: false });
        buckets.push(bucket);
        return {
          PHOTO_STORE: 's3',
          S3_ENDPOINT: bucket.endpoint,
          S3_BUCKET: 'photos',
          S3_ACCESS_KEY_ID: 'key',
          S3_SECRET_ACCESS_KEY: 'secret',
          S3_FORBIDDEN_IS_MISSING: 'true',
        };
      };
      try {
        const lostMachine = tempFolder();
        const before = await photoSettings();
        const server = await serverOn(lostMachine, photoConfig(before));
        const { cookie } = await signUp(server.baseUrl, 'ada@esempio.it', 'segreta1', 'Ada');
        const photo = await uploadPhoto(server.baseUrl, await phonePhoto());
        const report = await call(
          server.baseUrl,
          'POST',
          '/db/barriers',
          barrierReport({ photo_url: photo.url }),
          cookie,
        );
        // The bytes as served before the loss, picture first and thumbnail second, kept for the
        // comparison after the restore.
        const shown = await Promise.all(
          [photo.url, photo.thumbnail].map((address) => bytesAt(server.baseUrl, address)),
        );
        const copy = await server.app.backups?.takeOne();
        assert(copy, 'a copy was taken');
        servers.splice(servers.indexOf(server), 1);
        await server.close();
        // The backups folder is all that is left: copied off the machine, which is then lost.
        const offMachine = tempFolder();
        // The parent of the copy is the whole backups folder, so the photos kept beside the copies
        // travel with it.
        fs.cpSync(path.dirname(copy), offMachine, { recursive: true });
        fs.rmSync(lostMachine, { recursive: true });

        const dataDir = tempFolder();
        const after = await photoSettings();
        const restore = await run(
          'node',
          ['--import', 'tsx', 'server/db/restore.ts', path.join(offMachine, path.basename(copy))],
          { env: { ...process.env, DATA_DIR: dataDir, ...after } },
        );
        // One upload counts as one photo although it is two files, picture and thumbnail. The new
        // store starts without it, hence 1 put back and 0 already present.
        expect(restore.stdout).toContain('Foto: 1 rimesse, 0 già presenti.');

        const restored = await serverOn(dataDir, photoConfig(after));
        const found = await call(restored.baseUrl, 'GET', `/db/barriers/${report.body.id}`);
        expect(found.body.data.photo_url).toBe(photo.url);
        // The addresses are paths without a host, so those saved in the old document must work
        // unchanged on the new server and give the same bytes.
        expect(
          await Promise.all([photo.url, photo.thumbnail].map((address) => bytesAt(restored.baseUrl, address))),
        ).toEqual(shown);
        // The session of the copy still holds, and the password signs in.
        const session = await authCall(restored.baseUrl, 'GET', '/auth/session', undefined, cookie);
        expect(session.body.user.email).toBe('ada@esempio.it');
        const signIn = await authCall(restored.baseUrl, 'POST', '/auth/sign-in/email', {
          email: 'ada@esempio.it',
          password: 'segreta1',
        });
        expect(sessionCookie(signIn)).not.toBe('');
      } finally {
        // Servers close here and not in afterEach, so none is still running when the bucket it
        // uses goes away. The splice leaves afterEach nothing to close twice.
        await Promise.all(servers.splice(0).map((each) => each.close()));
        await Promise.all(buckets.map((bucket) => bucket.close()));
      }
    },
  );

  it('keeps beside the copies each photo they name once, and drops it when no kept copy names it', async () => {
    const dataDir = tempFolder();
    const server = await serverOn(dataDir, { backupsKept: 1 });
    const { backups } = server.app;
    assert(backups, 'SQLite keeps copies');
    const kept = path.join(dataDir, 'backups', 'photos');
    // The widths 900, 700 and 500 make three different pictures, so the folder listings below can
    // tell the uploads apart.
    const first = await uploadPhoto(server.baseUrl, await phonePhoto({ width: 900 }));
    const report = await call(server.baseUrl, 'POST', '/db/barriers', barrierReport({ photo_url: first.url }));
    await backups.takeOne();
    expect(fs.readdirSync(kept).sort()).toEqual(photoFiles(first));
    // Beside the copies of the accounts, as private as they are.
    expect(fs.statSync(kept).mode & 0o777).toBe(0o700);
    for (const name of fs.readdirSync(kept)) expect(fs.statSync(path.join(kept, name)).mode & 0o777).toBe(0o600);

    const second = await uploadPhoto(server.baseUrl, await phonePhoto({ width: 700 }));
    // Kept by the server but named by no document: no copy takes it.
    await uploadPhoto(server.baseUrl, await phonePhoto({ width: 500 }));
    // Points the report at the second photo, so the database no longer names the first. With
    // backupsKept at 1 the next copy replaces the only one that did, and the first photo's two
    // files must go.
    await server.app.documentStore.update('barriers', report.body.id, { photo_url: second.url });
    await backups.takeOne();
    expect(fs.readdirSync(kept).sort()).toEqual(photoFiles(second));
  });

  it('takes a copy on demand while the server runs, with the photos it names; refuses where there is nothing to copy', async () => {
    const dataDir = tempFolder();
    const server = await serverOn(dataDir, { backupsKept: 3 });
    const photo = await uploadPhoto(server.baseUrl, await phonePhoto({ width: 600 }));
    await call(server.baseUrl, 'POST', '/db/barriers', barrierReport({ photo_url: photo.url }));
    // The command is a process of its own that opens the database while the server still has it
    // open.
    const taken = await run('node', ['--import', 'tsx', 'server/db/backup.ts'], {
      env: { ...process.env, DATA_DIR: dataDir },
    });
    const backupsDir = path.join(dataDir, 'backups');
    const [copy] = listBackups(backupsDir);
    // toBe compares the entire output, so one extra line from the command would fail the test.
    expect(taken.stdout).toBe(
      `Copia fatta: ${path.join(backupsDir, copy!)}, con le foto che nomina in ${path.join(backupsDir, 'photos')}.\n`,
    );
    expect(fs.readdirSync(path.join(backupsDir, 'photos')).sort()).toEqual(photoFiles(photo));

    // Neither folder holds a database, but the second run also sets DATABASE_URL. Its message
    // speaks of that variable, which shows that it is checked before the file is looked for.
    const refusals = await Promise.all(
      [{ DATA_DIR: tempFolder() }, { DATA_DIR: tempFolder(), DATABASE_URL: 'postgres://db.example/tarvessa' }].map(
        (env) =>
          run('node', ['--import', 'tsx', 'server/db/backup.ts'], { env: { ...process.env, ...env } }).then(
            () => null,
            (error: { code: number; stderr: string }) => ({
              code: error.code,
              said: error.stderr.trim(),
              left: fs.readdirSync(env.DATA_DIR),
            }),
          ),
      ),
    );
    // An empty left shows that a refused backup does not even create the backups folder.
    expect(refusals).toEqual([
      { code: 2, said: expect.stringMatching(/^Nessun database da copiare in .*: controlla DATA_DIR\.$/), left: [] },
      { code: 2, said: expect.stringMatching(/^DATABASE_URL è impostata: .*pg_dump/), left: [] },
    ]);
  });

  it('refuses to restore while a server uses the data folder, and restores once it is stopped', async () => {
    // The undamaged database serves as the copy: a restore takes any path, not just one inside a
    // backups folder.
    const { file: copy } = folderWithDatabase();
    const dataDir = tempFolder();
    const server = await serverOn(dataDir);
    const kept = await call(server.baseUrl, 'POST', '/db/barriers', barrierReport());
    // A function because the same command runs twice, first refused with the server up and then
    // accepted with it closed.
    const restore = () =>
      run('node', ['--import', 'tsx', 'server/db/restore.ts', copy], {
        env: { ...process.env, DATA_DIR: dataDir },
      });
    await expect(restore()).rejects.toMatchObject({
      code: 1,
      stderr: `Il server sta usando la cartella dei dati ${dataDir}: fermalo prima di ripristinare.\n`,
    });
    // The refusal comes before the step that sets the old database aside, which would have created
    // this folder.
    expect(fs.existsSync(path.join(dataDir, 'backups'))).toBe(false);
    expect((await call(server.baseUrl, 'GET', `/db/barriers/${kept.body.id}`)).status).toBe(200);

    servers.splice(servers.indexOf(server), 1);
    await server.close();
    const restored = await restore();
    expect(restored.stdout).toContain(`Database ripristinato in ${path.join(dataDir, DATABASE_FILE_NAME)}`);
    // No automatic copy was taken in this test, so the single entry is the database that the
    // restore replaced.
    expect(fs.readdirSync(path.join(dataDir, 'backups'))).toEqual([
      expect.stringMatching(/^tarvessa-before-restore-.*\.sqlite$/),
    ]);
  });

  it('is for the SQLite file only: with DATABASE_URL set the command refuses and writes nothing', async () => {
    const { file: copy } = folderWithDatabase();
    const dataDir = tempFolder();
    const refused = await run('node', ['--import', 'tsx', 'server/db/restore.ts', copy], {
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: 'postgres://db.example/tarvessa' },
    }).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );
    // Code 2 matches what the backup command answers when DATABASE_URL is set, while a folder in
    // use by a server gives 1.
    expect(refused?.code).toBe(2);
    expect(refused?.stderr).toMatch(/DATABASE_URL è impostata.*solo .* SQLite.*pg_restore/);
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });
});

describe('sign-in', () => {
  it('logs a failure inside sign-in and answers the internal error', async () => {
    const lines: string[] = [];
    // The array is handed to the server as its log, and the lines are read back at the end.
    const server = await serverOn(tempFolder(), {}, lines);
    await signUp(server.baseUrl, 'rotto@esempio.it');
    // A second connection alters the database under the running server. The account stays, but
    // without the auth_sessions table a correct password cannot lead to a stored session, so the
    // failure arises inside sign-in.
    const db = new Database(path.join(server.dataDir, DATABASE_FILE_NAME));
    db.exec('DROP TABLE auth_sessions');
    db.close();
    const answer = await authCall(server.baseUrl, 'POST', '/auth/sign-in/email', {
      email: 'rotto@esempio.it',
      password: 'segreta1',
    });
    expect(answer.status).toBe(500);
    expect(answer.body.error.code).toBe('auth/internal-error');
    // Both texts must stand on the same line, so the log entry of the account service itself names
    // the table that caused the failure.
    expect(lines.some((line) => line.includes('errore del servizio account') && line.includes('auth_sessions'))).toBe(
      true,
    );
  });
});
