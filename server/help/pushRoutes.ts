/**
 * `GET /api/push/key`: the VAPID public key a device subscribes with, or null when pushes are not
 * configured (the page then offers no device alerts). `POST /api/push/subscriptions` keeps a
 * staff device's subscription; `POST /api/push/subscriptions/remove` forgets it.
 */
import type { FastifyPluginAsync } from 'fastify';
import { pushKeyAnswerSchema } from '../../src/shared/pushKey';
import type { CallerResolver } from '../caller';
import { useZodSchemas } from '../http/routeSchemas';
import { parsePushSubscription, type PushAlerts } from './pushAlerts';

export interface PushRoutesOptions {
  push: PushAlerts | null;
  resolveCaller: CallerResolver;
}

export const pushRoutes: FastifyPluginAsync<PushRoutesOptions> = async (app, { push, resolveCaller }) => {
  useZodSchemas(app);
  app.get('/api/push/key', { schema: { response: { 200: pushKeyAnswerSchema } } }, async () => ({
    publicKey: push?.publicKey ?? null,
  }));
  if (!push) return;
  app.post('/api/push/subscriptions', async (request, reply) => {
    await push.subscribe(await resolveCaller(request), parsePushSubscription(request.body));
    return reply.code(204).send();
  });
  app.post('/api/push/subscriptions/remove', async (request, reply) => {
    const endpoint = (request.body as { endpoint?: unknown } | null)?.endpoint;
    await push.unsubscribe(await resolveCaller(request), typeof endpoint === 'string' ? endpoint : '');
    return reply.code(204).send();
  });
};
