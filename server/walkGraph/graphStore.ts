/**
 * Where the walking graph is kept: the server's SQLite file or its PostgreSQL database, in tables
 * of its own. A new graph replaces the old one in one transaction, so a reader sees one or the other.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { GraphEdge, GraphNode, WalkGraphData } from '../../src/core/walkGraph/walkGraph';
import { DATABASE_FILE_NAME } from '../db/documentStore';
import { readMigrations } from '../db/migrationFiles';
import { migrate } from '../db/postgres/migrate';
import { openPool } from '../db/postgres/pool';
import { migrateSqlite } from '../db/sqlite/migrate';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const MIGRATIONS_TABLE = 'walk_graph_schema_migrations';

/** A stored graph and the name of the import that stored it. */
interface StoredWalkGraph {
  graph: WalkGraphData;
  version: string;
}

export interface WalkGraphStore {
  /** Replaces the stored graph with this one, all or nothing, under a new version. */
  replace(graph: WalkGraphData, source: string, importedAt: Date): Promise<void>;
  /** The stored graph, read in one snapshot, or null when none was imported. */
  load(): Promise<StoredWalkGraph | null>;
  /** The version of the stored graph, or null when none was imported. */
  version(): Promise<string | null>;
  close(): Promise<void>;
}

interface NodeRow {
  id: number | string;
  lat: number;
  lng: number;
  tags: string;
  streets: string;
}

interface EdgeRow {
  id: number | string;
  from_node: number | string;
  to_node: number | string;
  length: number;
  line: string;
  tags: string;
}

function fromRows(nodes: NodeRow[], edges: EdgeRow[]): WalkGraphData {
  return {
    nodes: nodes.map(
      (row): GraphNode => ({
        id: Number(row.id),
        lat: row.lat,
        lng: row.lng,
        tags: JSON.parse(row.tags),
        streets: JSON.parse(row.streets),
      }),
    ),
    edges: edges.map(
      (row): GraphEdge => ({
        id: Number(row.id),
        from: Number(row.from_node),
        to: Number(row.to_node),
        length: row.length,
        line: JSON.parse(row.line),
        tags: JSON.parse(row.tags),
      }),
    ),
  };
}

export function openSqliteGraphStore(dataDir: string): WalkGraphStore {
  const db = new Database(path.join(dataDir, DATABASE_FILE_NAME));
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  migrateSqlite(db, readMigrations(path.join(HERE, 'sqlite', 'migrations')), MIGRATIONS_TABLE);
  const insertNode = db.prepare('INSERT INTO walk_nodes (id, lat, lng, tags, streets) VALUES (?, ?, ?, ?, ?)');
  const insertEdge = db.prepare(
    'INSERT INTO walk_edges (id, from_node, to_node, length, line, tags) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const replace = db.transaction((graph: WalkGraphData, source: string, importedAt: Date) => {
    db.exec('DELETE FROM walk_edges; DELETE FROM walk_nodes; DELETE FROM walk_graph_import;');
    for (const n of graph.nodes) insertNode.run(n.id, n.lat, n.lng, JSON.stringify(n.tags), JSON.stringify(n.streets));
    for (const e of graph.edges) {
      insertEdge.run(e.id, e.from, e.to, e.length, JSON.stringify(e.line), JSON.stringify(e.tags));
    }
    db.prepare('INSERT INTO walk_graph_import (only_row, source, imported_at, version) VALUES (1, ?, ?, ?)').run(
      source,
      importedAt.toISOString(),
      randomUUID(),
    );
  });
  const versionOf = db.prepare<[], { version: string }>('SELECT version FROM walk_graph_import');
  const load = db.transaction((): StoredWalkGraph | null => {
    const row = versionOf.get();
    if (!row) return null;
    const graph = fromRows(
      db.prepare<[], NodeRow>('SELECT * FROM walk_nodes').all(),
      db.prepare<[], EdgeRow>('SELECT * FROM walk_edges ORDER BY id').all(),
    );
    return { graph, version: row.version };
  });
  return {
    async replace(graph, source, importedAt) {
      replace.immediate(graph, source, importedAt);
    },
    async load() {
      return load.deferred();
    },
    async version() {
      return versionOf.get()?.version ?? null;
    },
    async close() {
      db.close();
    },
  };
}

/** Rows sent to PostgreSQL in one statement. */
const BATCH = 5000;

export async function openPostgresGraphStore(databaseUrl: string): Promise<WalkGraphStore> {
  // A connection the database ends while it lies idle is dropped, not thrown: the documents' pool tells the outage.
  const pool = openPool({ connectionString: databaseUrl, max: 2 }, () => undefined);
  await migrate(pool, readMigrations(path.join(HERE, 'postgres', 'migrations')), MIGRATIONS_TABLE);
  return {
    async replace(graph, source, importedAt) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        await client.query('DELETE FROM walk_edges; DELETE FROM walk_nodes; DELETE FROM walk_graph_import;');
        for (let i = 0; i < graph.nodes.length; i += BATCH) {
          const part = graph.nodes.slice(i, i + BATCH);
          await client.query(
            `INSERT INTO walk_nodes (id, lat, lng, tags, streets)
             SELECT * FROM unnest($1::bigint[], $2::float8[], $3::float8[], $4::text[], $5::text[])`,
            [
              part.map((n) => n.id),
              part.map((n) => n.lat),
              part.map((n) => n.lng),
              part.map((n) => JSON.stringify(n.tags)),
              part.map((n) => JSON.stringify(n.streets)),
            ],
          );
        }
        for (let i = 0; i < graph.edges.length; i += BATCH) {
          const part = graph.edges.slice(i, i + BATCH);
          await client.query(
            `INSERT INTO walk_edges (id, from_node, to_node, length, line, tags)
             SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::bigint[], $4::float8[], $5::text[], $6::text[])`,
            [
              part.map((e) => e.id),
              part.map((e) => e.from),
              part.map((e) => e.to),
              part.map((e) => e.length),
              part.map((e) => JSON.stringify(e.line)),
              part.map((e) => JSON.stringify(e.tags)),
            ],
          );
        }
        await client.query(
          'INSERT INTO walk_graph_import (only_row, source, imported_at, version) VALUES (1, $1, $2, $3)',
          [source, importedAt.toISOString(), randomUUID()],
        );
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async load() {
      const client = await pool.connect();
      try {
        // One snapshot, so an import committed between the reads cannot mix two graphs.
        await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
        const row = (await client.query<{ version: string }>('SELECT version FROM walk_graph_import')).rows[0];
        if (!row) return null;
        const nodes = await client.query<NodeRow>('SELECT * FROM walk_nodes');
        const edges = await client.query<EdgeRow>('SELECT * FROM walk_edges ORDER BY id');
        return { graph: fromRows(nodes.rows, edges.rows), version: row.version };
      } finally {
        await client.query('COMMIT').catch(() => undefined);
        client.release();
      }
    },
    async version() {
      const { rows } = await pool.query<{ version: string }>('SELECT version FROM walk_graph_import');
      return rows[0]?.version ?? null;
    },
    close: () => pool.end(),
  };
}

/** The store of the configured database: PostgreSQL when a URL is set, else the SQLite file in the data folder. */
export function openGraphStore(config: { databaseUrl: string; dataDir: string }): Promise<WalkGraphStore> {
  return config.databaseUrl === ''
    ? Promise.resolve(openSqliteGraphStore(config.dataDir))
    : openPostgresGraphStore(config.databaseUrl);
}
