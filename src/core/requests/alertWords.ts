/**
 * A request for help put into words a volunteer can take in by ear: who, the nearest known place
 * and how far, when, and whether a phone number was given. Coordinates and map addresses are
 * never part of the words; the screens and the SMS add the map link apart.
 */
import { nearestPlace } from '../places/nearestPlace';
import { distanceFromFix } from '../routing/fixPrecision';

/** The fields of a request the words are made of. */
export interface AlertRequest {
  user_name: string;
  user_phone: string;
  location: string;
  destination?: string;
  request_type?: string;
  scheduled_time?: string;
  latitude?: number;
  longitude?: number;
  accuracy?: number;
}

/** A number someone can dial: at least six digits. */
export function hasPhone(phone: string | undefined | null): phone is string {
  return (phone ?? '').replace(/\D/g, '').length >= 6;
}

/** A fix whose accuracy was not sent is taken to be as coarse as a city fix often is. */
const UNKNOWN_ACCURACY_METRES = 50;

/** "a circa 40 metri da Piazza IV Novembre", never finer than the fix; null without a position. */
export function nearPlaceWords(
  latitude: number | undefined,
  longitude: number | undefined,
  accuracy?: number,
): string | null {
  if (latitude === undefined || longitude === undefined) return null;
  const { entry, metres } = nearestPlace(latitude, longitude);
  return `${distanceFromFix(metres, accuracy ?? UNKNOWN_ACCURACY_METRES)} da ${entry.name}`;
}

function phoneWords(phone: string): string {
  return hasPhone(phone) ? `telefono ${phone}` : 'nessun telefono indicato';
}

/** "Lucia Verdi chiede aiuto vicino a …, telefono …" */
export function sosWords(request: AlertRequest): string {
  const where = nearPlaceWords(request.latitude, request.longitude, request.accuracy) ?? 'posizione non disponibile';
  return `${request.user_name} chiede aiuto, ${where}, ${phoneWords(request.user_phone)}`;
}

const MONTHS = [
  'gennaio',
  'febbraio',
  'marzo',
  'aprile',
  'maggio',
  'giugno',
  'luglio',
  'agosto',
  'settembre',
  'ottobre',
  'novembre',
  'dicembre',
];

/** "il 3 gennaio alle 15:30" for a local date-time as the form writes it, "appena possibile" without one. */
export function whenWords(scheduledTime: string | undefined): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}:\d{2})$/.exec(scheduledTime ?? '');
  if (!match) return 'appena possibile';
  const [, , month, day, time] = match;
  return `il ${Number(day)} ${MONTHS[Number(month) - 1] ?? ''} alle ${time}`;
}

/** "Lucia Verdi, il 3 gennaio alle 15:30, da Stazione Pinciana a Prefettura, telefono …" */
export function bookingWords(request: AlertRequest): string {
  const to = request.destination ? ` a ${request.destination}` : '';
  return `${request.user_name}, ${whenWords(request.scheduled_time)}, da ${request.location}${to}, ${phoneWords(request.user_phone)}`;
}
