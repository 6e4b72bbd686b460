/**
 * The walking graph: the walkable ways of an OpenStreetMap extract cut at every junction and
 * tagged point, each piece an edge with its length, line and tags.
 */
import { localDistanceMeters } from '../routing/geometry';
import { isKerb, keptTags, type OsmTags } from './osmTags';

export interface OsmNode {
  id: number;
  lat: number;
  lng: number;
  tags: OsmTags;
}

export interface OsmWay {
  id: number;
  nodeIds: readonly number[];
  tags: OsmTags;
}

export interface GraphNode {
  id: number;
  lat: number;
  lng: number;
  /** The kept tags of the OSM node (kerb, crossing, signals…). */
  tags: OsmTags;
  /** The names of the streets that meet here, walkable or not, in the order first met. */
  streets: string[];
}

export interface GraphEdge {
  id: number;
  from: number;
  to: number;
  /** Metres along the line. */
  length: number;
  /** [latitude, longitude] points from `from` to `to`. */
  line: [number, number][];
  /** The kept tags of the way. */
  tags: OsmTags;
}

export interface WalkGraphData {
  nodes: GraphNode[];
  edges: GraphEdge[];
}

const WALKABLE_HIGHWAYS = new Set([
  'footway',
  'path',
  'pedestrian',
  'steps',
  'living_street',
  'residential',
  'service',
  'unclassified',
  'tertiary',
  'secondary',
  'primary',
  'track',
  'cycleway',
  'corridor',
  'elevator',
]);

function walkable(tags: OsmTags): boolean {
  const highway = tags.highway;
  if (highway === undefined || !WALKABLE_HIGHWAYS.has(highway)) return false;
  if (tags.foot === 'no' || tags.access === 'no' || tags.access === 'private') return tags.foot === 'yes';
  if (highway === 'cycleway') return tags.foot === 'yes' || tags.foot === 'designated';
  return tags.area !== 'yes';
}

/** A node tagged as something a walker meets: a kerb, a crossing, signals. */
function isTaggedPoint(tags: OsmTags): boolean {
  return (
    isKerb(tags) || tags.highway === 'crossing' || tags.highway === 'traffic_signals' || tags.crossing !== undefined
  );
}

/** The graph of the walkable ways; ways that name missing nodes are cut where the node is missing. */
export function buildWalkGraph(osmNodes: Iterable<OsmNode>, osmWays: Iterable<OsmWay>): WalkGraphData {
  const byId = new Map<number, OsmNode>();
  for (const node of osmNodes) byId.set(node.id, node);
  const ways = [...osmWays];
  const streetsAt = new Map<number, string[]>();
  const uses = new Map<number, number>();
  const walkWays: OsmWay[] = [];
  for (const way of ways) {
    const name = way.tags.name;
    if (way.tags.highway !== undefined && name) {
      for (const id of way.nodeIds) {
        const streets = streetsAt.get(id) ?? [];
        if (!streets.includes(name)) streets.push(name);
        streetsAt.set(id, streets);
      }
    }
    if (!walkable(way.tags)) continue;
    walkWays.push(way);
    way.nodeIds.forEach((id, i) => {
      const ends = i === 0 || i === way.nodeIds.length - 1 ? 2 : 1;
      uses.set(id, (uses.get(id) ?? 0) + ends);
    });
  }
  const nodes = new Map<number, GraphNode>();
  const edges: GraphEdge[] = [];
  const graphNode = (osm: OsmNode): number => {
    if (!nodes.has(osm.id)) {
      nodes.set(osm.id, {
        id: osm.id,
        lat: osm.lat,
        lng: osm.lng,
        tags: keptTags(osm.tags),
        streets: streetsAt.get(osm.id) ?? [],
      });
    }
    return osm.id;
  };
  for (const way of walkWays) {
    const tags = keptTags(way.tags);
    let line: [number, number][] = [];
    let from: number | null = null;
    let length = 0;
    for (const id of way.nodeIds) {
      const osm = byId.get(id);
      if (!osm) {
        line = [];
        from = null;
        length = 0;
        continue;
      }
      const last = line.at(-1);
      if (last) length += localDistanceMeters(last[0], last[1], osm.lat, osm.lng);
      line.push([osm.lat, osm.lng]);
      if (from === null) {
        from = graphNode(osm);
        continue;
      }
      const cut = (uses.get(id) ?? 0) > 1 || isTaggedPoint(osm.tags) || id === way.nodeIds.at(-1);
      if (!cut) continue;
      const to = graphNode(osm);
      if (length > 0) edges.push({ id: edges.length, from, to, length, line, tags });
      line = [[osm.lat, osm.lng]];
      from = to;
      length = 0;
    }
  }
  return { nodes: [...nodes.values()], edges };
}
