/**
 * One Italian sentence per walking step: clock-face directions and guide-line reminders for blind
 * users, plain directions and step-free reminders for wheelchair users.
 */
import { roundHalfUp } from './geometry';
import { distanceFromFix } from './fixPrecision';
import type { MobilityProfile } from '../../shared/route';

function placePhrase(name: string | null | undefined, unnamed: string): string {
  return typeof name === 'string' && name.trim() !== '' ? `su ${name}` : unnamed;
}

/** The last step names where the walk ends; only guidance, at the place, says the user has arrived. */
function arrivalStep(name: string | null | undefined): string {
  return typeof name === 'string' && name.trim() !== ''
    ? `Ultimo passaggio: arrivo a ${name}.`
    : 'Ultimo passaggio: arrivo a destinazione.';
}

function distancePhrase(metres: number): string {
  return `${roundHalfUp(metres)} metri`;
}

/**
 * How long the first stretch is: "per 80 metri"; from a position fix of `fixAccuracy` metres, no
 * finer than the fix ("per circa 250 metri", "per un tratto entro 100 metri dalla tua posizione").
 */
function firstStretch(metres: number, fixAccuracy: number | undefined, about = ''): string {
  if (fixAccuracy === undefined) return `per ${about}${distancePhrase(metres)}`;
  const words = distanceFromFix(metres, fixAccuracy);
  return words.startsWith('entro ') ? `per un tratto ${words} dalla tua posizione` : `per ${words.slice(2)}`;
}

const BLIND_TURNS: Readonly<Record<string, (place: string, distance: string) => string>> = {
  right: (p, d) => `Svolta a destra (a ore 3) ${p} e procedi per ${d}.`,
  'sharp right': (p, d) => `Svolta decisa a destra (a ore 4-5) ${p} e procedi per ${d}.`,
  'slight right': (p, d) => `Tieni leggermente la destra (a ore 1-2) ${p} e procedi per ${d}.`,
  left: (p, d) => `Svolta a sinistra (a ore 9) ${p} e procedi per ${d}.`,
  'sharp left': (p, d) => `Svolta decisa a sinistra (a ore 7-8) ${p} e procedi per ${d}.`,
  'slight left': (p, d) => `Tieni leggermente la sinistra (a ore 10-11) ${p} e procedi per ${d}.`,
  uturn: (p, d) => `Effettua inversione a ore 6 ${p} e procedi per ${d}.`,
};

const WHEELCHAIR_VERBS: Readonly<Record<string, string>> = {
  right: 'Svolta a destra',
  'sharp right': 'Svolta a destra',
  'slight right': 'Tieni la destra',
  left: 'Svolta a sinistra',
  'sharp left': 'Svolta a sinistra',
  'slight left': 'Tieni la sinistra',
};

export function formatBlindManeuver(
  type: string | null | undefined,
  modifier: string | null | undefined,
  name: string | null | undefined,
  metres: number,
  fixAccuracy?: number,
): string {
  const place = placePhrase(name, 'lungo la via pedonale');
  const distance = distancePhrase(metres);
  if (type === 'depart') {
    return `Partenza ${place}. Procedi dritto ${firstStretch(metres, fixAccuracy)}. Mantieni la linea guida o il marciapiede sul tuo lato.`;
  }
  if (type === 'arrive') return arrivalStep(name);
  const turn = modifier != null && Object.hasOwn(BLIND_TURNS, modifier) ? BLIND_TURNS[modifier] : null;
  return turn ? turn(place, distance) : `Prosegui dritto a ore 12 ${place} per ${distance}.`;
}

export function formatWheelchairManeuver(
  type: string | null | undefined,
  modifier: string | null | undefined,
  name: string | null | undefined,
  metres: number,
  fixAccuracy?: number,
): string {
  const place = placePhrase(name, 'sul marciapiede complanare');
  const distance = distancePhrase(metres);
  if (type === 'depart') return `Partenza ${place}. Segui il marciapiede a raso ${firstStretch(metres, fixAccuracy)}.`;
  if (type === 'arrive') return arrivalStep(name);
  const verb =
    modifier != null && Object.hasOwn(WHEELCHAIR_VERBS, modifier) ? WHEELCHAIR_VERBS[modifier] : 'Prosegui dritto';
  return `${verb} ${place} e procedi per ${distance}.`;
}

/** The wheelchair phrasing for "wheelchair", the blind phrasing for any other profile. */
export function phraseForProfile(profile: MobilityProfile | string) {
  return profile === 'wheelchair' ? formatWheelchairManeuver : formatBlindManeuver;
}

/**
 * A step of a walk drawn as the crow flies, when no router gave one: a direction and a distance,
 * never a street to follow. The arrival keeps its own sentence (null).
 */
export function formatEstimatedStep(
  type: string | null | undefined,
  towards: string,
  metres: number,
  profile: MobilityProfile | string,
  fixAccuracy?: number,
): string | null {
  if (type === 'arrive') return null;
  const distance = distancePhrase(metres);
  const how =
    profile === 'wheelchair'
      ? 'sul marciapiede, attento a gradini e pendenze non verificati'
      : 'seguendo marciapiedi e linee guida';
  return type === 'depart'
    ? `Stima in linea d'aria, non un percorso su strada: procedi verso ${towards} ${firstStretch(metres, fixAccuracy, 'circa ')}, ${how}.`
    : `Stima in linea d'aria: prosegui verso ${towards} per circa ${distance}.`;
}
