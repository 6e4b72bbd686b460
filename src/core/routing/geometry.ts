/** Flat-earth geometry with fixed metres per degree for the town's latitude, and the engine's number rules. */
import type { LatLng, Polyline } from '../../shared/route';

export const METRES_PER_DEGREE_LAT = 111132;
export const METRES_PER_DEGREE_LNG = 81200;

/** Nearest whole number, halves upward. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** Whole minutes of a walk: at least 1. */
export function walkingMinutes(seconds: number): number {
  return Math.max(1, roundHalfUp(seconds / 60));
}

export function localDistanceMeters(latA: number, lngA: number, latB: number, lngB: number): number {
  const dy = (latB - latA) * METRES_PER_DEGREE_LAT;
  const dx = (lngB - lngA) * METRES_PER_DEGREE_LNG;
  return Math.sqrt(dy * dy + dx * dx);
}

/** The length of a line, point to point. */
export function polylineLengthMeters(points: Polyline): number {
  let total = 0;
  for (let k = 1; k < points.length; k++) {
    const [latA, lngA] = points[k - 1] as LatLng;
    const [latB, lngB] = points[k] as LatLng;
    total += localDistanceMeters(latA, lngA, latB, lngB);
  }
  return total;
}

/** Squared distance from P to the segment A–B, all projected to metres (x east, y north). */
export function squaredDistanceToSegment(
  px: number,
  py: number,
  ax: number,
  ay: number,
  bx: number,
  by: number,
): number {
  const dx = bx - ax;
  const dy = by - ay;
  const lengthSquared = dx * dx + dy * dy;
  const t = lengthSquared === 0 ? 0 : Math.min(1, Math.max(0, ((px - ax) * dx + (py - ay) * dy) / lengthSquared));
  const ex = px - (ax + t * dx);
  const ey = py - (ay + t * dy);
  return ex * ex + ey * ey;
}

/** Distance from point P to the segment A–B, each given latitude first. */
export function pointDistanceToSegmentMeters(
  pointLat: number,
  pointLng: number,
  aLat: number,
  aLng: number,
  bLat: number,
  bLng: number,
): number {
  return Math.sqrt(
    squaredDistanceToSegment(
      pointLng * METRES_PER_DEGREE_LNG,
      pointLat * METRES_PER_DEGREE_LAT,
      aLng * METRES_PER_DEGREE_LNG,
      aLat * METRES_PER_DEGREE_LAT,
      bLng * METRES_PER_DEGREE_LNG,
      bLat * METRES_PER_DEGREE_LAT,
    ),
  );
}

/** Least distance from a point to a polyline; infinity for fewer than two points. */
export function getMinDistanceToRoute(lat: number, lng: number, points: Polyline | null | undefined): number {
  if (!Array.isArray(points)) return Infinity;
  const [first, ...rest] = points;
  if (!first || rest.length === 0) return Infinity;
  const px = lng * METRES_PER_DEGREE_LNG;
  const py = lat * METRES_PER_DEGREE_LAT;
  let ax = first[1] * METRES_PER_DEGREE_LNG;
  let ay = first[0] * METRES_PER_DEGREE_LAT;
  let least = Infinity;
  for (const [pointLat, pointLng] of rest) {
    const bx = pointLng * METRES_PER_DEGREE_LNG;
    const by = pointLat * METRES_PER_DEGREE_LAT;
    const squared = squaredDistanceToSegment(px, py, ax, ay, bx, by);
    if (squared < least) least = squared;
    ax = bx;
    ay = by;
  }
  return Math.sqrt(least);
}
