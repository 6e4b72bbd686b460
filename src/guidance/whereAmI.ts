/** "Dove sono?": the nearest named place, the destination while guided, and a barrier close by. */
import { type CorridorBox, isPlacedBarrier } from '../core/routing/barrierProximity';
import { distanceFromFix, isNearFix, poorAccuracyNote } from '../core/routing/fixPrecision';
import { localDistanceMeters, METRES_PER_DEGREE_LAT, METRES_PER_DEGREE_LNG } from '../core/routing/geometry';
import type { LatLng } from '../shared/route';
import type { Barrier } from '../shared/schemas';
import { bearingDegrees, directionPhrase } from './clockFace';
import type { PositionFix } from './guidanceRules';
import { nearestPlace } from '../core/places/nearestPlace';
import type { FixFailure } from './positionOrigin';

/** Barriers this close are named. */
const NEARBY_BARRIER_METRES = 50;

export const WHERE_FAILURES: Record<FixFailure, string> = {
  unsupported: 'Posizione non disponibile su questo dispositivo.',
  denied: 'Permesso di posizione negato: non posso dirti dove sei.',
  timeout: 'La posizione GPS non è arrivata entro 10 secondi: riprova.',
  unavailable: 'Posizione GPS non disponibile: riprova.',
};

/** A fix too imprecise to say where the user is. */
export const imprecisePositionText = (accuracy: number): string =>
  `Posizione troppo imprecisa (±${Math.round(accuracy)} m): riprova all'aperto.`;

/** Where a barrier close enough to be named can lie: a square around the fix, a metre wider than the distance. */
export function nearbyBarrierBox(fix: Pick<PositionFix, 'lat' | 'lng'>): CorridorBox {
  const reach = NEARBY_BARRIER_METRES + 1;
  return {
    south: fix.lat - reach / METRES_PER_DEGREE_LAT,
    north: fix.lat + reach / METRES_PER_DEGREE_LAT,
    west: fix.lng - reach / METRES_PER_DEGREE_LNG,
    east: fix.lng + reach / METRES_PER_DEGREE_LNG,
  };
}

export interface WhereAmIInput {
  fix: PositionFix;
  /** Degrees clockwise from north the user faces; null when not known. */
  heading: number | null;
  /** The destination of the walk being guided. */
  destination: LatLng | null;
  barriers: readonly Barrier[];
}

/** "ore 3, a circa 250 metri"; within the fix's accuracy no direction can be told, only "entro 100 metri". */
function whereFrom(here: LatLng, point: LatLng, fix: PositionFix, heading: number | null): string {
  const metres = localDistanceMeters(here[0], here[1], point[0], point[1]);
  const distance = distanceFromFix(metres, fix.accuracy);
  return metres <= fix.accuracy ? distance : `${directionPhrase(bearingDegrees(here, point), heading)}, ${distance}`;
}

export function whereAmISentence({ fix, heading, destination, barriers }: WhereAmIInput): string {
  const here: LatLng = [fix.lat, fix.lng];
  const metresTo = (point: LatLng): number => Math.round(localDistanceMeters(here[0], here[1], point[0], point[1]));
  const near = nearestPlace(fix.lat, fix.lng);
  const placeDistance = distanceFromFix(near.metres, fix.accuracy);
  const parts = [
    isNearFix(near.metres, fix.accuracy)
      ? `Sei vicino a ${near.entry.name}, ${placeDistance}.`
      : `Il luogo noto più vicino è ${near.entry.name}, ${placeDistance}.`,
  ];
  if (destination) parts.push(`La destinazione è ${whereFrom(here, destination, fix, heading)}.`);
  const closest = barriers
    .filter((barrier) => isPlacedBarrier(barrier) && barrier.status !== 'hidden')
    .map((barrier) => ({ barrier, point: [barrier.latitude, barrier.longitude] as LatLng }))
    .map((entry) => ({ ...entry, metres: metresTo(entry.point) }))
    .filter((entry) => entry.metres <= NEARBY_BARRIER_METRES)
    .sort((a, b) => a.metres - b.metres)[0];
  if (closest) {
    parts.push(`Barriera segnalata ${whereFrom(here, closest.point, fix, heading)}: ${closest.barrier.title}.`);
  }
  return parts.join(' ') + poorAccuracyNote(fix.accuracy);
}
