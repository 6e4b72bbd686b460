/*
 * Runs the OpenStreetMap import as a child process on fixtures and small hand-written extracts,
 * then checks the exit code, the error text, the stored graph and the routes a running server
 * gives. Importer and reader meet only in the database that the environment names, so a test
 * imports first and then opens the store or asks for a route. The main cases run on SQLite and,
 * where an admin URL is provided, on PostgreSQL too.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { DATABASE_FILE_NAME } from '../../server/db/documentStore';
import { openPostgresGraphStore, openSqliteGraphStore, type WalkGraphStore } from '../../server/walkGraph/graphStore';
import { createTestDatabase } from '../helpers/postgresCluster';
import { startTestServer } from '../helpers/testServer';

const FIXTURE = path.resolve('tests/fixtures/osm/town-streets.osm');
/**
 * When this is empty the PostgreSQL cases are skipped through runIf, and the SQLite ones still
 * run.
 */
const adminUrl = inject('postgresAdminUrl');
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvessa-osm-'));
  dirs.push(dir);
  return dir;
}

function writeFile(name: string, text: string): string {
  const file = path.join(tempDir(), name);
  fs.writeFileSync(file, text);
  return file;
}

/** The fixture with Via dei Priori alone, from node 1 to node 2. */
const oneStreet = () =>
  writeFile(
    'one-street.osm',
    fs.readFileSync(FIXTURE, 'utf8').replace(/<way id="10[2-9]">[\s\S]*?<\/way>|<way id="11\d">[\s\S]*?<\/way>/g, ''),
  );

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Turns both outcomes of the child process into a Run. execFile rejects on a non-zero exit with an
 * error that carries the exit code and the captured output, so a refused file comes back as an
 * ordinary value to assert on.
 */
