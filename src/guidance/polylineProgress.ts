/** Where a point lies along a route's line: metres from its start, and how far off the line. */
import { METRES_PER_DEGREE_LAT, METRES_PER_DEGREE_LNG } from '../routing/geometry';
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
  for (let k = 1; k < points.length; k++) {
    along.push(along[k - 1] + Math.hypot(x(points[k]) - x(points[k - 1]), y(points[k]) - y(points[k - 1])));
  }
  return { points, along, length: along[along.length - 1] ?? 0 };
}

/**
 * The nearest point of the line at or beyond `fromAlong` metres; earlier parts are not looked at,
 * so a line that doubles back never pulls the position backwards. A line of one point is that point.
 */
export function locateOnLine(line: MeasuredLine, point: LatLng, fromAlong = 0): LinePosition {
  const { points, along } = line;
  const px = x(point);
  const py = y(point);
  if (points.length === 0) return { along: 0, offsetMetres: Infinity };
  if (points.length === 1) return { along: 0, offsetMetres: Math.hypot(px - x(points[0]), py - y(points[0])) };
  let best: LinePosition = { along: 0, offsetMetres: Infinity };
  for (let k = 1; k < points.length; k++) {
    if (along[k] < fromAlong) continue;
    const ax = x(points[k - 1]);
    const ay = y(points[k - 1]);
    const dx = x(points[k]) - ax;
    const dy = y(points[k]) - ay;
    const lengthSquared = dx * dx + dy * dy;
    const segmentLength = along[k] - along[k - 1];
    const lowest = segmentLength === 0 ? 0 : Math.max(0, (fromAlong - along[k - 1]) / segmentLength);
    const t =
      lengthSquared === 0 ? 0 : Math.min(1, Math.max(lowest, ((px - ax) * dx + (py - ay) * dy) / lengthSquared));
    const offset = Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
    if (offset < best.offsetMetres) best = { along: along[k - 1] + t * segmentLength, offsetMetres: offset };
  }
  return best;
}

/** The point `metres` along the line, clamped to its ends. */
export function pointAlong(line: MeasuredLine, metres: number): LatLng {
  const { points, along } = line;
  if (points.length === 0) return [0, 0];
  if (metres <= 0) return points[0];
  for (let k = 1; k < points.length; k++) {
    if (along[k] >= metres) {
      const span = along[k] - along[k - 1];
      const t = span === 0 ? 0 : (metres - along[k - 1]) / span;
      const [aLat, aLng] = points[k - 1];
      const [bLat, bLng] = points[k];
      return [aLat + t * (bLat - aLat), aLng + t * (bLng - aLng)];
    }
  }
  return points[points.length - 1];
}
