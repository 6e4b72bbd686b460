import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Counters } from './counters';

/** What the store reports of its counters: an error when a count failed, null when one succeeded. */
export type CountOutcome = (error: Error | null) => void;

interface RouteInfo {
  routeInfo?: { method?: string | string[]; url?: string };
}

/**
 * The rate-limit plugin's store over shared counters. Each route's limit counts under its method
 * and address; limits made with `createRateLimit` have no route and put their own name in the key.
 */
export function counterRateLimitStore(
  counters: Counters,
  outcome: CountOutcome,
  now: () => number = Date.now,
): FastifyRateLimitStoreCtor {
  class CounterStore implements FastifyRateLimitStore {
    constructor(
      _options: unknown,
      private readonly namespace = 'rate-limit:',
    ) {}

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      const at = now();
      counters.hit(this.namespace + key, timeWindow, at).then(
        ({ count, windowEnd }) => {
          outcome(null);
          callback(null, { current: count, ttl: windowEnd - at });
        },
        (error: Error) => {
          outcome(error);
          callback(error);
        },
      );
    }

    child(options: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      // The plugin passes the merged limit options with the route as `routeInfo`; its types leave that out.
      const route = (options as unknown as RouteInfo).routeInfo;
      if (!route?.url) return new CounterStore(options, this.namespace);
      return new CounterStore(options, `${this.namespace}${String(route.method)} ${route.url}:`);
    }
  }
  return CounterStore;
}
