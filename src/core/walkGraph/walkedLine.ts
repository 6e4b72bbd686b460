/** The stretches a route walks, each with its own line, length, direction and tags. */
import { localDistanceMeters } from '../routing/geometry';
import type { WalkedPiece } from './aStar';
import type { OsmTags } from './osmTags';

export interface Stretch {
  /** [latitude, longitude] points in order of travel. */
  line: [number, number][];
  metres: number;
  /** True when walked in the way's drawn direction (the sense its `incline` is written in). */
  forward: boolean;
  tags: OsmTags;
  /** The node walked onto at the stretch's end, when it ends on one. */
  endNode: number | null;
}

/** The edge's line between two distances from its `from` end, in that order. */
function cutLine(line: readonly [number, number][], from: number, to: number): [number, number][] {
  const lo = Math.min(from, to);
  const hi = Math.max(from, to);
  const out: [number, number][] = [];
  let walked = 0;
  for (let k = 1; k < line.length; k++) {
    const a = line[k - 1] as [number, number];
    const b = line[k] as [number, number];
    const piece = localDistanceMeters(a[0], a[1], b[0], b[1]);
    const at = (d: number): [number, number] => {
      const t = piece === 0 ? 0 : (d - walked) / piece;
      return [a[0] + t * (b[0] - a[0]), a[1] + t * (b[1] - a[1])];
    };
    if (walked + piece >= lo && walked <= hi) {
      if (out.length === 0) out.push(at(Math.max(lo, walked)));
      out.push(at(Math.min(hi, walked + piece)));
    }
    walked += piece;
  }
  return from <= to ? out : out.reverse();
}

export function stretches(pieces: readonly WalkedPiece[]): Stretch[] {
  return pieces.map(({ edge, fromAlong, toAlong }) => ({
    line: cutLine(edge.line, fromAlong, toAlong),
    metres: Math.abs(toAlong - fromAlong),
    forward: toAlong >= fromAlong,
    tags: edge.tags,
    endNode: toAlong === edge.length ? edge.to : toAlong === 0 ? edge.from : null,
  }));
}
