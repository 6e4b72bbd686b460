/** The town's named place nearest a position, and the origin a position fix stands for. */
import { distanceFromFix, isNearFix } from '../core/routing/fixPrecision';
import { localDistanceMeters } from '../core/routing/geometry';
import { gazetteerEntries, type GazetteerEntry } from '../core/routing/placeGazetteer';
import type { Place } from '../shared/route';
import type { PositionFix } from './guidanceRules';

export interface NearPlace {
  entry: Readonly<GazetteerEntry>;
  metres: number;
}

export function nearestPlace(lat: number, lng: number): NearPlace {
  let best: NearPlace | null = null;
  for (const entry of gazetteerEntries) {
    const metres = localDistanceMeters(lat, lng, entry.lat, entry.lng);
    if (!best || metres < best.metres) best = { entry, metres };
  }
  if (!best) throw new Error('no named places');
  return best;
}

/** "La tua posizione (vicino a {nearest place}, ±{accuracy} m)", placed at the fix; a far place is said with its distance. */
export function positionPlace(fix: PositionFix): Place {
  const { entry, metres } = nearestPlace(fix.lat, fix.lng);
  const where = isNearFix(metres, fix.accuracy)
    ? `vicino a ${entry.name}`
    : `${distanceFromFix(metres, fix.accuracy)} da ${entry.name}`;
  return {
    name: `La tua posizione (${where}, ±${Math.round(fix.accuracy)} m)`,
    lat: fix.lat,
    lng: fix.lng,
    elevation: entry.elevation,
    tactilePaving: false,
  };
}
