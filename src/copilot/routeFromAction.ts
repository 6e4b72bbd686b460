/** Turns the route of an assistant's reply into the Route that the console and the map show. */
import { polylineLengthMeters, roundHalfUp } from '../core/routing/geometry';
import type { Polyline, Route, RouteSegment, RouteStep, TransitOption } from '../shared/route';
import type { RouteActionData, RouteActionStep } from '../shared/chat';

/** Walking speed used when the reply gives no duration. */
const WALKING_METRES_PER_SECOND = 1.1;
/**
 * Taken from each end of the path for the two walking legs around a ride. The slices are
 * independent, so a path of 10 points or fewer gives both legs the whole line.
 */
const WALK_END_POINTS = 10;

/** The Route of a "calculate_pedestrian_route" action, or null when it carries no path. */
export function routeFromActionData(data: RouteActionData | null | undefined): Route | null {
  const points = data?.polylinePoints;
  // Null makes the conversation announce a refused route instead of a planned one. A single point
  // still passes.
  if (!data || !Array.isArray(points) || points.length === 0) return null;

  // `||` rather than `??`, so an empty name also takes the default.
  const title = `${data.origin?.name || 'Corso Belvarco'} ➔ ${data.destination?.name || 'Destinazione'}`;
  const transitUsed = data.transitUsed ?? null;
  const pathMetres = polylineLengthMeters(points);
  // A given 0 is kept, because only a non-number falls back to the length of the line.
  const totalMeters = typeof data.totalMeters === 'number' ? data.totalMeters : roundHalfUp(pathMetres);
  // Derived from the line's unrounded length, even when the reply gives its own total: 660 m / 1.1
  // / 60 is 10 minutes, while 30 m comes to 0.45, rounds to 0 and is raised to 1.
  const durationMinutes =
    typeof data.durationMinutes === 'number'
      ? data.durationMinutes
      : Math.max(1, roundHalfUp(pathMetres / WALKING_METRES_PER_SECOND / 60));
  // Anything but an array counts as no steps; a null entry inside the array is read as an empty
  // step further down.
  const steps = Array.isArray(data.steps) ? data.steps : [];

  return {
    title,
    userProfile: data.profile || 'blind',
    transportMode: data.transportMode || 'foot_only',
    transitUsed,
    totalDistance: totalMeters === 1 ? '1 metro' : `${totalMeters} metri`,
    estimatedTime: `${durationMinutes} min`,
    metres: totalMeters,
    seconds: durationMinutes * 60,
    coordinates: points,
    polylinePoints: points,
    segments: routeSegments(data.segments, transitUsed, points),
    steps: steps.map((step, index) => routeStep(step ?? {}, index, steps.length)),
  };
}

/**
 * Segments given by the reply win, even an empty list; without them a ride is framed by two walks,
 * and a route on foot alone has null.
 */
function routeSegments(
  given: RouteSegment[] | undefined,
  transit: TransitOption | null,
  points: Polyline,
): RouteSegment[] | null {
  if (Array.isArray(given)) return given;
  if (!transit) return null;
  return [
    unknownTimeSegment('walk', 'A piedi verso il mezzo', points.slice(0, WALK_END_POINTS)),
    {
      ...unknownTimeSegment('transit', transit.name, Array.isArray(transit.polyline) ? transit.polyline : []),
      transitType: transit.type,
      frequency: transit.frequency,
      accessibility: transit.accessibility,
    },
    unknownTimeSegment('walk', 'A piedi verso destinazione', points.slice(-WALK_END_POINTS)),
  ];
}

/** A leg drawn from its line alone: its length is known, its time is not. */
function unknownTimeSegment(type: RouteSegment['type'], name: string, line: Polyline): RouteSegment {
  // The empty duration and 0 seconds stand for an unknown time, so these legs' seconds don't add
  // up to the route's.
  return {
    type,
    name,
    polylinePoints: line,
    metres: roundHalfUp(polylineLengthMeters(line)),
    duration: '',
    seconds: 0,
  };
}

/**
 * Only a numeric distance counts as metres: "6 min" is shown as it is, with 0 metres. `seconds` is
 * left out altogether when the reply has none.
 */
function routeStep(step: RouteActionStep, index: number, count: number): RouteStep {
  return {
    stepNumber: index + 1,
    instruction: step.instruction || composedInstruction(step),
    distance: stepDistance(step.distance),
    metres: typeof step.distance === 'number' ? step.distance : 0,
    ...(typeof step.seconds === 'number' ? { seconds: step.seconds } : {}),
    type: step.type ?? '',
    soundCue: soundCueFor(step.type, index === count - 1),
  };
}

/**
 * "{turn} su {street} ({distance}m)"; without a distance the parenthesis is left out, and a
 * distance text that already names its unit ("0m", "6 min") is not given another "m".
 */
function composedInstruction(step: RouteActionStep): string {
  // Without a modifier the turn is empty, and the trim drops the leading space: "su strada".
  const text = `${turnText(step.modifier)} su ${step.name || 'strada'}`.trim();
  const { distance } = step;
  if (typeof distance === 'number') return `${text} (${distance}m)`;
  if (typeof distance !== 'string' || distance.trim() === '') return text;
  // A bare number in text, such as "120" or "12.5", gets the unit.
  return /^\d+(\.\d+)?$/.test(distance.trim()) ? `${text} (${distance.trim()}m)` : `${text} (${distance})`;
}

function turnText(modifier: string | undefined): string {
  if (!modifier) return '';
  if (modifier === 'straight') return 'Dritto';
  if (modifier === 'left') return 'A sinistra (ore 9)';
  return 'A destra (ore 3)';
}

/**
 * Text passes through unchanged; a missing or empty distance becomes "0m", where the composed
 * instruction leaves it out.
 */
function stepDistance(distance: RouteActionStep['distance']): string {
  if (typeof distance === 'number') return `${distance}m`;
  if (typeof distance === 'string' && distance !== '') return distance;
  return '0m';
}

/**
 * The transit types are tested first, so a route ending on `transit_alight` sounds the chime and
 * not the fanfare.
 */
function soundCueFor(type: string | undefined, isLast: boolean): string {
  if (type === 'transit_board') return 'transit_bell';
  if (type === 'transit_alight') return 'elevator_chime';
  if (type === 'transit_ride') return 'doors_closing';
  return isLast ? 'arrival_fanfare' : 'ping_soft';
}
