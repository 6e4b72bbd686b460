import type { FastifyInstance } from 'fastify';
import { TOWN_VIEWBOX } from '../../src/routing/townArea';
import { UpstreamError, type UpstreamSource } from '../upstream/upstreamSource';
import { sendApiError } from './proxyError';

const MAX_QUERY_LENGTH = 200;

/** `/api/geocode?q=…`: the configured Nominatim-compatible search, limited to the town's box. */
export async function registerGeocode(app: FastifyInstance, geocoder: UpstreamSource | null): Promise<void> {
  app.get<{ Querystring: { q?: unknown } }>('/api/geocode', async (request, reply) => {
    const q = typeof request.query.q === 'string' ? request.query.q.trim() : '';
    if (q === '' || q.length > MAX_QUERY_LENGTH) {
      return sendApiError(
        reply,
        400,
        'invalid-argument',
        `Il parametro q deve avere da 1 a ${MAX_QUERY_LENGTH} caratteri.`,
      );
    }
    if (!geocoder)
      return sendApiError(reply, 502, 'unavailable', 'Nessun servizio di geocodifica configurato.', 'not-configured');
    const query = new URLSearchParams({
      format: 'json',
      q,
      limit: '3',
      countrycodes: 'it',
      viewbox: TOWN_VIEWBOX,
      bounded: '1',
    }).toString();
    try {
      const { body } = await geocoder.get(`/search?${query}`);
      return reply.type('application/json').send(body);
    } catch (error) {
      if (!(error instanceof UpstreamError)) throw error;
      request.log.warn({ upstream: 'geocoder', reason: error.message }, 'geocodifica non riuscita');
      return sendApiError(reply, 502, 'unavailable', `Geocodifica non disponibile: ${error.message}.`, error.kind);
    }
  });
}
