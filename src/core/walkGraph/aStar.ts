/** A* over the walking network from a point on one edge to a point on another. */
import { localDistanceMeters } from '../routing/geometry';
import type { EdgeCost } from './profiles';
import type { GraphEdge, GraphNode } from './walkGraph';
import type { EdgeSnap, WalkNetwork } from './walkNetwork';

/** A stretch of one edge walked in one direction, between two distances from its `from` end. */
export interface WalkedPiece {
  edge: GraphEdge;
  fromAlong: number;
  toAlong: number;
}

/** The network as dense arrays: node slots, and the edges at each slot in the network's own order. */
interface DenseNetwork {
  /**
   * Node id to slot; the search works on slots throughout, so ids may be sparse or large.
   */
  slotOf: Map<number, number>;
  /** The node of each slot; undefined where an edge names a node the network lacks. */
  nodes: (GraphNode | undefined)[];
  lat: Float64Array;
  lng: Float64Array;
  /** Edges at slot i are `edgesAt[offsets[i]]` up to `edgesAt[offsets[i + 1]]`. */
  offsets: Int32Array;
  /**
   * Values are indexes into `network.edges`, not edge ids.
   */
  edgesAt: Int32Array;
  edgeFrom: Int32Array;
  edgeTo: Int32Array;
}

/**
 * One build per network object, kept as long as that object lives. Nodes or edges added to a
 * network after its first search would not show up here.
 */
const dense = new WeakMap<WalkNetwork, DenseNetwork>();

function denseNetwork(network: WalkNetwork): DenseNetwork {
  const known = dense.get(network);
  if (known) return known;
  const slotOf = new Map<number, number>();
  const ids: number[] = [];
  const nodes: (GraphNode | undefined)[] = [];
  // Gives an id its slot on first sight; `ids` and `nodes` grow together, so both are indexed by
  // slot.
  const slot = (id: number): number => {
    let at = slotOf.get(id);
    if (at === undefined) {
      at = nodes.length;
      slotOf.set(id, at);
      ids.push(id);
      nodes.push(network.nodes.get(id));
    }
    return at;
  };
  for (const id of network.nodes.keys()) slot(id);
  for (const id of network.adjacent.keys()) slot(id);
  const edgeFrom = new Int32Array(network.edges.length);
  const edgeTo = new Int32Array(network.edges.length);
  network.edges.forEach((edge, index) => {
    edgeFrom[index] = slot(edge.from);
    edgeTo[index] = slot(edge.to);
  });
  // Running totals of the list lengths: lists of 2, 0 and 3 edges give offsets 0, 2, 2, 5, so the
  // second slot's range is empty.
  const offsets = new Int32Array(nodes.length + 1);
  const lists = ids.map((id) => network.adjacent.get(id) ?? []);
  lists.forEach((list, at) => {
    offsets[at + 1] = (offsets[at] as number) + list.length;
  });
  const edgesAt = new Int32Array(offsets[nodes.length] as number);
  lists.forEach((list, at) => {
    edgesAt.set(list, offsets[at] as number);
  });
  const built: DenseNetwork = {
    slotOf,
    nodes,
    lat: Float64Array.from(nodes, (node) => node?.lat ?? 0),
    lng: Float64Array.from(nodes, (node) => node?.lng ?? 0),
    offsets,
    edgesAt,
    edgeFrom,
    edgeTo,
  };
  dense.set(network, built);
  return built;
}

/** A binary heap of slots by cost. */
class Queue {
  private ids = new Int32Array(1024);
  private keys = new Float64Array(1024);
  size = 0;
  push(id: number, key: number): void {
    if (this.size === this.ids.length) this.grow();
    // Read only after growing, because `grow` replaces both arrays.
    const { ids, keys } = this;
    let i = this.size++;
    // Parents dearer than the new key move down one place each, and the entry is written once,
    // where the gap ends up.
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if ((keys[parent] as number) <= key) break;
      ids[i] = ids[parent] as number;
      keys[i] = keys[parent] as number;
      i = parent;
    }
    ids[i] = id;
    keys[i] = key;
  }
  /**
   * Takes the cheapest slot; call it only while `size` is above 0. The last entry fills the gap at
   * the root and sinks below any cheaper child.
   */
  pop(): number {
    const { ids, keys } = this;
    const top = ids[0] as number;
    const size = --this.size;
    if (size > 0) {
      const id = ids[size] as number;
      const key = keys[size] as number;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let least = i;
        let leastKey = key;
        if (l < size && (keys[l] as number) < leastKey) {
          least = l;
          leastKey = keys[l] as number;
        }
        if (r < size && (keys[r] as number) < leastKey) least = r;
        if (least === i) break;
        ids[i] = ids[least] as number;
        keys[i] = keys[least] as number;
        i = least;
      }
      ids[i] = id;
      keys[i] = key;
    }
    return top;
  }
  private grow(): void {
    const ids = new Int32Array(this.ids.length * 2);
    const keys = new Float64Array(this.keys.length * 2);
    ids.set(this.ids);
    keys.set(this.keys);
    this.ids = ids;
    this.keys = keys;
  }
}

/**
 * A far end without tags: with degree 0 it adds no kerb, crossing or junction cost under any
 * profile.
 */
const NO_NODE: GraphNode = { id: -1, lat: 0, lng: 0, tags: {}, streets: [] };

