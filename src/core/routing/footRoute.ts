/** The foot route: the walking path phrased for the profile, with the known barriers near it. */
import { barriersNearWalks, type KnownBarriers, stepBarrierFinder } from './barrierProximity';
import type { RouteEngineEnvironment } from './engineEnvironment';
import { roundHalfUp, walkingMinutes } from './geometry';
import { formatEstimatedStep, phraseForProfile } from './maneuverPhrasing';
import { ESTIMATED_ROUTE_WARNING } from './estimatedRoute';
import { fetchSourcedPedestrianRoute } from './pedestrianPath';
import type { PathStep, PedestrianPath } from '../../shared/routeAnswer';
import type { BarrierOnRoute, EngineRoute, MobilityProfile, Place, Polyline, RouteStep } from '../../shared/route';

/**
 * Used for the 'blind' profile even when the path carries accessibility data; the two wheelchair
 * notes share the other branch of that choice.
 */
const BLIND_PROFILE_NOTE =
  '👨🦯 PROFILO CIECO/IPOVEDENTE: Indicazioni vocali con orientamento a ore e distanze in metri, precise quanto la posizione del telefono.';
const WHEELCHAIR_PROFILE_NOTE =
  '♿ PROFILO CARROZZINA: Questo percorso non conosce gradini né pendenze: sono indicate solo le barriere segnalate lungo la via.';

/** On a route of the town's walking network, which knows steps and slopes, said before what it found. */
const WHEELCHAIR_LIMITS_NOTE = '♿ PROFILO CARROZZINA: Percorso scelto sui tuoi limiti di pendenza, cordolo e fondo.';
const ROUTE_ACCESSIBILITY_LABEL = '♿ ACCESSIBILITÀ DEL PERCORSO:';
/** Said with an estimate drawn because an end lies far from every way the town's network knows. */
const NO_WAY_NEAR_SUMMARY = 'Nessuna strada vicina: nessun dato su gradini e pendenze.';

/** The step's maneuver modifier as a RouteStep field, when the router gave one. */
export function maneuverModifier(step: PathStep): Pick<RouteStep, 'modifier'> {
  // The empty object matters: spread into a step it adds no key, so a step without a modifier has
  // no `modifier` field at all instead of an undefined one.
  return typeof step.maneuver.modifier === 'string' ? { modifier: step.maneuver.modifier } : {};
}

/** A path's line as [latitude, longitude] points. */
export function pathPolyline(path: PedestrianPath): Polyline {
  // The path's coordinates come longitude first, while the barrier search reads index 0 of a point
  // as latitude, so [12.38, 43.11] must become [43.11, 12.38] here.
  return path.geometry.coordinates.map(([lng, lat]) => [lat, lng]);
}

/**
 * `isVerified` is true only for the status 'verified', so a barrier with any other status that
 * reaches the route is worded as reported.
 */
function footBarrierWarning(barrier: BarrierOnRoute): string {
  const mark = barrier.isVerified ? '🟢 Verificata' : '🟡 Segnalata';
  return `⚠️ BARRIERA SUL PERCORSO (${mark}): Presso "${barrier.address}", ${barrier.title}.`;
}

/**
 * Null, rather than an empty text, lets the caller decide from one value both the added sentence
 * and the sound.
 */
function stepAlert(near: BarrierOnRoute | undefined): string | null {
  if (!near) return null;
  return near.isVerified ? `⚠️ ATTENZIONE: ${near.title}` : `⚠️ SEGNALAZIONE NON VERIFICATA: ${near.title}`;
}

/**
 * Turns the first leg's steps into spoken ones. A path without legs or steps gives an empty list,
 * which the caller replaces with a departure and an arrival.
 */
