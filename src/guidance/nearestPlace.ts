/** The origin a position fix stands for. */
import { nearestPlace } from '../core/places/nearestPlace';
import { distanceFromFix, isNearFix } from '../core/routing/fixPrecision';
import type { Place } from '../shared/route';
import type { PositionFix } from './guidanceRules';

/** "La tua posizione (vicino a {nearest place}, ±{accuracy} m)", placed at the fix; a far place is said with its distance. */
export function positionPlace(fix: PositionFix): Place {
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
