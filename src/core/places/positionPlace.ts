/** The user's position as a place: named after the town's nearest place no more precisely than its fix. */
import { distanceFromFix, isNearFix } from '../routing/fixPrecision';
import type { Place } from '../../shared/route';
import { nearestPlace } from './nearestPlace';

/** A position and its accuracy in metres. */
export interface LocatedFix {
  lat: number;
  lng: number;
  accuracy: number;
}

/** "La tua posizione (vicino a {nearest place}, ±{accuracy} m)", placed at the fix; a far place is said with its distance. */
export function positionPlace(fix: LocatedFix): Place {
  const { entry, metres } = nearestPlace(fix.lat, fix.lng);
  const where = isNearFix(metres, fix.accuracy)
    ? `vicino a ${entry.name}`
    : `${distanceFromFix(metres, fix.accuracy)} da ${entry.name}`;
  return {
    name: `La tua posizione (${where}, ±${Math.round(fix.accuracy)} m)`,
    accuracy: fix.accuracy,
    lat: fix.lat,
    lng: fix.lng,
    elevation: entry.elevation,
    tactilePaving: false,
  };
}
