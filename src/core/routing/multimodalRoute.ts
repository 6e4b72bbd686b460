/**
 * Walk, ride, walk: the best transit leg in service at the trip's time with the walks to and from
 * it, or the foot route with a note saying why no leg is taken (a short trip, no suitable line,
 * or every suitable line out of service now).
 */
import { warn } from '../warning';
import { departureToTakeSentence } from '../transit/departurePhrases';
import { getNextDepartureInfo, serviceResumption, type BusDirection } from '../transit/departures';
import { clockText, minutesOfDay, timeOfDayText } from '../time/timeOfDay';
import { barriersNearWalks, type KnownBarriers } from './barrierProximity';
import type { RouteEngineEnvironment } from './engineEnvironment';
import { calculatePureFootRoute, maneuverModifier, pathPolyline } from './footRoute';
import { localDistanceMeters, polylineLengthMeters, roundHalfUp } from './geometry';
import { profileWalkingMinutes } from './walkingPace';
import { formatEstimatedStep, phraseForProfile } from './maneuverPhrasing';
import { ESTIMATED_ROUTE_WARNING, isEstimatedRoute } from './estimatedRoute';
import { fetchSourcedPedestrianRoute } from './pedestrianPath';
import { BUS_F_SEAT_STOP, BUS_R_HOSPITAL_STOP, rankedTransitOptions, WALK_ONLY_UNDER_METRES } from './transitOptions';
import type {
  DepartureInfo,
  EngineRoute,
  MobilityProfile,
  Place,
  Polyline,
  RouteStep,
  StopPoint,
  TransitOption,
  WalkSource,
} from '../../shared/route';

/** Walks this short or shorter are not asked for. */
const SHORT_WALK_METRES = 30;

/** Minutes kept between reaching the stop and the departure taken. */
const BOARDING_MARGIN_MINUTES = 2;

/** A wait at the stop longer than this is said before the rest of the route, with the walk beside it. */
const LONG_WAIT_MINUTES = 20;

/**
 * One walking part of the trip. walkLeg creates it and fills it in place; an empty `steps` tells
 * the caller that there was nothing to ask for or no usable path, and setDirectWalk then
 * overwrites all five fields.
 */
interface Walk {
  steps: RouteStep[];
  line: Polyline;
  metres: number;
  /**
   * Whole-trip arithmetic depends on this: for the first walk it also decides which departure can
   * still be caught.
   */
  minutes: number;
  /**
   * 'straight_line' on either walk puts the estimate warning on the finished route.
   */
  source: WalkSource;
}

/**
 * What differs between the walk to the boarding stop and the walk from the alighting stop: the
 * ends, the names for unnamed steps, the sounds and the prefix of the logged warning.
 */
interface WalkEnds {
  from: Place | StopPoint;
  to: Place | StopPoint;
  /** Way name of an unnamed step, by position. */
  unnamedWay: (first: boolean, last: boolean) => string;
  soundCue: (last: boolean) => RouteStep['soundCue'];
  warningPrefix: string;
}

/**
 * A walk with no path steps becomes one step straight between its ends, of one minute; past the
 * short-walk limit that straight line is an estimate.
 */
function setDirectWalk(
  walk: Walk,
  from: Place | StopPoint,
  to: Place | StopPoint,
  step: (gapMetres: number) => RouteStep,
): void {
  // The limit is tested on the unrounded distance, as in walkLeg, so both agree on what counts as
  // short. A gap of 30.4 m is shown as 30 m but is already 'straight_line', because walkLeg did
  // ask for a path there.
  const exact = localDistanceMeters(from.lat, from.lng, to.lat, to.lng);
  const gap = roundHalfUp(exact);
  walk.source = exact <= SHORT_WALK_METRES ? 'direct' : 'straight_line';
  walk.steps = [step(gap)];
  walk.line = [
    [from.lat, from.lng],
    [to.lat, to.lng],
  ];
  walk.metres = gap;
  walk.minutes = 1;
}

