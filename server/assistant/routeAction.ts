/** The data of a "calculate_pedestrian_route" action, made from a route of the engine. */
import type { RouteActionData, RouteActionStep } from '../../src/shared/chat';
import type { EngineRoute, RouteStep } from '../../src/shared/route';

/** Everything the page needs to rebuild the same route: path, names, steps, totals, legs. */
export function routeActionData(route: EngineRoute): RouteActionData {
  return {
    polylinePoints: route.polylinePoints,
    origin: { name: route.origin.name, lat: route.origin.lat, lng: route.origin.lng },
    destination: { name: route.destination.name, lat: route.destination.lat, lng: route.destination.lng },
    profile: route.userProfile,
    transportMode: route.transportMode,
    transitUsed: route.transitUsed,
    totalMeters: route.metres,
    durationMinutes: route.seconds / 60,
    segments: route.segments,
    steps: route.steps.map(actionStep),
  };
}

/** A step's metres as a number; the ride step keeps its text of minutes. */
function actionStep(step: RouteStep): RouteActionStep {
  return {
    instruction: step.instruction,
    ...(step.modifier === undefined ? {} : { modifier: step.modifier }),
    ...(step.streetName === undefined ? {} : { name: step.streetName }),
    distance: step.seconds === undefined ? step.metres : step.distance,
    ...(step.seconds === undefined ? {} : { seconds: step.seconds }),
    type: step.type,
  };
}
