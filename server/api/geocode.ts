/*
 * Passes a checked search text to the configured geocoder and returns the answer's body unchanged.
 * A missing geocoder and a failed one both become an "unavailable" error whose reason tells them
 * apart, while unexpected errors go on as they are.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { TOWN_VIEWBOX } from '../../src/shared/town';
import { unavailable } from '../errors/catalogue';
import { useZodSchemas } from '../http/routeSchemas';
import { UpstreamError, type UpstreamSource } from '../upstream/upstreamSource';

const MAX_QUERY_LENGTH = 200;
const QUERY_LENGTH_MESSAGE = `Il parametro q deve avere da 1 a ${MAX_QUERY_LENGTH} caratteri.`;

/**
 * Trimming comes before the length checks, so a query of spaces alone is refused and outer spaces
 * do not count towards the 200 characters.
 */
const geocodeQuery = z.object({
  q: z
    .string({ error: QUERY_LENGTH_MESSAGE })
    .trim()
    .min(1, { error: QUERY_LENGTH_MESSAGE })
    .max(MAX_QUERY_LENGTH, { error: QUERY_LENGTH_MESSAGE }),
});

interface GeocodeOptions {
  /** The configured geocoder, or null when there is none. */
  geocoder: UpstreamSource | null;
}

/** `/api/geocode?q=…`: the configured Nominatim-compatible search, limited to the town's box. */
export const geocodePlugin: FastifyPluginAsync<GeocodeOptions> = async (app, { geocoder }) => {
  useZodSchemas(app);
  app
    .withTypeProvider<ZodTypeProvider>()
    .get('/api/geocode', { schema: { querystring: geocodeQuery } }, async (request, reply) => {
      if (!geocoder) throw unavailable('Nessun servizio di geocodifica configurato.', 'not-configured');
      // URLSearchParams escapes the text, so "bar & caffè" stays one q value and its & does not
      // start another parameter.
      const query = new URLSearchParams({
        format: 'json',
        q: request.query.q,
        limit: '3',
        countrycodes: 'it',
        viewbox: TOWN_VIEWBOX,
        bounded: '1',
      }).toString();
      try {
        const { body } = await geocoder.get(`/search?${query}`);
        return reply.type('application/json').send(body);
      } catch (error) {
        // Only upstream failures are translated; a programming error must not look like a geocoder
        // that is down.
        if (!(error instanceof UpstreamError)) throw error;
        request.log.warn({ upstream: 'geocoder', reason: error.message }, 'geocodifica non riuscita');
        throw unavailable(`Geocodifica non disponibile: ${error.message}.`, error.kind);
      }
    });
};