/**
 * Does not reject when the path request fails: the error is logged and the walk comes back with
 * whatever was filled in so far. Callers must check for empty `steps` and call setDirectWalk,
 * otherwise the route would have a gap between its parts.
 */
async function walkLeg(env: RouteEngineEnvironment, ends: WalkEnds, profile: MobilityProfile): Promise<Walk> {
  const gap = localDistanceMeters(ends.from.lat, ends.from.lng, ends.to.lat, ends.to.lng);
  const walk: Walk = { steps: [], line: [], metres: 0, minutes: 0, source: 'direct' };
  if (gap <= SHORT_WALK_METRES) return walk;
  try {
    const { path, source } = await fetchSourcedPedestrianRoute(env, ends.from, ends.to);
    walk.source = source;
    walk.metres = roundHalfUp(path.distance);
    // Uses the path's unrounded distance, not `walk.metres`, together with the router's own
    // duration and the user's profile.
    walk.minutes = profileWalkingMinutes(path.distance, path.duration, profile);
    walk.line = pathPolyline(path);
    const phrase = phraseForProfile(profile);
    // A start that carries an accuracy makes the departure sentence no finer than the position
    // fix; without one the phrasing gives the rounded metres as they are.
    const fixAccuracy = 'accuracy' in ends.from ? ends.from.accuracy : undefined;
    // Just the first leg is read, since the request has two ends and no stops between. A path
    // without legs gives no steps, and the caller falls back to the direct walk.
    const pathSteps = path.legs?.[0]?.steps ?? [];
    pathSteps.forEach((step, i) => {
      const last = i === pathSteps.length - 1;
      const metres = roundHalfUp(step.distance);
      // A stretch of 0.4 m rounds to 0 and would be read out as "0 metri", so it is dropped. The
      // last step stays even at zero length, because it is the arrival, which firstWalk rewords.
      if (metres === 0 && !last) return;
      const wayName = step.name ? step.name : ends.unnamedWay(i === 0, last);
      // For a straight-line source the estimated sentence is tried first. It is null for the
      // arrival step, so `||` lets the normal phrasing supply that one; with a real path the left
      // side is false and the normal phrasing is used throughout.
      walk.steps.push({
        instruction: `[🚶 A PIEDI] ${(source === 'straight_line' && formatEstimatedStep(step.maneuver.type, ends.to.name, metres, profile, fixAccuracy)) || phrase(step.maneuver.type, step.maneuver.modifier, wayName, metres, fixAccuracy)}`,
        distance: `${metres}m`,
        metres,
        type: step.maneuver.type ?? '',
        streetName: wayName,
        ...maneuverModifier(step),
        soundCue: ends.soundCue(last),
      });
    });
  } catch (error) {
    warn(ends.warningPrefix, error);
  }
  return walk;
}

function lineIcon(option: TransitOption): string {
  if (option.type === 'minimetro') return '🚡';
  if (option.type === 'bus') return '🚌';
  return '🛗';
}

/** Line F boarded at the association's seat, and line R at the hospital, ride back towards the railway station. */
export function directionOf(option: TransitOption): BusDirection | undefined {
  if (option.id === 'bus_f' && option.start.name === BUS_F_SEAT_STOP.name) return 'belvarco_to_fontivegge';
  if (option.id === 'bus_r' && option.start.name === BUS_R_HOSPITAL_STOP.name) return 'ospedale_to_fontivegge';
  return undefined;
}

/**
 * The direction key is left out altogether when the line needs none. Without `timeText` the
 * question is about the present, with the clock taken from `env.now`; an undefined answer becomes
 * null.
 */
function departureOf(env: RouteEngineEnvironment, option: TransitOption, timeText?: string): DepartureInfo | null {
  const direction = directionOf(option);
  return getNextDepartureInfo(option.id, timeText, { now: env.now, ...(direction ? { direction } : {}) }) ?? null;
}

/**
 * The first departure the user can catch: at or after reaching the stop on foot, with a margin;
 * its wait counted from now and from the arrival at the stop.
 */
