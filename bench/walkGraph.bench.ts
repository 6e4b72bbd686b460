/**
 * The walking graph at the size of a town: a generated OSM XML extract of a 160 × 158 grid of
 * footways 40 m apart (50 242 edges; slopes mostly gentle, one in ten steep; surfaces, steps and
 * kerbs spread over it),
 * imported as `npm run import:osm` does into a fresh SQLite file, then routed between random
 * pairs of points for each profile.
 *
 *   npm run bench:walk-graph            200 routes a profile
 *   BENCH_ROUTES=1000 npm run bench:walk-graph
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { routeOnGraph } from '../src/core/walkGraph/graphRoute';
import { DEFAULT_WHEELCHAIR_LIMITS, WALK_PROFILES } from '../src/core/walkGraph/profiles';
import { buildWalkGraph } from '../src/core/walkGraph/walkGraph';
import { walkNetwork } from '../src/core/walkGraph/walkNetwork';
import { TOWN_CENTRE } from '../src/shared/town';
import { openSqliteGraphStore } from '../server/walkGraph/graphStore';
import { readOsmExtract } from '../server/walkGraph/osmExtract';

/**
 * Changing the grid changes the edge count: 159 × 158 ways along the rows plus 160 × 157 across
 * them make 50 242.
 */
const COLUMNS = 160;
const ROWS = 158;
const SPACING = 40;
/**
 * The setting is held between 10 and 10 000: 5 becomes 10, and 20 000 becomes 10 000.
 */
const ROUTES = Math.min(10_000, Math.max(10, Number(process.env.BENCH_ROUTES ?? 200)));

