/**
 * What a route is for someone who cannot see it or cannot climb: steps, the steepest slope and
 * where, kerbs, surfaces by length and how much of it has no data, said in one Italian passage.
 */
import type { z } from 'zod';
import type { routeAccessibilitySchema } from '../../shared/routeAnswer';
import { roundHalfUp } from '../routing/geometry';
import { isKerb, isSetts, kerbHeight, readIncline } from './osmTags';
import type { WheelchairLimits } from './profiles';
import type { GraphNode } from './walkGraph';
import type { Stretch } from './walkedLine';

/** What `routeAccessibility` says of a route: the answer's own shape, less the callouts added later. */
export type RouteAccessibility = Omit<z.infer<typeof routeAccessibilitySchema>, 'callouts'>;
type SteepestSlope = NonNullable<RouteAccessibility['steepest']>;
type KerbPassed = RouteAccessibility['kerbs'][number];

/** The street of a stretch as said in a sentence. */
export function streetName(tags: Stretch['tags']): string | null {
  return tags.name ?? null;
}

function inStreet(street: string | null): string {
  return street ? `in ${street}` : 'su un tratto senza nome';
}

/** Whole metres, with the word. */
function metres(value: number): string {
  const whole = roundHalfUp(value);
  // The singular is chosen after rounding, so 1.4 gives "1 metro" and 1.6 gives "2 metri".
  return whole === 1 ? '1 metro' : `${whole} metri`;
}

/** The walked gradient of a stretch in signed percent, or null when not known. */
function walkedPercent(stretch: Stretch): number | null {
  const percent = readIncline(stretch.tags.incline)?.percent;
  // Loose equality catches both a stretch without a readable incline and a reading that carries no
  // percent.
  if (percent == null) return null;
  // The tag is written for the way's drawn direction, so walking against it turns a climb of 6
  // into a descent of -6.
  return stretch.forward ? percent : -percent;
}

/** The steepest run of stretches of one street and one gradient. */
function steepestRun(walked: readonly Stretch[]): SteepestSlope | null {
  let best: SteepestSlope | null = null;
  let run: SteepestSlope | null = null;
  for (const stretch of walked) {
    const percent = walkedPercent(stretch);
    const street = streetName(stretch.tags);
    // Flat and unknown stretches both end the run, so two equal climbs with a gap between them are
    // not added together.
    if (percent === null || percent === 0) {
      run = null;
      continue;
    }
    const whole = roundHalfUp(Math.abs(percent));
    const sense = percent > 0 ? 'up' : 'down';
    // Gradients are compared after rounding, so 7.6 and 8.3 on one street join as 8. When `run` is
    // already `best` they are one object, and adding here lengthens both: 40 m then 30 m leaves
    // `best` at 70 m.
    if (run && run.percent === whole && run.sense === sense && run.street === street) run.metres += stretch.metres;
    else run = { percent: whole, sense, metres: stretch.metres, street };
    // A steeper run wins whatever its length. At equal gradient the longer one wins, and a full
    // tie keeps the one met first.
    if (!best || run.percent > best.percent || (run.percent === best.percent && run.metres > best.metres)) {
      best = run;
    }
  }
  return best && { ...best };
}

/**
 * Kerbs come out in walking order, read from the node each stretch ends on. A stretch that ends
 * partway along an edge has no end node and adds none, and the node the route sets out from is not
 * looked at.
 */
function kerbsPassed(walked: readonly Stretch[], nodes: ReadonlyMap<number, GraphNode>): KerbPassed[] {
  const kerbs: KerbPassed[] = [];
  for (const stretch of walked) {
    const node = stretch.endNode === null ? undefined : nodes.get(stretch.endNode);
    if (!node || !isKerb(node.tags)) continue;
    // Location is longitude first, the reverse of the latitude-first points in a stretch's line.
    kerbs.push({ heightCm: kerbHeight(node.tags), kind: node.tags.kerb ?? null, location: [node.lng, node.lat] });
  }
  return kerbs;
}

/** A kerb at most this high is passed without a step. */
const STEP_FREE_KERB_CM = 3;

/**
 * The first case that applies wins: stairs, then kerbs above the step-free height, then kerbs of
 * unknown height. With kerbs of 2 cm, 5 cm and unknown height, only the 5 cm one is spoken of.
 */
function stepsSentence(stepsMetres: number, kerbs: readonly KerbPassed[], walked: readonly Stretch[]): string {
  if (stepsMetres > 0) {
    const names = walked
      .filter((stretch) => stretch.tags.highway === 'steps')
      .map((stretch) => streetName(stretch.tags) ?? 'una scalinata senza nome');
    // The set names each street once, in the order walked, even when its stairs span several
    // stretches.
    return `Con gradini: ${[...new Set(names)].join(', ')}.`;
  }
  const high = kerbs.filter((kerb) => kerb.heightCm !== null && kerb.heightCm > STEP_FREE_KERB_CM);
  if (high.length > 0) {
    const highest = Math.max(...high.map((kerb) => kerb.heightCm as number));
    return `Senza scalinate, ma con ${high.length === 1 ? 'un cordolo' : `${high.length} cordoli`} fino a ${roundHalfUp(highest)} cm.`;
  }
  const unknown = kerbs.filter((kerb) => kerb.heightCm === null).length;
  if (unknown > 0) {
    return `Senza scalinate; ${unknown === 1 ? 'un cordolo' : `${unknown} cordoli`} di altezza sconosciuta.`;
  }
  return 'Senza gradini.';
}

