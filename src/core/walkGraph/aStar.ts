/** A* over the walking network from a point on one edge to a point on another. */
import { localDistanceMeters } from '../routing/geometry';
import type { EdgeCost } from './profiles';
import type { GraphEdge } from './walkGraph';
import type { EdgeSnap, WalkNetwork } from './walkNetwork';

/** A stretch of one edge walked in one direction, between two distances from its `from` end. */
export interface WalkedPiece {
  edge: GraphEdge;
  fromAlong: number;
  toAlong: number;
}

const START = -1;
const END = -2;

/** A binary heap of node ids by cost. */
class Queue {
  private readonly ids: number[] = [];
  private readonly keys: number[] = [];
  get size(): number {
    return this.ids.length;
  }
  push(id: number, key: number): void {
    let i = this.ids.length;
    this.ids.push(id);
    this.keys.push(key);
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if ((this.keys[parent] as number) <= key) break;
      this.swap(i, parent);
      i = parent;
    }
  }
  pop(): number {
    const top = this.ids[0] as number;
    const lastId = this.ids.pop() as number;
    const lastKey = this.keys.pop() as number;
    if (this.ids.length > 0) {
      this.ids[0] = lastId;
      this.keys[0] = lastKey;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let least = i;
        if (l < this.ids.length && (this.keys[l] as number) < (this.keys[least] as number)) least = l;
        if (r < this.ids.length && (this.keys[r] as number) < (this.keys[least] as number)) least = r;
        if (least === i) break;
        this.swap(i, least);
        i = least;
      }
    }
    return top;
  }
  private swap(a: number, b: number): void {
    [this.ids[a], this.ids[b]] = [this.ids[b] as number, this.ids[a] as number];
    [this.keys[a], this.keys[b]] = [this.keys[b] as number, this.keys[a] as number];
  }
}

function partCost(cost: EdgeCost, network: WalkNetwork, edge: GraphEdge, part: number, farEndId: number): number {
  const farEnd = network.nodes.get(farEndId);
  if (!farEnd || edge.length === 0) return 0;
  // The far end's own cost (a kerb, a crossing) counts only when it is reached.
  const whole = cost(edge, farEnd, network.adjacent.get(farEndId)?.length ?? 0);
  return Number.isFinite(whole) ? (whole * part) / edge.length : Infinity;
}

/** The cheapest walk from one snapped point to another, as pieces in order; null when every way is cut. */
export function cheapestWalk(
  network: WalkNetwork,
  cost: EdgeCost,
  start: EdgeSnap,
  end: EdgeSnap,
): WalkedPiece[] | null {
  const [goalLat, goalLng] = end.point;
  const best = new Map<number, number>([[START, 0]]);
  const came = new Map<number, { from: number; piece: WalkedPiece }>();
  const queue = new Queue();
  const heuristic = (id: number): number => {
    const node = network.nodes.get(id);
    return node ? localDistanceMeters(node.lat, node.lng, goalLat, goalLng) : 0;
  };
  const relax = (from: number, to: number, added: number, piece: WalkedPiece): void => {
    const total = (best.get(from) ?? Infinity) + added;
    if (!Number.isFinite(added) || total >= (best.get(to) ?? Infinity)) return;
    best.set(to, total);
    came.set(to, { from, piece });
    queue.push(to, total + (to === END ? 0 : heuristic(to)));
  };
  const s = start.edge;
  relax(START, s.from, partCost(cost, network, s, start.along, s.from), {
    edge: s,
    fromAlong: start.along,
    toAlong: 0,
  });
  relax(START, s.to, partCost(cost, network, s, s.length - start.along, s.to), {
    edge: s,
    fromAlong: start.along,
    toAlong: s.length,
  });
  if (s.id === end.edge.id) {
    const part = Math.abs(end.along - start.along);
    relax(START, END, part * unitCost(cost, s), {
      edge: s,
      fromAlong: start.along,
      toAlong: end.along,
    });
  }
  const settled = new Set<number>();
  while (queue.size > 0) {
    const id = queue.pop();
    if (settled.has(id)) continue;
    settled.add(id);
    if (id === END) break;
    const e = end.edge;
    if (id === e.from) relax(id, END, end.along * unitCost(cost, e), { edge: e, fromAlong: 0, toAlong: end.along });
    if (id === e.to) {
      relax(id, END, (e.length - end.along) * unitCost(cost, e), { edge: e, fromAlong: e.length, toAlong: end.along });
    }
    for (const index of network.adjacent.get(id) ?? []) {
      const edge = network.edges[index] as GraphEdge;
      const forward = edge.from === id;
      const next = forward ? edge.to : edge.from;
      if (settled.has(next)) continue;
      relax(id, next, partCost(cost, network, edge, edge.length, next), {
        edge,
        fromAlong: forward ? 0 : edge.length,
        toAlong: forward ? edge.length : 0,
      });
    }
  }
  if (!came.has(END)) return null;
  const pieces: WalkedPiece[] = [];
  for (let at = END; at !== START; ) {
    const step = came.get(at);
    if (!step) return null;
    pieces.push(step.piece);
    at = step.from;
  }
  return pieces.reverse();
}

/** Cost per metre of an edge's own surface and slope, without its ends; Infinity when cut. */
function unitCost(cost: EdgeCost, edge: GraphEdge): number {
  if (edge.length === 0) return 0;
  return cost(edge, { id: START, lat: 0, lng: 0, tags: {}, streets: [] }, 0) / edge.length;
}
