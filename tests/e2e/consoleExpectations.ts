/**
 * The routes the page should show, computed in Node by the same engine under the page's test
 * conditions: no outside network and a companion server without upstreams, so every source
 * fails and the engine's own fallbacks answer, as in the page.
 */
import { RouteEngine } from '../../src/routing/routeEngine';
import type { EngineRoute, MobilityProfile, TransportMode } from '../../src/shared/route';
import type { Barrier } from '../../src/shared/schemas';

export async function expectedRoute(
  origin: string,
  destination: string,
  profile: MobilityProfile,
  mode: TransportMode,
  options: { now?: Date; barriers?: Barrier[] } = {},
): Promise<EngineRoute> {
  RouteEngine.configure({
    fetch: () => Promise.reject(new Error('offline')),
    origin: null,
    now: options.now ? () => options.now as Date : undefined,
  });
  // The offline sources fail by design here; their warnings are not news.
  const warn = console.warn;
  console.warn = () => undefined;
  try {
    return await RouteEngine.calculateDynamicRoute(origin, destination, profile, options.barriers ?? [], mode);
  } finally {
    console.warn = warn;
  }
}
