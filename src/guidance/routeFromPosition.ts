/** Routes that start where the user stands, and the planner's route whatever its origin names. */
import type { KnownBarriers } from '../core/routing/barrierProximity';
import { RouteEngine } from '../core/routing/routeEngine';
import { RouteRefusal, routeRefusal } from '../core/routing/routeRefusal';
import type { EngineRoute, MobilityProfile, Place, TransportMode } from '../shared/route';
import { locateOrigin, namesMyPosition } from './positionOrigin';

/** A route from a place to a place, with the profile and mode given. */
export function routeBetween(
  origin: Place,
  destination: Place,
  profile: MobilityProfile,
  mode: TransportMode,
  barriers: KnownBarriers,
): Promise<EngineRoute> {
  return mode === 'transit_combined'
    ? RouteEngine.calculateMultimodalRoute(origin, destination, profile, barriers)
    : RouteEngine.calculatePureFootRoute(origin, destination, profile, barriers);
}

/**
 * The route from the origin text, or from a fresh fix when the text names the user's position.
 * Throws a `RouteRefusal` with what the user is told when there is no usable fix.
 */
export async function planRoute(
  geolocation: Pick<Geolocation, 'getCurrentPosition'> | null,
  originText: string,
  destinationText: string,
  profile: MobilityProfile,
  barriers: KnownBarriers,
  mode: TransportMode,
): Promise<EngineRoute> {
  if (!namesMyPosition(originText))
    return RouteEngine.calculateDynamicRoute(originText, destinationText, profile, barriers, mode);
  const located = await locateOrigin(geolocation);
  if ('refusal' in located) throw new RouteRefusal('missing_place', located.refusal);
  const destination = await RouteEngine.resolveLocation(destinationText);
  const refusal = routeRefusal(
    { text: originText, place: located.place },
    { text: destinationText, place: destination },
  );
  if (refusal) throw refusal;
  return routeBetween(located.place, destination, profile, mode, barriers);
}
