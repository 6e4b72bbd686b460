import type { RateLimitPluginOptions } from '@fastify/rate-limit';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Counters } from './limits/counters';
import { counterRateLimitStore } from './limits/rateLimitStore';

/** How many times one client may do something in one window. */
export interface ClientLimit {
  /** Names what is counted; every instance counts a name's events together. */
  name: string;
  max: number;
  windowMs: number;
}

/** Counts one event for a key (a client address or an account); false when its limit is used up. */
export type ClientLimiter = (request: FastifyRequest, reply: FastifyReply, key: string) => Promise<boolean>;

/**
 * A limit counted inside a handler, for requests that only some requests of a route spend
 * (valid additions, SOS calls). A refusal sets `Retry-After` on the reply. Make it once per name.
 */
export function createClientLimiter(app: FastifyInstance, limit: ClientLimit): ClientLimiter {
  const keys = new WeakMap<FastifyRequest, string>();
  const check = app.createRateLimit({
    max: limit.max,
    timeWindow: limit.windowMs,
    keyGenerator: (request) => `${limit.name}:${keys.get(request) ?? request.ip}`,
  });
  return async (request, reply, key) => {
    keys.set(request, key);
    const result = await check(request);
    if (result.isAllowed || !result.isExceeded) return true;
    reply.header('retry-after', String(result.ttlInSeconds));
    return false;
  };
}

/**
 * Where the rate-limit plugin counts: in this process by default; with shared counters (on the
 * database), so every instance behind the proxy counts each client together. PostgreSQL
 * rather than Redis because it is already there: one service fewer to run and back up.
 *
 * When the counters cannot be reached the limits let requests through (logged once per outage):
 * a limit is there against abuse, and an SOS, a report or a sign-in must not fail on it.
 */
export function rateLimitStoreOptions(
  shared: Counters | null,
  log: FastifyBaseLogger,
  now?: () => number,
): Pick<RateLimitPluginOptions, 'store' | 'skipOnError'> {
  if (shared === null) return {};
  let failing = false;
  const store = counterRateLimitStore(
    shared,
    (error) => {
      if (error && !failing) {
        log.error(
          { err: error },
          'contatori dei limiti non raggiungibili: i limiti per client sono sospesi finché il database non risponde',
        );
      } else if (!error && failing) {
        log.info('contatori dei limiti di nuovo raggiungibili: i limiti per client valgono di nuovo');
      }
      failing = error !== null;
    },
    now,
  );
  return { store, skipOnError: true };
}