function catchableDeparture(
  env: RouteEngineEnvironment,
  option: TransitOption,
  walkMinutes: number,
): DepartureInfo | null {
  // Worked example: at 10:00 (600) with a 7 minute walk, the user is at the stop at 607 and
  // departures are asked from 609, which is 10:09.
  const atStop = minutesOfDay(clockText(env.now())) + walkMinutes;
  const info = departureOf(env, option, timeOfDayText(atStop + BOARDING_MARGIN_MINUTES));
  // Loose equality covers both no information and information without a wait. It is returned
  // unchanged, with no `minutesAtStop`, and the total time then counts no waiting.
  if (info?.minutesWait == null) return info;
  // The wait found is counted from the time asked about, so the margin is added back. Continuing
  // the example, a 10:14 run is 5 minutes after 10:09: 7 minutes at the stop, and 14 from now once
  // the walk is added.
  const minutesAtStop = info.minutesWait + BOARDING_MARGIN_MINUTES;
  return { ...info, minutesWait: minutesAtStop + walkMinutes, minutesAtStop };
}

/** The best line for the trip is closed now: which one, and when it runs again. */
function outOfServiceNote(env: RouteEngineEnvironment, option: TransitOption): string {
  const direction = directionOf(option);
  const resumes = serviceResumption(option.id, undefined, { now: env.now, ...(direction ? { direction } : {}) });
  // Only an explicit `false` removes "domani". With no resumption data at all the note therefore
  // reads "riprende domani", while a time later today gives just "alle" and that time.
  const day = resumes?.tomorrow === false ? '' : 'domani';
  const time = resumes?.time ? `alle ${resumes.time}` : '';
  const when = [day, time].filter((part) => part !== '').join(' ') || 'domani';
  return `🌙 ${option.name} non è in servizio adesso: riprende ${when}. Ti propongo il percorso a piedi.`;
}

/** Only the metro's own data speaks of level platforms and tactile paths at its stations. */
function alightText(option: TransitOption): string {
  const stop = `"${option.end.name}"`;
  if (option.type === 'minimetro')
    return `Arrivo alla stazione ${stop}. Banchina complanare e percorsi guidati L.O.G.E.S. verso l'uscita.`;
  if (option.type === 'bus') return `Arrivo alla fermata ${stop}.`;
  return `Arrivo a ${stop}.`;
}

/** What the boarding step's instruction ends with: the run to take, as planned; empty when none is known. */
export function plannedRunText(option: TransitOption): string {
  // The leading space and the closing full stop belong to this text, because rideSteps appends it
  // directly after the accessibility sentence.
  const taken = option.nextDepartureInfo ? departureToTakeSentence(option.nextDepartureInfo) : null;
  return taken ? ` ${taken}.` : '';
}

/**
 * The three steps carry zero metres, so adding up the steps' metres gives walking alone; the
 * length of the ride is worked out later from the line's polyline. Time is given on the middle
 * step.
 */
function rideSteps(option: TransitOption, next: string): RouteStep[] {
  const icon = lineIcon(option);
  return [
    {
      instruction: `[${icon} IMBARCO MEZZI] Raggiungi la banchina di "${option.start.name}". ${option.accessibility}.${next}`,
      distance: '0m',
      metres: 0,
      type: 'transit_board',
      soundCue: 'transit_bell',
    },
    {
      instruction:
        `[${icon} A BORDO] Sali a bordo di ${option.name} in direzione ${option.end.name}.` +
        ` Frequenza: ${option.frequency}. Tempo stimato di viaggio: circa ${option.durationMinutes} minuti.`,
      distance: `${option.durationMinutes} min`,
      metres: 0,
      seconds: option.durationMinutes * 60,
      type: 'transit_ride',
      soundCue: 'doors_closing',
    },
    {
      instruction: `[${icon} DISCESA] ${alightText(option)}`,
      distance: '0m',
      metres: 0,
      type: 'transit_alight',
      soundCue: 'elevator_chime',
    },
  ];
}

