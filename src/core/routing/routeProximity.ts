/** Where points lie against a route: how far from its line and how far along it, in metres. */
import type { LatLng, Polyline } from '../../shared/route';
import { METRES_PER_DEGREE_LAT, METRES_PER_DEGREE_LNG, localDistanceMeters } from './geometry';

export interface RoutePosition {
  /** Least distance from the route's line. */
  fromRoute: number;
  /** Distance walked along the route to the point of the line nearest to it. */
  along: number;
}

/** Null for a line of fewer than two points. */
export function routePosition(lat: number, lng: number, line: Polyline): RoutePosition | null {
  if (line.length < 2) return null;
  const px = lng * METRES_PER_DEGREE_LNG;
  const py = lat * METRES_PER_DEGREE_LAT;
  let best: RoutePosition | null = null;
  let walked = 0;
  for (let k = 1; k < line.length; k++) {
    const [aLat, aLng] = line[k - 1] as LatLng;
    const [bLat, bLng] = line[k] as LatLng;
    const ax = aLng * METRES_PER_DEGREE_LNG;
    const ay = aLat * METRES_PER_DEGREE_LAT;
    const dx = bLng * METRES_PER_DEGREE_LNG - ax;
    const dy = bLat * METRES_PER_DEGREE_LAT - ay;
    const lengthSquared = dx * dx + dy * dy;
    const t = lengthSquared === 0 ? 0 : Math.min(1, Math.max(0, ((px - ax) * dx + (py - ay) * dy) / lengthSquared));
    const fromRoute = Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
    const length = Math.sqrt(lengthSquared);
    if (!best || fromRoute < best.fromRoute) best = { fromRoute, along: walked + t * length };
    walked += length;
  }
  return best;
}

/** The distance between two points, latitude first. */
export function distanceBetween([latA, lngA]: LatLng, [latB, lngB]: LatLng): number {
  return localDistanceMeters(latA, lngA, latB, lngB);
}
