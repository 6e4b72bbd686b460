import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';
import { AnswerCache, UpstreamError, fetchUpstreamJson, sendApiError } from './upstream';

const MAX_QUERY_LENGTH = 200;

/** `/api/geocode?q=…`: the Nominatim-compatible search of the config, limited to Italy. */
export async function registerGeocode(app: FastifyInstance, config: ServerConfig): Promise<void> {
  const cache = new AnswerCache(500, 60 * 60_000);

  app.get<{ Querystring: { q?: unknown } }>('/api/geocode', async (request, reply) => {
    const q = typeof request.query.q === 'string' ? request.query.q.trim() : '';
    if (q === '' || q.length > MAX_QUERY_LENGTH) {
      return sendApiError(reply, 400, 'invalid-argument', `Il parametro q deve avere da 1 a ${MAX_QUERY_LENGTH} caratteri.`);
    }
    if (!config.geocoderUrl) return sendApiError(reply, 502, 'unavailable', 'Nessun servizio di geocodifica configurato.');
    const key = q.toLowerCase();
    const cached = cache.get(key);
    if (cached !== undefined) return reply.type('application/json').send(cached);
    const url = new URL(`${config.geocoderUrl.replace(/\/+$/, '')}/search`);
    url.search = new URLSearchParams({ format: 'json', q, limit: '3', countrycodes: 'it' }).toString();
    try {
      const { body, json } = await fetchUpstreamJson(url.toString(), config.upstreamTimeoutMs);
      if (!Array.isArray(json)) throw new UpstreamError('risposta non valida');
      cache.set(key, body);
      return reply.type('application/json').send(body);
    } catch (error) {
      if (!(error instanceof UpstreamError)) throw error;
      request.log.warn({ upstream: 'geocoder', reason: error.message }, 'geocodifica non riuscita');
      return sendApiError(reply, 502, 'unavailable', `Geocodifica non disponibile: ${error.message}.`);
    }
  });
}
