/** The barrier rules as first written, every barrier against every segment and every step: the oracle and the baseline. */
import {
  BARRIER_ROUTE_RADIUS_METRES,
  isPlacedBarrier,
  STEP_ALERT_RADIUS_METRES,
} from '../../src/core/routing/barrierProximity';
import { getMinDistanceToRoute, pointDistanceToSegmentMeters, roundHalfUp } from '../../src/core/routing/geometry';
import type { BarrierOnRoute, Polyline } from '../../src/shared/route';
import type { Barrier } from '../../src/shared/schemas';

export function everyPairOnWalks(knownBarriers: readonly Barrier[], walks: readonly Polyline[]): BarrierOnRoute[] {
  const found: BarrierOnRoute[] = [];
  for (const barrier of knownBarriers) {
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

/** The first barrier in list order within the step radius of a maneuver point given longitude first. */
export function everyPairNearStep(
  barriers: readonly BarrierOnRoute[],
  [lng, lat]: readonly [number, number],
): BarrierOnRoute | undefined {
  return barriers.find(
    (b) => pointDistanceToSegmentMeters(b.latitude, b.longitude, lat, lng, lat, lng) <= STEP_ALERT_RADIUS_METRES,
  );
}