/** The walk from the origin to a line's boarding stop. */
async function firstWalk(
  env: RouteEngineEnvironment,
  origin: Place,
  start: StopPoint,
  profile: MobilityProfile,
): Promise<Walk> {
  const walk = await walkLeg(
    env,
    {
      from: origin,
      to: start,
      unnamedWay: (isFirst) => (isFirst ? origin.name : `verso ${start.name}`),
      soundCue: () => 'walking_rhythm',
      warningPrefix: 'Leg 1 foot route fallback:',
    },
    profile,
  );
  // The ordinary arrival sentence announces the last passage of the trip, which would be
  // misleading at a boarding stop, so the step's instruction is replaced in place.
  const arrival = walk.steps.at(-1);
  if (arrival?.type === 'arrive')
    arrival.instruction = `[🚶 A PIEDI] Ultimo tratto a piedi: arrivo alla fermata ${start.name}.`;
  // Empty when the stop is within the short-walk limit, the request failed or the path had no
  // steps. The direct walk also sets one minute, so catchableDeparture does not work with a zero
  // walk.
  if (walk.steps.length === 0) {
    setDirectWalk(walk, origin, start, (gap) => ({
      instruction: `[🚶 A PIEDI] Partenza nei pressi di ${start.name}: raggiungi la banchina di imbarco.`,
      distance: `${gap}m`,
      metres: gap,
      type: 'depart',
      soundCue: 'walking_rhythm',
    }));
  }
  return walk;
}

/**
 * Tries the ranked lines in order and keeps the first with a run the user can reach. If none is
 * left, it returns the foot route with the reason; otherwise it adds the ride and the second walk,
 * then totals, warnings and segments.
 */
