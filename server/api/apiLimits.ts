import type { FastifyPluginAsync, onRequestAsyncHookHandler } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { TooManyRequests } from '../errors/catalogue';
import { createClientLimiter } from '../rateLimits';

/** Requests one client address may make per minute, by route. */
export type ApiLimits = Readonly<Record<string, number>>;

/**
 * Limits each listed route per client address before its body is read; a client over its limit
 * gets 429 with `Retry-After`, in the same error form as the route's other refusals.
 */
const apiLimits: FastifyPluginAsync<{ limits: ApiLimits }> = async (app, { limits }) => {
  const limiters = new Map(
    Object.entries(limits).map(([route, perMinute]) => [
      route,
      createClientLimiter(app, { name: `api ${route}`, max: perMinute, windowMs: 60_000 }),
    ]),
  );
  // On the listed routes only, so no other request pays for the check.
  app.addHook('onRoute', (route) => {
    const limiter = limiters.get(route.url);
    if (!limiter) return;
    const limit: onRequestAsyncHookHandler = async (request, reply) => {
      if (await limiter(request, reply, request.ip)) return;
      const wait = reply.getHeader('retry-after');
      throw new TooManyRequests(`Troppe richieste in poco tempo. Riprova tra ${String(wait)} secondi.`);
    };
    route.onRequest = [limit, ...[route.onRequest ?? []].flat()];
  });
};

export const apiLimitsPlugin = fastifyPlugin(apiLimits, {
  fastify: '5.x',
  name: 'api-limits',
  dependencies: ['@fastify/rate-limit'],
});
