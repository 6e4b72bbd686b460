/** The data of a "calculate_pedestrian_route" action, made from a route of the engine. */
import type { RouteActionData, RouteActionStep } from '../../src/shared/chat';
import { localDistanceMeters, roundHalfUp } from '../../src/routing/geometry';
import type { EngineRoute, Polyline, RouteSegment, RouteStep } from '../../src/shared/route';

/** Everything the page needs to rebuild the same route: path, names, steps, totals, legs. */
export function routeActionData(route: EngineRoute): RouteActionData {
  return {
    polylinePoints: route.polylinePoints,
    origin: { name: route.origin.name, lat: route.origin.lat, lng: route.origin.lng },
    destination: { name: route.destination.name, lat: route.destination.lat, lng: route.destination.lng },
    profile: route.userProfile,
    transportMode: route.transportMode,
    transitUsed: route.transitUsed,
    totalMeters: totalMeters(route.segments),
    durationMinutes: totalMinutes(route.segments),
    segments: route.segments,
    steps: route.steps.map(actionStep),
  };
}

function actionStep(step: RouteStep): RouteActionStep {
  const metres = /^(\d+)m$/.exec(step.distance);
  return {
    instruction: step.instruction,
    ...(step.modifier === undefined ? {} : { modifier: step.modifier }),
    ...(step.streetName === undefined ? {} : { name: step.streetName }),
    distance: metres ? Number(metres[1]) : step.distance,
    type: step.type,
  };
}

/** Walked metres of the walk legs plus the length of the ride's own path. */
function totalMeters(segments: RouteSegment[]): number {
  let total = 0;
  for (const segment of segments) {
    total +=
      segment.type === 'walk' ? leadingNumber(segment.distance) : roundHalfUp(polylineLength(segment.polylinePoints));
  }
  return total;
}

function totalMinutes(segments: RouteSegment[]): number {
  return segments.reduce((sum, segment) => sum + leadingNumber(segment.duration), 0);
}

function leadingNumber(text: string | undefined): number {
  const match = /^\d+/.exec(text ?? '');
  return match ? Number(match[0]) : 0;
}

function polylineLength(points: Polyline): number {
  let total = 0;
  points.forEach(([lat, lng], k) => {
    const previous = points[k - 1];
    if (previous) total += localDistanceMeters(previous[0], previous[1], lat, lng);
  });
  return total;
}
