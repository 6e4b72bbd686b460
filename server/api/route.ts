import type { FastifyInstance } from 'fastify';
import { UpstreamError, type UpstreamSource } from '../upstream/upstreamSource';
import { sendApiError } from './proxyError';

/** Reads "{lng},{lat}" as two finite numbers in range, or null. */
export function parseLngLat(value: unknown): [number, number] | null {
  if (typeof value !== 'string' || value.length > 64) return null;
  const parts = value.split(',');
  if (parts.length !== 2 || parts.some((part) => part.trim() === '')) return null;
  const [lng, lat] = parts.map(Number);
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) return null;
  return [lng, lat];
}

/** `/api/route?start={lng},{lat}&end={lng},{lat}`: the configured OSRM-compatible foot router. */
export async function registerRoute(app: FastifyInstance, footRouter: UpstreamSource | null): Promise<void> {
  app.get<{ Querystring: { start?: unknown; end?: unknown } }>('/api/route', async (request, reply) => {
    const start = parseLngLat(request.query.start);
    const end = parseLngLat(request.query.end);
    if (!start || !end) {
      return sendApiError(
        reply,
        400,
        'invalid-argument',
        'I parametri start ed end devono essere "longitudine,latitudine".',
      );
    }
    if (!footRouter)
      return sendApiError(reply, 502, 'unavailable', 'Nessun servizio di percorsi configurato.', 'not-configured');
    try {
      const { body } = await footRouter.get(
        `/route/v1/foot/${start.join(',')};${end.join(',')}?overview=full&geometries=geojson&steps=true`,
      );
      return reply.type('application/json').send(body);
    } catch (error) {
      if (!(error instanceof UpstreamError)) throw error;
      request.log.warn({ upstream: 'foot-router', reason: error.message }, 'percorso non riuscito');
      return sendApiError(reply, 502, 'unavailable', `Percorso non disponibile: ${error.message}.`, error.kind);
    }
  });
}
