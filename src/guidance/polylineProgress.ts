/** Where a point lies along a route's line: metres from its start, and how far off the line. */
import { METRES_PER_DEGREE_LAT, METRES_PER_DEGREE_LNG } from '../core/routing/geometry';
import type { LatLng, Polyline } from '../shared/route';

export interface MeasuredLine {
  points: Polyline;
  /** Metres from the first point to each point. */
  along: number[];
  length: number;
}

export interface LinePosition {
  /** Metres from the line's start to the nearest point of the line. */
  along: number;
  /** Metres from the point to that nearest point. */
  offsetMetres: number;
}

const x = (p: LatLng): number => p[1] * METRES_PER_DEGREE_LNG;
const y = (p: LatLng): number => p[0] * METRES_PER_DEGREE_LAT;

export function measureLine(points: Polyline): MeasuredLine {
  const along = [0];
  let total = 0;
  points.forEach((point, k) => {
    const previous = points[k - 1];
    if (!previous) return;
    total += Math.hypot(x(point) - x(previous), y(point) - y(previous));
    along.push(total);
  });
  return { points, along, length: total };
}

interface Leg {
  from: LatLng;
  to: LatLng;
  /** Metres along the line at `from` and at `to`. */
  start: number;
  end: number;
}

/** The line's pieces between neighbouring points, in order. */
function legsOf({ points, along }: MeasuredLine): Leg[] {
  const legs: Leg[] = [];
  for (let k = 1; k < points.length; k++) {
    const from = points[k - 1];
    const to = points[k];
    const start = along[k - 1];
    const end = along[k];
    if (from && to && start !== undefined && end !== undefined) legs.push({ from, to, start, end });
  }
  return legs;
}

/**
 * The nearest point of the line at or beyond `fromAlong` metres; earlier parts are not looked at,
 * so a line that doubles back never pulls the position backwards. A line of one point is that point.
 */
export function locateOnLine(line: MeasuredLine, point: LatLng, fromAlong = 0): LinePosition {
  const px = x(point);
  const py = y(point);
  const [first] = line.points;
  if (!first) return { along: 0, offsetMetres: Infinity };
  if (line.points.length === 1) return { along: 0, offsetMetres: Math.hypot(px - x(first), py - y(first)) };
  let best: LinePosition = { along: 0, offsetMetres: Infinity };
  for (const { from, to, start, end } of legsOf(line)) {
    if (end < fromAlong) continue;
    const ax = x(from);
    const ay = y(from);
    const dx = x(to) - ax;
    const dy = y(to) - ay;
    const lengthSquared = dx * dx + dy * dy;
    const segmentLength = end - start;
    const lowest = segmentLength === 0 ? 0 : Math.max(0, (fromAlong - start) / segmentLength);
    const t =
      lengthSquared === 0 ? 0 : Math.min(1, Math.max(lowest, ((px - ax) * dx + (py - ay) * dy) / lengthSquared));
    const offset = Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
    if (offset < best.offsetMetres) best = { along: start + t * segmentLength, offsetMetres: offset };
  }
  return best;
}

/** The point `metres` along the line, clamped to its ends. */
export function pointAlong(line: MeasuredLine, metres: number): LatLng {
  const [first] = line.points;
  const last = line.points.at(-1);
  if (!first || !last) return [0, 0];
  if (metres <= 0) return first;
  for (const { from, to, start, end } of legsOf(line)) {
    if (end >= metres) {
      const span = end - start;
      const t = span === 0 ? 0 : (metres - start) / span;
      const [aLat, aLng] = from;
      const [bLat, bLng] = to;
      return [aLat + t * (bLat - aLat), aLng + t * (bLng - aLng)];
    }
  }
  return last;
}