export async function calculateMultimodalRoute(
  env: RouteEngineEnvironment,
  origin: Place,
  destination: Place,
  profile: MobilityProfile = 'blind',
  knownBarriers: KnownBarriers = [],
): Promise<EngineRoute> {
  const ranked = rankedTransitOptions(origin, destination);
  let option: TransitOption | null = null;
  let first: Walk | null = null;
  let missed: TransitOption | null = null;
  // Candidates are handled one after another because each may start at a different stop and need
  // its own walk. The loop ends at the first success, so no paths are requested for lower-ranked
  // lines.
  for (const candidate of ranked) {
    // Compares with `false` on purpose: a line with no departure information is still a candidate.
    // Checking before the walk avoids a path request for a closed line.
    if (departureOf(env, candidate)?.inService === false) continue;
    const walk = await firstWalk(env, origin, candidate.start, profile);
    const info = catchableDeparture(env, candidate, walk.minutes);
    // The line runs now but may have stopped by the time the user gets there. At 22:50 with a 15
    // minute walk the question is about 23:07, so a last run at 23:00 is already lost.
    if (info?.inService === false) {
      // Keeps the highest-ranked missed line, which is the one named in the note.
      missed ??= candidate;
      continue;
    }
    // A bus's headway is the timetable's for the day (holidays run their own).
    const frequency = candidate.type === 'bus' && info?.frequency ? info.frequency : candidate.frequency;
    // A copy, so the ranked candidate keeps its own values. `info` may be null here, which later
    // gives no planned run and no wait.
    option = { ...candidate, frequency, nextDepartureInfo: info };
    first = walk;
    break;
  }
  // Both are set together in the loop; testing both lets the compiler treat them as present below.
  if (!option || !first) {
    const foot = await calculatePureFootRoute(env, origin, destination, profile, knownBarriers);
    const apart = localDistanceMeters(origin.lat, origin.lng, destination.lat, destination.lng);
    const [best] = ranked;
    // True only when no line was ranked at all and the ends are at least the walk-only distance
    // apart, which separates a missing connection from a trip that is simply short.
    const noLine = !missed && !best && apart >= WALK_ONLY_UNDER_METRES;
    // Order matters: a missed line comes first, since it was running when asked. If nothing was
    // missed but lines were ranked, each of them was out of service, so the best one is explained.
    const reason = missed
      ? `🌙 Nessuna corsa raggiungibile: ${missed.name} non ha più corse in partenza dopo il tuo arrivo alla fermata "${missed.start.name}". Ti propongo il percorso a piedi.`
      : best
        ? outOfServiceNote(env, best)
        : noLine
          ? `ℹ️ NESSUN MEZZO ADATTO: nessuna linea accessibile collega direttamente partenza e arrivo e i percorsi con cambio tra linee non sono calcolati; ti propongo il percorso a piedi (${foot.totalDistance}).`
          : `ℹ️ TRATTA BREVE: Partenza e arrivo distano ${foot.totalDistance}. Per questa tratta è consigliato il percorso pedonale diretto complanare senza attese.`;
    // The foot route is spread first so that the fields below replace its own. Its estimate
    // warning is moved to the front and filtered from the rest, so it appears once, ahead of the
    // reason.
    return {
      ...foot,
      transportMode: 'transit_combined',
      transitUsed: null,
      warnings: [
        ...(isEstimatedRoute(foot) ? [ESTIMATED_ROUTE_WARNING] : []),
        reason,
        ...foot.warnings.filter((warning) => warning !== ESTIMATED_ROUTE_WARNING),
      ],
      ...(ranked.length > 0 ? { outOfServiceNotice: reason } : {}),
      ...(noLine ? { noLineNotice: reason } : {}),
    };
  }

  const { start, end } = option;
  const ride = rideSteps(option, plannedRunText(option));

  // Requested only now that a line is chosen, since its start is that line's alighting stop.
  const last = await walkLeg(
    env,
    {
      from: end,
      to: destination,
      unnamedWay: (_isFirst, isLast) => (isLast ? destination.name : `da ${end.name}`),
      soundCue: (isLast) => (isLast ? 'arrival_fanfare' : 'walking_rhythm'),
      warningPrefix: 'Leg 2 foot route fallback:',
    },
    profile,
  );
  if (last.steps.length === 0) {
    setDirectWalk(last, end, destination, (gap) => ({
      instruction: `[🚶 A PIEDI] Ultimo passaggio: arrivo a ${destination.name}.`,
      distance: `${gap}m`,
      metres: gap,
      type: 'arrive',
      soundCue: 'arrival_fanfare',
    }));
  }

  const polyline: Polyline = [...first.line, ...option.polyline, ...last.line];
  // Walking metres alone go into the distance text; the numeric `metres` of the route adds the
  // ride.
  const walkingMetres = first.metres + last.metres;
  // The wait at the stop, not the wait from now, because the first walk is counted separately.
  // With a walk of 7, a wait of 7, a ride of 12 and a last walk of 4 the total is 30; using the 14
  // from now would count the first walk twice.
  const waitMinutes = option.nextDepartureInfo?.minutesAtStop ?? 0;
  const totalMinutes = first.minutes + waitMinutes + option.durationMinutes + last.minutes;
  // Exactly 20 minutes gives no notice. The text needs a full foot route, so that extra
  // calculation is made only for a longer wait.
  const longWaitNotice =
    waitMinutes > LONG_WAIT_MINUTES
      ? await longWaitText(env, option, waitMinutes, origin, destination, profile, knownBarriers)
      : undefined;
  const rideMetres = roundHalfUp(polylineLengthMeters(option.polyline));

  // The ride's polyline is left out: a barrier beside the tracks or the bus route does not concern
  // someone on board.
  const barriersOnRoute = await barriersNearWalks(knownBarriers, [first.line, last.line]);
  const estimated = first.source === 'straight_line' || last.source === 'straight_line';
  // The long wait goes first and the estimate second, so both are met before the details of the
  // line.
  const warnings = [
    ...(longWaitNotice ? [longWaitNotice] : []),
    ...(estimated ? [ESTIMATED_ROUTE_WARNING] : []),
    `🚡 PERCORSO MULTIMODALE COMBINATO: Include ${option.name} da "${start.name}" a "${end.name}".`,
    `♿ ACCESSIBILITÀ DELLA LINEA: ${option.accessibility}.`,
    profile === 'blind'
      ? '👨🦯 GUIDA CIECHI/IPOVEDENTI: Orientamento orario sui tratti a piedi e annunci vocali di fermata.'
      : '♿ GUIDA CARROZZINA: Ascensori e pedane come da dati della linea; i tratti a piedi non conoscono gradini né pendenze.',
    ...barriersOnRoute.map((barrier) => `⚠️ BARRIERA SU TRATTO A PIEDI: Presso "${barrier.address}", ${barrier.title}.`),
  ];

  // Segments follow the order of the steps. Waiting belongs to none of them, so when there is a
  // wait their seconds add up to less than the route's `seconds`.
  return {
    title: `${origin.name} ➔ ${destination.name} (via ${option.name})`,
    origin,
    destination,
    userProfile: profile,
    transportMode: 'transit_combined',
    transitUsed: option,
    totalDistance: `${walkingMetres}m a piedi + tratta su ${option.name}`,
    estimatedTime:
      waitMinutes > 0
        ? `${totalMinutes} min totali (${waitMinutes} min di attesa, ${option.durationMinutes} min su ${option.name})`
        : `${totalMinutes} min totali (${option.durationMinutes} min su ${option.name})`,
    metres: walkingMetres + rideMetres,
    seconds: totalMinutes * 60,
    steps: [...first.steps, ...ride, ...last.steps],
    warnings,
    polylinePoints: polyline,
    coordinates: polyline,
    segments: [
      {
        type: 'walk',
        name: `Tratto a piedi iniziale verso ${start.name}`,
        polylinePoints: first.line,
        distance: `${first.metres}m`,
        metres: first.metres,
        duration: `${first.minutes} min`,
        seconds: first.minutes * 60,
        walkSource: first.source,
      },
      {
        type: 'transit',
        name: option.name,
        polylinePoints: option.polyline,
        metres: rideMetres,
        duration: `${option.durationMinutes} min`,
        seconds: option.durationMinutes * 60,
        transitType: option.type,
        fromStation: start.name,
        toStation: end.name,
        frequency: option.frequency,
        accessibility: option.accessibility,
      },
      {
        type: 'walk',
        name: `Tratto a piedi finale da ${end.name} a destinazione`,
        polylinePoints: last.line,
        distance: `${last.metres}m`,
        metres: last.metres,
        duration: `${last.minutes} min`,
        seconds: last.minutes * 60,
        walkSource: last.source,
      },
    ],
    barriersOnRoute,
    ...(longWaitNotice ? { longWaitNotice } : {}),
  };
}