async function importOsm(file: string, env: Record<string, string>): Promise<Run> {
  try {
    // The caller's variables are spread last and win over inherited ones of the same name. The tsx
    // hook lets Node run the TypeScript entry point directly.
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'server/walkGraph/importOsm.ts', file],
      { env: { ...process.env, ...env } },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

/**
 * For each engine, open prepares a fresh database and returns the environment that points the
 * importer at it. The store comes as a function, so a test can open it after its imports have
 * finished.
 */
const engines: {
  engine: string;
  run: boolean;
  open: () => Promise<{ env: Record<string, string>; store: () => Promise<WalkGraphStore> }>;
}[] = [
  {
    engine: 'SQLite',
    run: true,
    open: async () => {
      const dir = tempDir();
      return { env: { DATA_DIR: dir, DATABASE_URL: '' }, store: async () => openSqliteGraphStore(dir) };
    },
  },
  {
    engine: 'PostgreSQL',
    run: adminUrl !== '',
    open: async () => {
      const url = await createTestDatabase(adminUrl, 'osm');
      return { env: { DATA_DIR: tempDir(), DATABASE_URL: url }, store: () => openPostgresGraphStore(url) };
    },
  },
];

describe.each(engines)('importing the town streets into $engine', ({ run, open }) => {
  it.runIf(run)(
    'stores the graph, replaces it on a second import, and keeps it when a later file is refused',
    async () => {
      const { env, store } = await open();
      const first = await importOsm(FIXTURE, env);
      expect(first).toMatchObject({ code: 0, stdout: expect.stringContaining('tratti') });

      // Three imports run in a row on one database: the whole town, one street, then a page that
      // is refused. What is left must be the second, which rules out both merging with the first
      // graph and clearing it before the third file was accepted.
      expect((await importOsm(oneStreet(), env)).code).toBe(0);
      expect((await importOsm(writeFile('bad.osm', '<html></html>'), env)).code).toBe(1);

      const opened = await store();
      try {
        const graph = (await opened.load())?.graph;
        expect(graph?.edges.map((edge) => edge.tags.name)).toEqual(['Via dei Priori']);
        // Only ways were cut from the fixture, so its other nodes are still in the file. Finding
        // just 1 and 2 shows that nodes no kept street uses are not stored.
        expect(graph?.nodes.map((node) => node.id).sort()).toEqual([1, 2]);
      } finally {
        await opened.close();
      }
    },
  );

  it.runIf(run)('a running server routes on each graph imported while it runs', async () => {
    const { env } = await open();
    const server = await startTestServer({
      config: {
        dataDir: env.DATA_DIR,
        databaseUrl: env.DATABASE_URL,
        authSecret: 'a-secret-for-the-import-test-0123456789',
        altchaHmacKey: 'a-key-for-the-import-test-0123456789',
      },
      seed: false,
    });
    // From Via dei Priori to the far end of Via Mazzini.
    const route = async () => {
      const response = await fetch(`${server.baseUrl}/api/route?start=12.3889,43.1107&end=12.3925946,43.1107`);
      const body = await response.json();
      return { status: response.status, source: body.source, message: body.error?.message };
    };
    try {
      expect((await route()).message).toBe('Nessun servizio di percorsi configurato.');
      // The server stays up between these requests, so an import can reach it only through the
      // database. The first one makes the trip routable; the second leaves no street near its far
      // end, hence the 404.
      expect((await importOsm(FIXTURE, env)).code).toBe(0);
      expect(await route()).toMatchObject({ status: 200, source: 'walk-graph' });
      expect((await importOsm(oneStreet(), env)).code).toBe(0);
      expect(await route()).toMatchObject({ status: 404, message: 'Nessuna strada vicina.' });
    } finally {
      await server.close();
    }
  });
});

describe('a stored graph the running server cannot read', () => {
  it('leaves it routing on the graph it holds, trying the broken one once', async () => {
    const dir = tempDir();
    expect((await importOsm(FIXTURE, { DATA_DIR: dir, DATABASE_URL: '' })).code).toBe(0);
    const logLines: string[] = [];
    const server = await startTestServer({ config: { dataDir: dir }, seed: false, logLines });
    const route = async () =>
      (await fetch(`${server.baseUrl}/api/route?start=12.3889,43.1107&end=12.3925946,43.1107`)).status;
    try {
      // This answer proves that the server holds the good graph before the stored copy is damaged;
      // without it there would be nothing to fall back on.
      expect(await route()).toBe(200);
      const db = new Database(path.join(dir, DATABASE_FILE_NAME));
      // A lone opening brace is not valid JSON, so the tags of the edge with the lowest id can no
      // longer be parsed. The changed version makes the damaged rows look like a new import.
      db.exec(
        "UPDATE walk_edges SET tags = '{' WHERE id = (SELECT min(id) FROM walk_edges); UPDATE walk_graph_import SET version = 'guasta'",
      );
      db.close();
      // The awaits run one after the other, so the second request starts once the first has its
      // answer. A server that tried the broken graph on each request would log the failure twice.
      expect([await route(), await route()]).toEqual([200, 200]);
      expect(logLines.filter((line) => line.includes('nuova rete pedonale non caricata'))).toHaveLength(1);
    } finally {
      await server.close();
    }
  });
});

describe('the same extract as PBF', () => {
  it('gives the same graph as the XML', async () => {
    // Each file is imported into a directory of its own, so the second import cannot replace the
    // graph the first is compared with.
    const stored = async (file: string) => {
      const dir = tempDir();
      expect((await importOsm(file, { DATA_DIR: dir, DATABASE_URL: '' })).code).toBe(0);
      const store = openSqliteGraphStore(dir);
      try {
        return (await store.load())?.graph;
      } finally {
        await store.close();
      }
    };
    const pbf = await stored(path.resolve('tests/fixtures/osm/town-streets.osm.pbf'));
    // Guards the equality below, which two missing or empty graphs would also pass.
    expect(pbf?.edges.length).toBeGreaterThan(10);
    expect(pbf).toEqual(await stored(FIXTURE));
  });

  it('refuses a file named .pbf that is not one', async () => {
    const result = await importOsm(writeFile('extract.osm.pbf', 'non è un pbf'), {
      DATA_DIR: tempDir(),
      DATABASE_URL: '',
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('non è un PBF OpenStreetMap leggibile');
  });
});

describe('files the import refuses', () => {
  const town = (body: string) => `<?xml version="1.0"?><osm version="0.6">${body}</osm>`;
  // A single footway running 0.001 degrees north from the given point. The same valid extract can
  // thus lie in another town, or stay in this one and have only its road type changed to motorway.
  const street = (lat: number, lng: number) =>
    town(
      `<node id="1" lat="${lat}" lon="${lng}"/><node id="2" lat="${lat + 0.001}" lon="${lng}"/>` +
        '<way id="9"><nd ref="1"/><nd ref="2"/><tag k="highway" v="footway"/></way>',
    );
  it.each([
    ['a page that is not OpenStreetMap', '<html><body>ciao</body></html>', 'non è un estratto OpenStreetMap'],
    ['broken XML', '<osm><node id="1"', 'non è un XML leggibile'],
    ['an empty file', '', 'vuoto'],
    ['an empty extract', town(''), 'non contiene strade'],
    ['an extract of another town', street(45.4642, 9.19), "fuori dall'area della città"],
    ['only roads closed to walkers', street(43.1107, 12.3889).replace('footway', 'motorway'), 'percorribili a piedi'],
  ])('%s', async (_, text, message) => {
    const result = await importOsm(writeFile('extract.osm', text), { DATA_DIR: tempDir(), DATABASE_URL: '' });
    expect(result.code).toBe(1);
    // Every refusal exits with 1, so only the message shows that the file was turned down for the
    // expected reason and not by an earlier check.
    expect(result.stderr).toContain(message);
  });
});
