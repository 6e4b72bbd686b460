import type { FastifyPluginAsync } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { Readiness } from './readiness';

declare module 'fastify' {
  interface FastifyInstance {
    /** The checks behind `/readyz`; a feature adds its own with `readiness.add`. */
    readiness: Readiness;
  }
}

/**
 * `/healthz` (the process answers) and `/readyz` (every named check passes) for load balancers
 * and monitors: no session needed, and nothing in the answers but the checks' names and outcomes,
 * and the details features add for administrators (the hosted model's last failure).
 */
const health: FastifyPluginAsync = async (app) => {
  const readiness = new Readiness({
    onFailure: (name, reason) => {
      app.log.warn(
        { check: name, reason: reason instanceof Error ? reason.message : String(reason) },
        'controllo di prontezza non superato',
      );
    },
  });
  app.decorate('readiness', readiness);

  app.get('/healthz', { logLevel: 'warn' }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  app.get('/readyz', { logLevel: 'warn' }, async (_request, reply) => {
    const { ready, checks, details } = await readiness.report();
    reply.header('cache-control', 'no-store').code(ready ? 200 : 503);
    return { status: ready ? 'ok' : 'unavailable', checks, ...(details ? { details } : {}) };
  });
};

export const healthPlugin = fastifyPlugin(health, { fastify: '5.x', name: 'health' });