/** A fixed sequence, so that every run walks the same network and pairs. */
function seeded(seed: number): () => number {
  // The state lives in the closure and moves on with each call. Results lie from 0 up to but not
  // including 1, so a floored product is a valid array index. Seed 39 first gives 87 433 940 / 2
  // ** 31, about 0.041.
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/**
 * The extract and the route pairs draw from this one sequence, so an added, removed or reordered
 * draw changes everything generated after it.
 */
const random = seeded(39);
/**
 * 81200 and 111132 are the metres in a degree of longitude and of latitude used for this town.
 * Half the width, 3 200 m, is about 0.0394° west of the centre.
 */
const west = TOWN_CENTRE.lng - (COLUMNS * SPACING) / 2 / 81200;
const south = TOWN_CENTRE.lat - (ROWS * SPACING) / 2 / 111132;
/**
 * Fractions are accepted too: the route pairs use them to get points between the nodes.
 */
const at = (column: number, row: number) => ({
  lat: south + (row * SPACING) / 111132,
  lng: west + (column * SPACING) / 81200,
});
/**
 * Ids run along each row from 1: column 159 of row 0 is 160, and column 0 of row 1 is 161. They
 * stay unique only while column is below COLUMNS.
 */
const nodeId = (column: number, row: number) => row * COLUMNS + column + 1;

/**
 * The number of draws varies from way to way, because a skipped tag also skips the draws for its
 * value. About a fifth of the ways get no incline and three in ten no surface, so missing data is
 * part of the test.
 */
function wayTags(): string {
  const tags: Record<string, string> = { highway: random() < 0.03 ? 'steps' : 'footway' };
  if (random() < 0.8) {
    // A hill town: most ways gentle, a third climbing, one in ten steep.
    const band = random();
    // The bands give 0 to 3 % for six in ten of the tagged ways, 3 to 8 % for three and 8 to 15 %
    // for one. The sign is drawn separately, so half of them fall in the direction of the way; a
    // slope rounded to zero prints as 0% with either sign.
    const slope = band < 0.6 ? random() * 3 : band < 0.9 ? 3 + random() * 5 : 8 + random() * 7;
    tags.incline = `${(random() < 0.5 ? -1 : 1) * Math.round(slope)}%`;
  }
  if (random() < 0.7)
    tags.surface = ['asphalt', 'paving_stones', 'sett', 'concrete'][Math.floor(random() * 4)] as string;
  // With only 400 names for some 25 000 named ways, many ways share a name.
  if (random() < 0.5) tags.name = `Via ${Math.floor(random() * 400)}`;
  return Object.entries(tags)
    .map(([k, v]) => `<tag k="${k}" v="${v}"/>`)
    .join('');
}

function writeExtract(file: string): void {
  const out = fs.openSync(file, 'w');
  fs.writeSync(out, '<?xml version="1.0" encoding="UTF-8"?>\n<osm version="0.6">\n');
  // All nodes are written before the first way, so each reference in a way points back to a node
  // already in the file.
  for (let row = 0; row < ROWS; row++) {
    for (let column = 0; column < COLUMNS; column++) {
      const { lat, lng } = at(column, row);
      // The second draw happens only for the one node in twenty that has a kerb. The first draw of
      // the sequence, about 0.041, is below 0.05, so node 1 has one.
      const kerb = random() < 0.05 ? `<tag k="kerb" v="${random() < 0.5 ? 'lowered' : 'raised'}"/>` : '';
      fs.writeSync(
        out,
        `<node id="${nodeId(column, row)}" lat="${lat.toFixed(7)}" lon="${lng.toFixed(7)}">${kerb}</node>\n`,
      );
    }
  }
  let way = 1;
  for (let row = 0; row < ROWS; row++) {
    for (let column = 0; column < COLUMNS; column++) {
      // Each node writes only the way to its right and the one to the next row, so a connection
      // appears once. The last column and the last row have no such neighbour and skip it.
      if (column + 1 < COLUMNS) {
        fs.writeSync(
          out,
          `<way id="${way++}"><nd ref="${nodeId(column, row)}"/><nd ref="${nodeId(column + 1, row)}"/>${wayTags()}</way>\n`,
        );
      }
      if (row + 1 < ROWS) {
        fs.writeSync(
          out,
          `<way id="${way++}"><nd ref="${nodeId(column, row)}"/><nd ref="${nodeId(column, row + 1)}"/>${wayTags()}</way>\n`,
        );
      }
    }
  }
  fs.writeSync(out, '</osm>\n');
  fs.closeSync(out);
}

/**
 * A new directory for each run means the store starts empty, and the cleanup at the end can remove
 * it whole.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvessa-walk-bench-'));
try {
  const file = path.join(dir, 'town.osm');
  writeExtract(file);
  const rssBefore = process.memoryUsage().rss;
  let peakRss = rssBefore;
  // The timer fires only when the event loop is free, so a synchronous stretch such as building
  // the graph is seen only once it is over. The reading after clearInterval catches growth since
  // the last tick.
  const sample = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 20);
  const importStart = performance.now();
  const extract = await readOsmExtract(file);
  const graph = buildWalkGraph(extract.nodes, extract.ways);
  const store = openSqliteGraphStore(dir);
  await store.replace(graph, 'town.osm', new Date());
  const importMs = performance.now() - importStart;
  // Closing the store is part of the load time. Routing then uses the graph read back from SQLite,
  // not the one built in memory, so it depends on what was really stored.
  const loadStart = performance.now();
  const loaded = await store.load();
  await store.close();
  if (!loaded) throw new Error('the graph was not stored');
  const network = walkNetwork(loaded.graph);
  const loadMs = performance.now() - loadStart;
  clearInterval(sample);
  peakRss = Math.max(peakRss, process.memoryUsage().rss);

  console.log(
    `Extract: ${(fs.statSync(file).size / 2 ** 20).toFixed(1)} MiB, ${graph.nodes.length} nodes, ${graph.edges.length} edges`,
  );
  console.log(
    `Import (read, build, store in SQLite): ${Math.round(importMs)} ms; load and index at start: ${Math.round(loadMs)} ms`,
  );
  console.log(`RSS: ${Math.round(rssBefore / 2 ** 20)} MiB before, peak ${Math.round(peakRss / 2 ** 20)} MiB`);

  // The pairs are drawn once, before the loop, so that each profile answers the same questions.
  // The points stay within the grid, mostly between nodes.
  const pairs = Array.from({ length: ROUTES }, () => [
    at(random() * (COLUMNS - 1), random() * (ROWS - 1)),
    at(random() * (COLUMNS - 1), random() * (ROWS - 1)),
  ]);
  for (const profile of WALK_PROFILES) {
    const times: number[] = [];
    let found = 0;
    for (const [from, to] of pairs) {
      const start = performance.now();
      const answer = routeOnGraph(network, from as { lat: number; lng: number }, to as { lat: number; lng: number }, {
        profile,
        limits: DEFAULT_WHEELCHAIR_LIMITS,
      });
      // Searches that find no route are timed too; found tells how many succeeded.
      times.push(performance.now() - start);
      if (answer.code === 'Ok') found++;
    }
    times.sort((a, b) => a - b);
    // The index is capped because q = 1 would point past the end: with 200 times, 0.5 reads index
    // 100, 0.95 reads 190, and 1 reads 199, the slowest.
    const pick = (q: number) => (times[Math.min(times.length - 1, Math.floor(q * times.length))] as number).toFixed(1);
    console.log(
      `${profile}: ${ROUTES} routes (${found} found), p50 ${pick(0.5)} ms, p95 ${pick(0.95)} ms, max ${pick(1)} ms`,
    );
  }
} finally {
  // Runs after a failure as well, so the extract and the database do not pile up in the temporary
  // directory.
  fs.rmSync(dir, { recursive: true, force: true });
}
console.log(
  `Load average: ${os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(' ')}; ${os.cpus().length} cores`,
);
