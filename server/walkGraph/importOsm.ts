/** `npm run import:osm -- <file.osm | file.osm.pbf>`: the town's walking graph from an OpenStreetMap extract, replacing the last one. */
import fs from 'node:fs';
import path from 'node:path';
import { buildWalkGraph } from '../../src/core/walkGraph/walkGraph';
import { readServerConfigOrExit } from '../config';
import { checkDatabaseFileOrExit } from '../db/dataFolder';
import { DATABASE_FILE_NAME } from '../db/documentStore';
import { openGraphStore } from './graphStore';
import { OsmExtractError, readOsmExtract } from './osmExtract';

/**
 * Turns one extract into the stored walking graph, in an order that puts the cheap refusals first:
 * the argument, the file and the database file are checked before the parse starts. The store is
 * opened only after a graph has been built, so a refused extract leaves the stored one as it was.
 * Exit code 2 means a bad argument, 1 a failed import.
 */
const [file] = process.argv.slice(2);
if (!file) {
  console.error('Uso: npm run import:osm -- <estratto.osm | estratto.osm.pbf>');
  process.exit(2);
}
const source = path.resolve(file);
if (!fs.existsSync(source)) {
  console.error(`Il file ${source} non esiste.`);
  process.exit(2);
}
const config = readServerConfigOrExit();
if (config.databaseUrl === '') checkDatabaseFileOrExit(path.join(config.dataDir, DATABASE_FILE_NAME));
try {
  const extract = await readOsmExtract(source);
  const graph = buildWalkGraph(extract.nodes, extract.ways);
  // Replacing deletes the old graph first, so an edgeless one must stop here.
  if (graph.edges.length === 0) throw new OsmExtractError("L'estratto non contiene strade percorribili a piedi.");
  const store = await openGraphStore(config);
  try {
    await store.replace(graph, path.basename(source), new Date());
  } finally {
    await store.close();
  }
  console.log(
    `Rete pedonale importata da ${path.basename(source)}: ${graph.nodes.length} nodi, ${graph.edges.length} tratti.`,
  );
} catch (error) {
  console.error(error instanceof OsmExtractError ? error.message : error);
  process.exitCode = 1;
}