function footSteps(
  path: PedestrianPath,
  origin: Place,
  destination: Place,
  profile: MobilityProfile,
  barriers: readonly BarrierOnRoute[],
  /** A straight line no router drew: its steps say so. */
  estimated: boolean,
): RouteStep[] {
  const phrase = phraseForProfile(profile);
  const pathSteps = path.legs?.[0]?.steps ?? [];
  const steps: RouteStep[] = [];
  // Built once before the loop, from barriers already found within 25 m of the path. The 30 m
  // limit is measured from each maneuver point, so two close turns can name the same barrier.
  const barrierNear = stepBarrierFinder(barriers);
  pathSteps.forEach((step, i) => {
    const last = i === pathSteps.length - 1;
    const metres = roundHalfUp(step.distance);
    // A step of 0.4 m rounds to 0 and is dropped, one of 0.5 m rounds to 1 and stays. The last
    // step is kept even at 0, since it carries the arrival.
    if (metres === 0 && !last) return;
    const wayName = step.name ? step.name : i === 0 ? origin.name : last ? destination.name : 'via pedonale';
    // The estimated wording comes first; when it gives nothing, `||` falls through to the
    // profile's usual phrase.
    const sentence =
      (estimated && formatEstimatedStep(step.maneuver.type, destination.name, metres, profile, origin.accuracy)) ||
      phrase(step.maneuver.type, step.maneuver.modifier, wayName, metres, origin.accuracy);
    const alert = stepAlert(barrierNear(step.maneuver.location));
    // The arrival sound wins over the alert sound: a last step near a barrier still says the alert
    // but plays 'arrival_fanfare'.
    steps.push({
      instruction: alert ? `${sentence} ${alert}` : sentence,
      distance: `${metres}m`,
      metres,
      type: step.maneuver.type ?? '',
      streetName: wayName,
      ...maneuverModifier(step),
      soundCue: last ? 'arrival_fanfare' : alert ? 'alert_tone' : 'ping_soft',
    });
  });
  return steps;
}

export async function calculatePureFootRoute(
  env: RouteEngineEnvironment,
  origin: Place,
  destination: Place,
  profile: MobilityProfile = 'blind',
  knownBarriers: KnownBarriers = [],
): Promise<EngineRoute> {
  const { path, source, noWayNear } = await fetchSourcedPedestrianRoute(env, origin, destination, profile);
  const polyline = pathPolyline(path);
  const metres = roundHalfUp(path.distance);
  // Whole minutes, at least 1, and the route's `seconds` are derived from them: a 100-second walk
  // becomes 2 minutes and then 120 seconds.
  const minutes = walkingMinutes(path.duration);

  // Awaited before the warnings and steps are built, because both read this list.
  const barriersOnRoute = await barriersNearWalks(knownBarriers, [polyline]);
  // Order counts: the estimate warning and the missing-way note come before the profile note, then
  // the accessibility summary, then one line per barrier.
  const warnings = [
    ...(source === 'straight_line' ? [ESTIMATED_ROUTE_WARNING] : []),
    ...(noWayNear ? [`📍 ${NO_WAY_NEAR_SUMMARY}`] : []),
    profile === 'blind' ? BLIND_PROFILE_NOTE : path.accessibility ? WHEELCHAIR_LIMITS_NOTE : WHEELCHAIR_PROFILE_NOTE,
    ...(path.accessibility ? [`${ROUTE_ACCESSIBILITY_LABEL} ${path.accessibility.summary}`] : []),
    ...barriersOnRoute.map(footBarrierWarning),
  ];

  let steps = footSteps(path, origin, destination, profile, barriersOnRoute, source === 'straight_line');
  if (steps.length === 0) {
    steps = [
      {
        instruction: `Partenza da ${origin.name}. Percorri la via pedonale fino a ${destination.name} per circa ${metres} metri.`,
        distance: `${metres}m`,
        metres,
        type: 'walk',
        soundCue: 'walking_rhythm',
      },
      {
        instruction: `Arrivo a ${destination.name}.`,
        distance: '0m',
        metres: 0,
        type: 'arrival',
        soundCue: 'arrival_fanfare',
      },
    ];
  }

  // `polylinePoints`, `coordinates` and the segment share one array, so changing it through one
  // changes all three. `walkSource` is what `isEstimatedRoute` reads later. The accessibility
  // fields are spread last, so their summary replaces the missing-way one if both are present.
  return {
    title: `${origin.name} ➔ ${destination.name}`,
    origin,
    destination,
    userProfile: profile,
    transportMode: 'foot_only',
    transitUsed: null,
    totalDistance: `${metres} metri`,
    estimatedTime: `${minutes} minuti a piedi`,
    metres,
    seconds: minutes * 60,
    steps,
    warnings,
    polylinePoints: polyline,
    coordinates: polyline,
    segments: [
      {
        type: 'walk',
        name: 'Percorso pedonale completo',
        polylinePoints: polyline,
        distance: `${metres}m`,
        metres,
        duration: `${minutes} min`,
        seconds: minutes * 60,
        walkSource: source,
      },
    ],
    barriersOnRoute,
    ...(noWayNear ? { accessibilitySummary: NO_WAY_NEAR_SUMMARY } : {}),
    ...(path.accessibility
      ? {
          accessibilitySummary: path.accessibility.summary,
          callouts: (path.accessibility.callouts ?? []).map(({ location: [lng, lat], ...point }) => ({
            ...point,
            lat,
            lng,
          })),
        }
      : {}),
  };
}
