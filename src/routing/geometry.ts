/** Flat-earth geometry with fixed metres per degree for the town's latitude, and the engine's number rules. */
import type { Polyline } from './types';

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

/** Distance from point P to the segment A–B, each given latitude first. */
export function pointDistanceToSegmentMeters(
  pointLat: number,
  pointLng: number,
  aLat: number,
  aLng: number,
  bLat: number,
  bLng: number,
): number {
  const px = pointLng * METRES_PER_DEGREE_LNG;
  const py = pointLat * METRES_PER_DEGREE_LAT;
  const ax = aLng * METRES_PER_DEGREE_LNG;
  const ay = aLat * METRES_PER_DEGREE_LAT;
  const dx = bLng * METRES_PER_DEGREE_LNG - ax;
  const dy = bLat * METRES_PER_DEGREE_LAT - ay;
  const lengthSquared = dx * dx + dy * dy;
  if (lengthSquared === 0) return Math.hypot(px - ax, py - ay);
  const t = Math.min(1, Math.max(0, ((px - ax) * dx + (py - ay) * dy) / lengthSquared));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Least distance from a point to a polyline; infinity for fewer than two points. */
export function getMinDistanceToRoute(lat: number, lng: number, points: Polyline | null | undefined): number {
  if (!Array.isArray(points) || points.length < 2) return Infinity;
  let least = Infinity;
  for (let k = 0; k + 1 < points.length; k++) {
    const [aLat, aLng] = points[k];
    const [bLat, bLng] = points[k + 1];
    const distance = pointDistanceToSegmentMeters(lat, lng, aLat, aLng, bLat, bLng);
    if (distance < least) least = distance;
  }
  return least;
}