/** "⏳ ATTESA LUNGA: …", with the time of the walk the whole way, which the user may take instead. */
async function longWaitText(
  env: RouteEngineEnvironment,
  option: TransitOption,
  waitMinutes: number,
  origin: Place,
  destination: Place,
  profile: MobilityProfile,
  knownBarriers: KnownBarriers,
): Promise<string> {
  // Two different waits are quoted: `minutesWait` from now and `waitMinutes` at the stop. With a 7
  // minute walk and 25 minutes at the stop, the sentence says "tra 32 minuti" and then 25 minutes
  // of waiting.
  const { nextDeparture: next, minutesWait } = option.nextDepartureInfo ?? {};
  const departs = next ? ` parte alle ${next}, tra ${minutesWait ?? waitMinutes} minuti:` : ':';
  // Computed with the same profile and barriers as the trip, so the time offered for walking suits
  // the same user.
  const foot = await calculatePureFootRoute(env, origin, destination, profile, knownBarriers);
  const estimate = isEstimatedRoute(foot) ? " (stima in linea d'aria)" : '';
  return (
    `⏳ ATTESA LUNGA: ${option.name}${departs} ${waitMinutes} minuti di attesa alla fermata dopo il tratto a piedi.` +
    ` A piedi: ${foot.totalDistance}, ${foot.estimatedTime}${estimate}; scegli "Solo a piedi" per il percorso a piedi.`
  );
}
