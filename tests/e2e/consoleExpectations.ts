/**
 * The routes the page should show, computed in Node by the same engine under the page's test
 * conditions: no outside network and a companion server without upstreams, so every source
 * fails and the engine's own fallbacks answer, as in the page. The engine's clock is `now`, the
 * time the page under test is fixed at (the weekday morning unless said otherwise).
 */
import { RouteEngine } from '../../src/core/routing/routeEngine';
import type { EngineRoute, MobilityProfile, RouteStep, TransportMode } from '../../src/shared/route';
import type { Barrier } from '../../src/shared/schemas';
import { WEEKDAY_MORNING } from '../helpers/townDate';

/** A route as drawn: it always has at least a start and an arrival step. */
export type ExpectedRoute = EngineRoute & { steps: [RouteStep, RouteStep, ...RouteStep[]] };

function hasTwoSteps(route: EngineRoute): route is ExpectedRoute {
  return route.steps.length >= 2;
}

export async function expectedRoute(
  origin: string,
  destination: string,
  profile: MobilityProfile,
  mode: TransportMode,
  { now = WEEKDAY_MORNING, barriers = [] }: { now?: Date; barriers?: Barrier[] } = {},
): Promise<ExpectedRoute> {
  RouteEngine.configure({
    fetch: () => Promise.reject(new Error('offline')),
    origin: null,
    now: () => now,
  });
  // The offline sources fail by design here; their warnings are not news.
  const warn = console.warn;
  console.warn = () => undefined;
  try {
    const route = await RouteEngine.calculateDynamicRoute(origin, destination, profile, barriers, mode);
    if (!hasTwoSteps(route))
      throw new Error(`The engine gave ${route.steps.length} steps from ${origin} to ${destination}`);
    return route;
  } finally {
    console.warn = warn;
  }
}