function slopeClause(steepest: SteepestSlope | null, anyKnown: boolean): string {
  if (steepest) {
    const word = steepest.sense === 'up' ? 'Salita' : 'Discesa';
    return `${word} più ripida ${steepest.percent} % per ${metres(steepest.metres)} ${inStreet(steepest.street)}`;
  }
  // Without a steepest run, every known gradient is zero; `anyKnown` tells that apart from having
  // no gradient at all.
  return anyKnown ? 'Nessuna salita nota' : 'Pendenza senza dati';
}

/** What breaks the limits along the route, one phrase each, for a route offered although it breaks them. */
function breachesOf(walked: readonly Stretch[], kerbs: readonly KerbPassed[], limits: WheelchairLimits): string[] {
  const found: string[] = [];
  // Phrases double as keys: two 5 cm kerbs, or two stretches breaking the same limit alike on one
  // street, are said once.
  const add = (phrase: string): void => {
    if (!found.includes(phrase)) found.push(phrase);
  };
  for (const stretch of walked) {
    const where = inStreet(streetName(stretch.tags));
    if (stretch.tags.highway === 'steps') add(`scalinata ${where}`);
    const percent = walkedPercent(stretch);
    // The exact gradient is tested but the rounded one is said, so 6.3 against a limit of 6 is a
    // breach spoken as 6 %.
    if (percent !== null && Math.abs(percent) > limits.maxSlopePercent) {
      add(`pendenza ${roundHalfUp(Math.abs(percent))} % ${where}`);
    }
    if (limits.avoidSetts && isSetts(stretch.tags.surface)) add(`fondo in pietra ${where}`);
    if (stretch.tags.wheelchair === 'no') add(`tratto segnato non accessibile ${where}`);
  }
  for (const kerb of kerbs) {
    // A kerb of unknown height is not counted as a breach.
    if (kerb.heightCm !== null && kerb.heightCm > limits.maxKerbCm) add(`cordolo di ${roundHalfUp(kerb.heightCm)} cm`);
  }
  return found;
}

export function routeAccessibility(
  walked: readonly Stretch[],
  nodes: ReadonlyMap<number, GraphNode>,
  limits: WheelchairLimits | null,
): RouteAccessibility {
  const surfaces: Record<string, number> = {};
  const unknownMetres = { surface: 0, incline: 0 };
  let stepsMetres = 0;
  let anyKnownIncline = false;
  for (const stretch of walked) {
    const surface = stretch.tags.surface ?? 'unknown';
    surfaces[surface] = (surfaces[surface] ?? 0) + stretch.metres;
    if (stretch.tags.surface === undefined) unknownMetres.surface += stretch.metres;
    if (walkedPercent(stretch) === null) unknownMetres.incline += stretch.metres;
    else anyKnownIncline = true;
    if (stretch.tags.highway === 'steps') stepsMetres += stretch.metres;
  }
  // Rounding waits until the sums are complete; rounding each stretch first would lose many short
  // ones, as three of 0.4 m make 1 m and not 0.
  for (const key of Object.keys(surfaces)) surfaces[key] = roundHalfUp(surfaces[key] as number);
  unknownMetres.surface = roundHalfUp(unknownMetres.surface);
  unknownMetres.incline = roundHalfUp(unknownMetres.incline);
  const kerbs = kerbsPassed(walked, nodes);
  const steepest = steepestRun(walked);
  const breaches = limits ? breachesOf(walked, kerbs, limits) : [];
  // Three answers: false once stairs or a kerb above the limit is certain, null when only an
  // unknown height leaves doubt, true otherwise. It uses the same threshold as `stepsSentence`, so
  // flag and summary agree; change them together.
  const stepFree =
    stepsMetres > 0 || kerbs.some((kerb) => kerb.heightCm !== null && kerb.heightCm > STEP_FREE_KERB_CM)
      ? false
      : kerbs.some((kerb) => kerb.heightCm === null)
        ? null
        : true;
  // The incline clause is left out when no gradient is known, because `slopeClause` then already
  // says the slope has no data.
  const unknownClauses = [
    ...(unknownMetres.incline > 0 && anyKnownIncline
      ? [`${metres(unknownMetres.incline)} senza dati sulla pendenza`]
      : []),
    ...(unknownMetres.surface > 0 ? [`${metres(unknownMetres.surface)} senza dati sul fondo`] : []),
  ];
  const passage = [
    ...(breaches.length > 0
      ? [`Nessun percorso rispetta i tuoi limiti; il più vicino ha: ${breaches.join(', ')}.`]
      : []),
    stepsSentence(stepsMetres, kerbs, walked),
    `${[slopeClause(steepest, anyKnownIncline), ...unknownClauses].join('; ')}.`,
  ];
  return {
    stepFree,
    stepsMetres: roundHalfUp(stepsMetres),
    steepest,
    kerbs,
    surfaces,
    unknownMetres,
    breaches,
    summary: passage.join(' '),
  };
}
