/** Directions as the user hears them: a clock hour from where they face, or a compass point. */
import { METRES_PER_DEGREE_LAT, METRES_PER_DEGREE_LNG } from '../core/routing/geometry';
import type { LatLng } from '../shared/route';

const COMPASS_POINTS = ['nord', 'nord-est', 'est', 'sud-est', 'sud', 'sud-ovest', 'ovest', 'nord-ovest'] as const;

/** Moves shorter than this say nothing about the direction of walking. */
const MIN_HEADING_MOVE_METRES = 5;

const normalise = (degrees: number): number => ((degrees % 360) + 360) % 360;

/** Degrees clockwise from north, from one point to another. */
export function bearingDegrees(from: LatLng, to: LatLng): number {
  const east = (to[1] - from[1]) * METRES_PER_DEGREE_LNG;
  const north = (to[0] - from[0]) * METRES_PER_DEGREE_LAT;
  return normalise((Math.atan2(east, north) * 180) / Math.PI);
}

/** 12 is straight ahead, 3 to the right, 6 behind, 9 to the left. */
export function clockHour(bearing: number, heading: number): number {
  const hour = Math.round(normalise(bearing - heading) / 30) % 12;
  return hour === 0 ? 12 : hour;
}

export function compassPoint(bearing: number): (typeof COMPASS_POINTS)[number] {
  return COMPASS_POINTS[Math.round(normalise(bearing) / 45) % 8] ?? 'nord';
}

/** "a ore {h}" when the heading is known, otherwise "verso {compass point}". */
export function directionPhrase(bearing: number, heading: number | null): string {
  return heading === null ? `verso ${compassPoint(bearing)}` : `a ore ${clockHour(bearing, heading)}`;
}

/** The direction of walking between two fixes, or null when they are too close to tell. */
export function headingFromMove(from: LatLng, to: LatLng): number | null {
  const east = (to[1] - from[1]) * METRES_PER_DEGREE_LNG;
  const north = (to[0] - from[0]) * METRES_PER_DEGREE_LAT;
  return Math.hypot(east, north) < MIN_HEADING_MOVE_METRES ? null : bearingDegrees(from, to);
}
