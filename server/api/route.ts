import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';
import { AnswerCache, UpstreamError, fetchUpstreamJson, sendApiError } from './upstream';

/** Reads "{lng},{lat}" as two finite numbers in range, or null. */
export function parseLngLat(value: unknown): [number, number] | null {
  if (typeof value !== 'string' || value.length > 64) return null;
  const parts = value.split(',');
  if (parts.length !== 2 || parts.some((part) => part.trim() === '')) return null;
  const [lng, lat] = parts.map(Number);
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) return null;
  return [lng, lat];
}

/** `/api/route?start={lng},{lat}&end={lng},{lat}`: the OSRM-compatible foot router of the config. */
export async function registerRoute(app: FastifyInstance, config: ServerConfig): Promise<void> {
  const cache = new AnswerCache(200, 10 * 60_000);

  app.get<{ Querystring: { start?: unknown; end?: unknown } }>('/api/route', async (request, reply) => {
    const start = parseLngLat(request.query.start);
    const end = parseLngLat(request.query.end);
    if (!start || !end) {
      return sendApiError(reply, 400, 'invalid-argument', 'I parametri start ed end devono essere "longitudine,latitudine".');
    }
    if (!config.footRouterUrl) return sendApiError(reply, 502, 'unavailable', 'Nessun servizio di percorsi configurato.');
    const key = `${start.join(',')};${end.join(',')}`;
    const cached = cache.get(key);
    if (cached !== undefined) return reply.type('application/json').send(cached);
    const url = `${config.footRouterUrl.replace(/\/+$/, '')}/route/v1/foot/${key}?overview=full&geometries=geojson&steps=true`;
    try {
      const { body, json } = await fetchUpstreamJson(url, config.upstreamTimeoutMs);
      const routes = (json as { routes?: unknown } | null)?.routes;
      if (!Array.isArray(routes) || routes.length === 0) throw new UpstreamError('nessun percorso trovato');
      cache.set(key, body);
      return reply.type('application/json').send(body);
    } catch (error) {
      if (!(error instanceof UpstreamError)) throw error;
      request.log.warn({ upstream: 'foot-router', reason: error.message }, 'percorso non riuscito');
      return sendApiError(reply, 502, 'unavailable', `Percorso non disponibile: ${error.message}.`);
    }
  });
}
