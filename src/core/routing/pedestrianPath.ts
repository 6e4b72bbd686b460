/**
 * The walking path between two points: a one-step hop under 20 m, else the first usable route of
 * four sources asked one after another (two public foot routers, the companion service at its
 * remote base and at the page's own origin), else a straight line. Never fails.
 *
 * The path keeps the routers' form: coordinates are [longitude, latitude].
 */
import { warn } from '../warning';
import { getWithinLimit, type RouteEngineEnvironment } from './engineEnvironment';
import { localDistanceMeters, roundHalfUp } from './geometry';
import type { MobilityProfile, WalkSource } from '../../shared/route';
import { type PedestrianPath, routeAnswerSchema } from '../../shared/routeAnswer';

/** [longitude, latitude], as the routing services write points. */
type LngLat = [number, number];

/** An end of a walk: a Place or a StopPoint. */
export interface PathEnd {
  name: string;
  lat: number;
  lng: number;
}

const HOP_LIMIT_METRES = 20;

export interface SourcedPath {
  path: PedestrianPath;
  source: WalkSource;
  /** On the straight line: the own server's word that no way of the town's network is near an end. */
  noWayNear?: true;
}

/** The own server's refusal when an end lies far from every way of the town's walking network. */
const NO_WAY_NEAR = 'Nessuna strada vicina.';

interface RouteSource {
  source: WalkSource;
  url: string;
  /** Companion answers also need a JSON content type. */
  needsJsonContentType: boolean;
  warningPrefix: string;
}

const COMPANION_WARNING = {
  remote: 'Cloudflare /api/route proxy fallito:',
  own: 'Relative /api/route fallito:',
} as const;

/** The first route of an answer when it is one the engine can walk; anything else counts as no route. */
function usableRoute(answer: unknown): PedestrianPath | null {
  const parsed = routeAnswerSchema.safeParse(answer);
  return parsed.success ? (parsed.data.routes[0] ?? null) : null;
}

function hopPath(from: PathEnd, to: PathEnd, distance: number): PedestrianPath {
  const end: LngLat = [to.lng, to.lat];
  return {
    distance,
    duration: 10,
    geometry: { type: 'LineString', coordinates: [[from.lng, from.lat], end] },
    legs: [
      {
        distance,
        duration: 10,
        steps: [
          { name: to.name, distance, duration: 10, maneuver: { type: 'arrive', modifier: 'straight', location: end } },
        ],
      },
    ],
  };
}

function straightLinePath(from: PathEnd, to: PathEnd, distance: number): PedestrianPath {
  const pieces = Math.min(10, Math.max(3, roundHalfUp(distance / 100)));
  const points: LngLat[] = [];
  for (let k = 0; k <= pieces; k++) {
    points.push([from.lng + ((to.lng - from.lng) * k) / pieces, from.lat + ((to.lat - from.lat) * k) / pieces]);
  }
  const duration = Math.max(60, roundHalfUp(distance / 1.1));
  return {
    distance,
    duration,
    geometry: { type: 'LineString', coordinates: points },
    legs: [
      {
        distance,
        duration,
        steps: [
          {
            name: from.name,
            distance: roundHalfUp(0.4 * distance),
            duration: roundHalfUp(0.4 * duration),
            maneuver: { type: 'depart', modifier: 'straight', location: points[0] },
          },
          {
            name: 'tragitto pedonale',
            distance: roundHalfUp(0.6 * distance),
            duration: roundHalfUp(0.6 * duration),
            maneuver: { type: 'continue', modifier: 'straight', location: points[Math.floor((pieces + 1) / 2)] },
          },
          {
            name: to.name,
            distance: 0,
            duration: 0,
            maneuver: { type: 'arrive', modifier: 'straight', location: points[pieces] },
          },
        ],
      },
    ],
  };
}

