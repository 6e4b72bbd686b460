import type { FastifyInstance } from 'fastify';
import { createClientLimiter } from '../rateLimits';

/** Requests one client address may make per minute, by route. */
export type ApiLimits = Readonly<Record<string, number>>;

/**
 * Limits each listed route per client address before its body is read; a client over its limit
 * gets 429 with `Retry-After`, in the same error form as the route's other refusals.
 */
export function limitApiPerClient(app: FastifyInstance, limits: ApiLimits): void {
  const limiters = new Map(
    Object.entries(limits).map(([route, perMinute]) => [
      route,
      createClientLimiter(app, { max: perMinute, windowMs: 60_000 }),
    ]),
  );
  app.addHook('onRequest', async (request, reply) => {
    const limiter = limiters.get(request.routeOptions.url ?? '');
    if (!limiter || (await limiter(request, reply, request.ip))) return;
    const wait = reply.getHeader('retry-after');
    await reply.code(429).send({
      error: {
        code: 'resource-exhausted',
        message: `Troppe richieste in poco tempo. Riprova tra ${String(wait)} secondi.`,
      },
    });
  });
}