/** The cheapest walk from one snapped point to another, as pieces in order; null when every way is cut. */
export function cheapestWalk(
  network: WalkNetwork,
  cost: EdgeCost,
  start: EdgeSnap,
  end: EdgeSnap,
): WalkedPiece[] | null {
  const graph = denseNetwork(network);
  const { nodes, lat, lng, offsets, edgesAt, edgeFrom, edgeTo } = graph;
  const n = nodes.length;
  // Two extra slots after the real nodes stand for the snapped points, hence the arrays of `n +
  // 2`.
  const START = n;
  const END = n + 1;
  const [goalLat, goalLng] = end.point;
  const best = new Float64Array(n + 2).fill(Infinity);
  best[START] = 0;
  const cameFrom = new Int32Array(n + 2).fill(-1);
  const cameEdge: GraphEdge[] = new Array(n + 2);
  const cameFromAlong = new Float64Array(n + 2);
  const cameToAlong = new Float64Array(n + 2);
  const settled = new Uint8Array(n + 2);
  const queue = new Queue();
  // Records a strictly cheaper way to `to` and queues it. Cut edges arrive as Infinity, or as NaN
  // when Infinity meets a zero length, and the finite check drops both.
  const relax = (from: number, to: number, added: number, edge: GraphEdge, fromAlong: number, toAlong: number) => {
    const total = (best[from] as number) + added;
    if (!Number.isFinite(added) || total >= (best[to] as number)) return;
    best[to] = total;
    cameFrom[to] = from;
    cameEdge[to] = edge;
    cameFromAlong[to] = fromAlong;
    cameToAlong[to] = toAlong;
    // Straight-line metres serve as the estimate because the profiles charge at least 1 per metre;
    // a factor below 1 could make it too high and lose the cheapest way. Without a known position
    // the estimate is 0.
    const h =
      to >= n || nodes[to] === undefined
        ? 0
        : localDistanceMeters(lat[to] as number, lng[to] as number, goalLat, goalLng);
    queue.push(to, total + h);
  };
  const degree = (at: number) => (offsets[at + 1] as number) - (offsets[at] as number);
  // The far end's own cost (a kerb, a crossing) counts only when it is reached.
  const partCost = (edge: GraphEdge, part: number, farEnd: number): number => {
    const node = nodes[farEnd];
    if (!node || edge.length === 0) return 0;
    const whole = cost(edge, node, degree(farEnd));
    return Number.isFinite(whole) ? (whole * part) / edge.length : Infinity;
  };
  // Cost per metre for a piece that stops partway along an edge, so no far end is charged.
  const unitCost = (edge: GraphEdge): number => (edge.length === 0 ? 0 : cost(edge, NO_NODE, 0) / edge.length);
  const s = start.edge;
  const e = end.edge;
  // Both snaps must come from this same network, or their ends have no slot.
  const sFrom = graph.slotOf.get(s.from) as number;
  const sTo = graph.slotOf.get(s.to) as number;
  const eFrom = graph.slotOf.get(e.from) as number;
  const eTo = graph.slotOf.get(e.to) as number;
  // The walk can leave either way: at 30 m along a 100 m edge, one piece runs 30 to 0 and the
  // other 30 to 100.
  relax(START, sFrom, partCost(s, start.along, sFrom), s, start.along, 0);
  relax(START, sTo, partCost(s, s.length - start.along, sTo), s, start.along, s.length);
  // With both points on one edge the direct piece competes with ways round through the nodes,
  // which may be cheaper.
  if (s.id === e.id) relax(START, END, Math.abs(end.along - start.along) * unitCost(s), s, start.along, end.along);
  while (queue.size > 0) {
    const at = queue.pop();
    // A slot is queued again whenever its cost drops, so later, dearer copies are skipped here.
    if (settled[at] === 1) continue;
    settled[at] = 1;
    // Stops when the end is taken from the queue, not when first reached, since a cheaper way in
    // may still be waiting.
    if (at === END) break;
    if (at === eFrom) relax(at, END, end.along * unitCost(e), e, 0, end.along);
    if (at === eTo) relax(at, END, (e.length - end.along) * unitCost(e), e, e.length, end.along);
    for (let k = offsets[at] as number, stop = offsets[at + 1] as number; k < stop; k++) {
      const index = edgesAt[k] as number;
      const edge = network.edges[index] as GraphEdge;
      // Edges are walked both ways; backwards, the piece runs from the edge's length down to 0.
      const forward = edgeFrom[index] === at;
      const next = forward ? (edgeTo[index] as number) : (edgeFrom[index] as number);
      if (settled[next] === 1) continue;
      relax(at, next, partCost(edge, edge.length, next), edge, forward ? 0 : edge.length, forward ? edge.length : 0);
    }
  }
  if (cameFrom[END] === -1) return null;
  const pieces: WalkedPiece[] = [];
  // Nothing ever relaxes into `START`, so following `cameFrom` back from `END` stops there; the
  // pieces come out last first.
  for (let at = END; at !== START; at = cameFrom[at] as number) {
    pieces.push({
      edge: cameEdge[at] as GraphEdge,
      fromAlong: cameFromAlong[at] as number,
      toAlong: cameToAlong[at] as number,
    });
  }
  return pieces.reverse();
}