/** The profile (and a wheelchair's limits) for the page's own server, which routes on the town's network. */
function profileQuery(env: RouteEngineEnvironment, profile: MobilityProfile | undefined): string {
  if (profile === undefined) return '';
  if (profile !== 'wheelchair') return `&profile=${profile}`;
  const limits = env.wheelchairLimits();
  return `&profile=wheelchair&maxSlope=${limits.maxSlopePercent}&maxKerb=${limits.maxKerbCm}&avoidSetts=${limits.avoidSetts}`;
}

function routeSources(
  env: RouteEngineEnvironment,
  from: PathEnd,
  to: PathEnd,
  profile?: MobilityProfile,
): RouteSource[] {
  const pair = `${from.lng},${from.lat};${to.lng},${to.lat}`;
  const query = 'overview=full&geometries=geojson&steps=true';
  const sources: RouteSource[] = [];
  if (env.footRouterPrimaryBase !== null) {
    sources.push({
      source: 'foot_router',
      url: `${env.footRouterPrimaryBase}/routed-foot/route/v1/foot/${pair}?${query}`,
      needsJsonContentType: false,
      warningPrefix: 'OSRM Primary fallito, tento endpoint secondario:',
    });
  }
  if (env.footRouterSecondaryBase !== null) {
    sources.push({
      source: 'foot_router',
      url: `${env.footRouterSecondaryBase}/route/v1/foot/${pair}?${query}`,
      needsJsonContentType: false,
      warningPrefix: 'OSRM Secondary fallito, tento proxy:',
    });
  }
  for (const { name, base } of env.companionRouteBases) {
    sources.push({
      source: 'companion',
      url: `${base}/api/route?start=${from.lng},${from.lat}&end=${to.lng},${to.lat}${profileQuery(env, profile)}`,
      needsJsonContentType: true,
      warningPrefix: name === 'remote' ? COMPANION_WARNING.remote : COMPANION_WARNING.own,
    });
  }
  return sources;
}

/** What a source answered: its JSON, nothing usable, or the refusal that no way is near. */
async function askSource(env: RouteEngineEnvironment, source: RouteSource): Promise<unknown> {
  try {
    return await getWithinLimit(env, source.url, async (response) => {
      if (response.status === 404 && source.source === 'companion') {
        const refusal = JSON.parse(await response.text()) as { error?: { message?: unknown } } | null;
        return refusal?.error?.message === NO_WAY_NEAR ? NO_WAY_NEAR : undefined;
      }
      if (!response.ok) return undefined;
      if (source.needsJsonContentType && !(response.headers.get('content-type') ?? '').includes('json'))
        return undefined;
      return JSON.parse(await response.text()) as unknown;
    });
  } catch (error) {
    warn(source.warningPrefix, error);
    return undefined;
  }
}

/** The walking path and where it came from. */
export async function fetchSourcedPedestrianRoute(
  env: RouteEngineEnvironment,
  from: PathEnd,
  to: PathEnd,
  /** Sent to the page's own server, which routes for it. */
  profile?: MobilityProfile,
): Promise<SourcedPath> {
  const distance = localDistanceMeters(from.lat, from.lng, to.lat, to.lng);
  if (distance < HOP_LIMIT_METRES) return { path: hopPath(from, to, distance), source: 'hop' };

  let noWayNear = false;
  for (const source of routeSources(env, from, to, profile)) {
    const answer = await askSource(env, source);
    if (answer === NO_WAY_NEAR) noWayNear = true;
    const route = usableRoute(answer);
    if (route) return { path: route, source: source.source };
  }
  return { path: straightLinePath(from, to, distance), source: 'straight_line', ...(noWayNear && { noWayNear: true }) };
}

export async function fetchPedestrianRoute(
  env: RouteEngineEnvironment,
  from: PathEnd,
  to: PathEnd,
): Promise<PedestrianPath> {
  return (await fetchSourcedPedestrianRoute(env, from, to)).path;
}
