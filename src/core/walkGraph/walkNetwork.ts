/** The walking graph made ready to route on: neighbours of every node and a grid of edges for the nearest one. */
import { type Box, BoxGrid } from '../routing/boxGrid';
import { METRES_PER_DEGREE_LAT, METRES_PER_DEGREE_LNG, squaredDistanceToSegment } from '../routing/geometry';
import type { GraphEdge, GraphNode, WalkGraphData } from './walkGraph';

const CELL_METRES = 50;

/** Where a point meets an edge: the edge, the metres from its `from` end, the distance off it. */
export interface EdgeSnap {
  edge: GraphEdge;
  along: number;
  distance: number;
  /** The point on the edge, [latitude, longitude]. */
  point: [number, number];
}

export interface WalkNetwork {
  nodes: ReadonlyMap<number, GraphNode>;
  edges: readonly GraphEdge[];
  /** Edge ids at each node. */
  adjacent: ReadonlyMap<number, readonly number[]>;
  /** The nearest edge the filter accepts within `maxMetres`, or null. */
  nearestEdge(lat: number, lng: number, maxMetres: number, accept?: (edge: GraphEdge) => boolean): EdgeSnap | null;
}

function project(lat: number, lng: number): [number, number] {
  return [lng * METRES_PER_DEGREE_LNG, lat * METRES_PER_DEGREE_LAT];
}

/** The nearest point of the edge's line to the point, with the metres along the line to it. */
function snapTo(edge: GraphEdge, x: number, y: number): EdgeSnap {
  let best: EdgeSnap = { edge, along: 0, distance: Infinity, point: edge.line[0] ?? [0, 0] };
  let walked = 0;
  for (let k = 1; k < edge.line.length; k++) {
    const a = edge.line[k - 1] as [number, number];
    const b = edge.line[k] as [number, number];
    const [ax, ay] = project(a[0], a[1]);
    const [bx, by] = project(b[0], b[1]);
    const piece = Math.hypot(bx - ax, by - ay);
    const squared = squaredDistanceToSegment(x, y, ax, ay, bx, by);
    if (squared < best.distance * best.distance) {
      const t =
        piece === 0 ? 0 : Math.min(1, Math.max(0, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / (piece * piece)));
      best = {
        edge,
        along: Math.min(edge.length, walked + t * piece),
        distance: Math.sqrt(squared),
        point: [a[0] + t * (b[0] - a[0]), a[1] + t * (b[1] - a[1])],
      };
    }
    walked += piece;
  }
  return best;
}

function edgeBox(edge: GraphEdge): Box {
  const box = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
  for (const [lat, lng] of edge.line) {
    const [x, y] = project(lat, lng);
    box.minX = Math.min(box.minX, x);
    box.minY = Math.min(box.minY, y);
    box.maxX = Math.max(box.maxX, x);
    box.maxY = Math.max(box.maxY, y);
  }
  return box;
}

export function walkNetwork(data: WalkGraphData): WalkNetwork {
  const nodes = new Map(data.nodes.map((node) => [node.id, node]));
  const adjacent = new Map<number, number[]>();
  const boxes = data.edges.map(edgeBox);
  const extent = boxes.reduce(
    (all, box) => ({
      minX: Math.min(all.minX, box.minX),
      minY: Math.min(all.minY, box.minY),
      maxX: Math.max(all.maxX, box.maxX),
      maxY: Math.max(all.maxY, box.maxY),
    }),
    { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity },
  );
  const grid = new BoxGrid(CELL_METRES, boxes.length > 0 ? extent : { minX: 0, minY: 0, maxX: 1, maxY: 1 });
  data.edges.forEach((edge, index) => {
    for (const end of [edge.from, edge.to]) {
      const list = adjacent.get(end) ?? [];
      list.push(index);
      adjacent.set(end, list);
    }
    grid.insert(index, boxes[index] as Box);
  });
  return {
    nodes,
    edges: data.edges,
    adjacent,
    nearestEdge(lat, lng, maxMetres, accept = () => true) {
      const [x, y] = project(lat, lng);
      let best: EdgeSnap | null = null;
      const seen = new Set<number>();
      // Cells are at least CELL_METRES wide; a ring of cells around the point covers maxMetres.
      const step = CELL_METRES / 2;
      for (let dx = -maxMetres; dx <= maxMetres + step; dx += step) {
        for (let dy = -maxMetres; dy <= maxMetres + step; dy += step) {
          for (const index of grid.candidates(x + Math.min(dx, maxMetres), y + Math.min(dy, maxMetres))) {
            if (seen.has(index)) continue;
            seen.add(index);
            const edge = data.edges[index] as GraphEdge;
            if (!accept(edge)) continue;
            const snap = snapTo(edge, x, y);
            if (snap.distance <= maxMetres && (best === null || snap.distance < best.distance)) best = snap;
          }
        }
      }
      return best;
    },
  };
}
