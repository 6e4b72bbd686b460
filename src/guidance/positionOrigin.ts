/**
 * The user's position as a route's origin: the words that name it, one fix within 10 s, and the
 * fixes refused (outside the town, or too imprecise to start a walk from).
 */
import { localDistanceMeters } from '../core/routing/geometry';
import type { Place } from '../shared/route';
import { TOWN_CENTRE, TOWN_RADIUS_METRES } from '../shared/town';
import type { PositionFix } from './guidanceRules';
import { positionPlace } from '../core/places/positionPlace';

const FIX_TIMEOUT_MS = 10_000;
export const MAX_ORIGIN_ACCURACY_METRES = 100;
const POSITION_WORDS = [
  'qui',
  'da qui',
  'dalla mia posizione',
  'la mia posizione',
  'mia posizione',
  '📍 la mia posizione',
];
const POSITION_LABEL_START = 'la tua posizione (';

const NO_POSITION_SUPPORT = 'Posizione non disponibile su questo dispositivo: scrivi o detta il punto di partenza.';
export const POSITION_REFUSED = 'Permesso di posizione negato: scrivi o detta il punto di partenza.';
export const POSITION_TIMEOUT =
  'La posizione GPS non è arrivata entro 10 secondi: riprova o scrivi il punto di partenza.';
const POSITION_UNAVAILABLE = 'Posizione GPS non disponibile: riprova o scrivi il punto di partenza.';
export const OUTSIDE_TOWN = 'Sei fuori da Tarvessa: scrivi o detta il punto di partenza.';
export const imprecisePosition = (metres: number): string =>
  `Posizione troppo imprecisa (±${Math.round(metres)} m): spostati all'aperto e riprova, oppure scrivi il punto di partenza.`;

/** "qui", "da qui", "dalla mia posizione", or the label a position origin is shown with. */
export function namesMyPosition(text: string): boolean {
  const normalised = text
    .trim()
    .toLowerCase()
    .replace(/[.!?]+$/, '')
    .replace(/\s+/g, ' ');
  return POSITION_WORDS.includes(normalised) || normalised.startsWith(POSITION_LABEL_START);
}

/** Why a fix cannot be a route's origin, or null when it can. */
export function originFixRefusal(fix: PositionFix): string | null {
  const north = localDistanceMeters(TOWN_CENTRE.lat, fix.lng, fix.lat, fix.lng);
  const east = localDistanceMeters(fix.lat, TOWN_CENTRE.lng, fix.lat, fix.lng);
  if (north > TOWN_RADIUS_METRES || east > TOWN_RADIUS_METRES) return OUTSIDE_TOWN;
  if (!(fix.accuracy <= MAX_ORIGIN_ACCURACY_METRES)) return imprecisePosition(fix.accuracy);
  return null;
}

export type OriginResult = { place: Place; fix: PositionFix } | { refusal: string };
export type FixFailure = 'unsupported' | 'denied' | 'timeout' | 'unavailable';
export type FixResult = { fix: PositionFix } | { failure: FixFailure };

const ORIGIN_FAILURES: Record<FixFailure, string> = {
  unsupported: NO_POSITION_SUPPORT,
  denied: POSITION_REFUSED,
  timeout: POSITION_TIMEOUT,
  unavailable: POSITION_UNAVAILABLE,
};

function failureOf(error: GeolocationPositionError): FixFailure {
  if (error.code === error.PERMISSION_DENIED) return 'denied';
  if (error.code === error.TIMEOUT) return 'timeout';
  return 'unavailable';
}

/** One fix within 10 s, or why none came. */
export function requestFix(geolocation: Pick<Geolocation, 'getCurrentPosition'> | null): Promise<FixResult> {
  if (!geolocation) return Promise.resolve({ failure: 'unsupported' });
  return new Promise((resolve) => {
    geolocation.getCurrentPosition(
      (position) =>
        resolve({
          fix: {
            lat: position.coords.latitude,
            lng: position.coords.longitude,
            accuracy: position.coords.accuracy,
            timestamp: position.timestamp,
          },
        }),
      (error) => resolve({ failure: failureOf(error) }),
      { enableHighAccuracy: true, timeout: FIX_TIMEOUT_MS, maximumAge: FIX_TIMEOUT_MS },
    );
  });
}

/** One fix as an origin, or the reason there is none. */
export async function locateOrigin(geolocation: Pick<Geolocation, 'getCurrentPosition'> | null): Promise<OriginResult> {
  const found = await requestFix(geolocation);
  if ('failure' in found) return { refusal: ORIGIN_FAILURES[found.failure] };
  const refusal = originFixRefusal(found.fix);
  return refusal ? { refusal } : { place: positionPlace(found.fix), fix: found.fix };
}

/** A fix stands for where the user is while it is this recent. */
const KNOWN_POSITION_MS = 120_000;

/** The latest fix when it is recent and could be a route's origin, else null. */
export function knownPosition(fix: PositionFix | null, nowMs: number): PositionFix | null {
  if (!fix || nowMs - fix.timestamp > KNOWN_POSITION_MS || originFixRefusal(fix) !== null) return null;
  return fix;
}
