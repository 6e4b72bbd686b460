/** A route from a place to the destination of an earlier route, with its profile and mode. */
import { RouteEngine } from '../routing/routeEngine';
import type { EngineRoute, MobilityProfile, Place, TransportMode } from '../routing/types';
import type { Barrier } from '../store/types';

export function routeBetween(
  origin: Place,
  destination: Place,
  profile: MobilityProfile,
  mode: TransportMode,
  barriers: readonly Barrier[],
): Promise<EngineRoute> {
  return mode === 'transit_combined'
    ? RouteEngine.calculateMultimodalRoute(origin, destination, profile, barriers)
    : RouteEngine.calculatePureFootRoute(origin, destination, profile, barriers);
}
