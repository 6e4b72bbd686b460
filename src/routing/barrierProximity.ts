/** Which known barriers lie near a walking path. */
import type { Barrier } from '../store/types';
import { getMinDistanceToRoute, roundHalfUp } from './geometry';
import type { BarrierOnRoute, Polyline } from './types';

/** Barriers further than this from a walking path are not on it. */
export const BARRIER_ROUTE_RADIUS_METRES = 25;

/** Only a barrier with both coordinates present and non-zero is ever near a path. */
export function isPlacedBarrier(barrier: Barrier): boolean {
  const { latitude, longitude } = barrier ?? {};
  return (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    latitude !== 0 &&
    longitude !== 0
  );
}

/**
 * The barriers within 25 m of any of the walks, in list order; each walk is measured on its own.
 * A value that is not a list counts as no barriers; a hidden barrier is never on a walk.
 */
export function findBarriersOnWalks(knownBarriers: unknown, walks: readonly Polyline[]): BarrierOnRoute[] {
  if (!Array.isArray(knownBarriers)) return [];
  const found: BarrierOnRoute[] = [];
  for (const barrier of knownBarriers as Barrier[]) {
    if (!isPlacedBarrier(barrier) || barrier.status === 'hidden') continue;
    const distance = Math.min(...walks.map((walk) => getMinDistanceToRoute(barrier.latitude, barrier.longitude, walk)));
    if (distance <= BARRIER_ROUTE_RADIUS_METRES) {
      found.push({
        ...barrier,
        distanceToRouteMeters: roundHalfUp(distance),
        isVerified: barrier.status === 'verified',
      });
    }
  }
  return found;
}
