import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** How many times one client may do something in one window. */
export interface ClientLimit {
  max: number;
  windowMs: number;
}

/** Counts one event for a key (a client address or an account); false when its limit is used up. */
export type ClientLimiter = (request: FastifyRequest, reply: FastifyReply, key: string) => Promise<boolean>;

/**
 * A limit counted inside a handler, for requests that only some requests of a route spend
 * (valid additions, SOS calls). A refusal sets `Retry-After` on the reply. Make it once: each
 * limiter keeps its own counts.
 */
export function createClientLimiter(app: FastifyInstance, limit: ClientLimit): ClientLimiter {
  const keys = new WeakMap<FastifyRequest, string>();
  const check = app.createRateLimit({
    max: limit.max,
    timeWindow: limit.windowMs,
    keyGenerator: (request) => keys.get(request) ?? request.ip,
  });
  return async (request, reply, key) => {
    keys.set(request, key);
    const result = await check(request);
    if (result.isAllowed || !result.isExceeded) return true;
    reply.header('retry-after', String(result.ttlInSeconds));
    return false;
  };
}
