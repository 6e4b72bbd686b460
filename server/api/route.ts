/*
 * Answers a walking route from one of two sources in a fixed order. The query schema turns both
 * ends into number pairs and fills in the default profile and limits before the handler runs. With
 * an imported network the route is computed on it and that result is final: finding none gives a
 * NotFound, not a call to the foot router. Only without a network is the router asked, and it gets
 * just the two ends, not the profile, limits or barriers.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { edgesCutByBarriers, type StreetBarrier } from '../../src/core/walkGraph/barrierCuts';
import { routeOnGraph } from '../../src/core/walkGraph/graphRoute';
import { routeAnswerSchema } from '../../src/shared/routeAnswer';
import { DEFAULT_WHEELCHAIR_LIMITS, type ProfileChoice, WALK_PROFILES } from '../../src/core/walkGraph/profiles';
import { NotFound, unavailable } from '../errors/catalogue';
import { useZodSchemas } from '../http/routeSchemas';
import { UpstreamError, type UpstreamSource } from '../upstream/upstreamSource';
import type { WalkNetworkSource } from '../walkGraph/walkNetworkSource';

/** Reads "{lng},{lat}" as two finite numbers in range, or null. */
function parseLngLat(value: unknown): [number, number] | null {
  // The type test also refuses a repeated parameter, which arrives as an array.
  if (typeof value !== 'string' || value.length > 64) return null;
  const parts = value.split(',');
  // Number('') and Number(' ') are 0, so without the blank test "12.5," would be read as latitude
  // 0.
  if (parts.length !== 2 || parts.some((part) => part.trim() === '')) return null;
  const [lng = Number.NaN, lat = Number.NaN] = parts.map(Number);
  // The bounds themselves are allowed. "200,45" is refused, but a swapped pair such as "45.6,12.3"
  // fits both ranges and passes.
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) return null;
  return [lng, lat];
}

const ENDS_MESSAGE = 'I parametri start ed end devono essere "longitudine,latitudine".';

/**
 * Accepts unknown input so that a value of the wrong type also gets ENDS_MESSAGE instead of zod's
 * own type error.
 */
const lngLat = z.unknown().transform((value, context) => {
  const point = parseLngLat(value);
  if (point === null) {
    context.addIssue({ code: 'custom', message: ENDS_MESSAGE });
    // The issue just added makes the parse fail; this value only keeps the output type a pair.
    return z.NEVER;
  }
  return point;
});

/**
 * Defaults apply only to absent parameters: an empty `maxSlope=` is coerced to 0, the strictest
 * limit. `avoidSetts` compares text because boolean coercion would turn "false" into true.
 */
const routeQuery = z.object({
  start: lngLat,
  end: lngLat,
  profile: z.enum(WALK_PROFILES).default('foot'),
  /** A wheelchair user's limits: greatest slope in percent, highest kerb in centimetres, setts avoided. */
  maxSlope: z.coerce.number().min(0).max(30).default(DEFAULT_WHEELCHAIR_LIMITS.maxSlopePercent),
  maxKerb: z.coerce.number().min(0).max(30).default(DEFAULT_WHEELCHAIR_LIMITS.maxKerbCm),
  avoidSetts: z
    .enum(['true', 'false'])
    .transform((value) => value === 'true')
    .default(DEFAULT_WHEELCHAIR_LIMITS.avoidSetts),
});

/**
 * Network and barriers are asked for on each request rather than handed over as values, so the
 * plugin need not be registered again when they change.
 */
interface RouteOptions {
  /** The configured foot router, or null when there is none. */
  footRouter: UpstreamSource | null;
  /** The town's imported walking network, as last imported. */
  walkNetworks: WalkNetworkSource;
  /** The verified barriers, which cut the ways they stand on. */
  verifiedBarriers: () => Promise<readonly StreetBarrier[]>;
}

/**
 * `/api/route?start={lng},{lat}&end={lng},{lat}&profile=foot|blind|wheelchair`: a route on the
 * imported walking network when there is one, else the configured OSRM-compatible foot router.
 */
export const routePlugin: FastifyPluginAsync<RouteOptions> = async (
  app,
  { footRouter, walkNetworks, verifiedBarriers },
) => {
  useZodSchemas(app);
  app
    .withTypeProvider<ZodTypeProvider>()
    .get(
      '/api/route',
      { schema: { querystring: routeQuery, response: { 200: routeAnswerSchema } } },
      async (request) => {
        const { start, end, profile, maxSlope, maxKerb, avoidSetts } = request.query;
        const walkNetwork = await walkNetworks.current();
        if (walkNetwork) {
          // Barriers are read only once a network is found. The limits are passed with every
          // profile, not just wheelchair.
          const choice: ProfileChoice = {
            profile,
            limits: { maxSlopePercent: maxSlope, maxKerbCm: maxKerb, avoidSetts },
            cut: edgesCutByBarriers(walkNetwork, await verifiedBarriers(), profile),
          };
          const answer = routeOnGraph(
            walkNetwork,
            { lng: start[0], lat: start[1] },
            { lng: end[0], lat: end[1] },
            choice,
          );
          if (answer.code !== 'Ok') throw new NotFound(`${answer.message}.`);
          return { code: 'Ok', source: 'walk-graph' as const, routes: answer.routes };
        }
        if (!footRouter) throw unavailable('Nessun servizio di percorsi configurato.', 'not-configured');
        try {
          // OSRM also takes longitude first, so the pairs are joined as they are: [12.5, 45.9] and
          // [12.6, 46] become `12.5,45.9;12.6,46`.
          const { json } = await footRouter.get(
            `/route/v1/foot/${start.join(',')};${end.join(',')}?overview=full&geometries=geojson&steps=true`,
          );
          // A reply of the wrong shape throws a zod error, which the catch below rethrows because
          // it is not an UpstreamError.
          return routeAnswerSchema.parse(json);
        } catch (error) {
          if (!(error instanceof UpstreamError)) throw error;
          request.log.warn({ upstream: 'foot-router', reason: error.message }, 'percorso non riuscito');
          // Passes on the failure's kind as the reason, where the branch without a router gives
          // 'not-configured'.
          throw unavailable(`Percorso non disponibile: ${error.message}.`, error.kind);
        }
      },
    );
};
