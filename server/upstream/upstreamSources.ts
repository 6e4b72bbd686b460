import { routeAnswerSchema } from '../../src/shared/routeAnswer';
import type { ServerConfig } from '../config';
import { AnswerCache } from './answerCache';
import { HostThrottle, platformClock, type ThrottleClock } from './hostThrottle';
import { UpstreamError, UpstreamSource } from './upstreamSource';

/** Hosts whose usage policies allow at most one request per second. */
const PUBLIC_POLICY_HOSTS: readonly string[] = ['nominatim.openstreetmap.org', 'routing.openstreetmap.de'];
const PUBLIC_POLICY_INTERVAL_MS = 1000;

/** The outside services of the server, shared by every route that asks them. */
export interface UpstreamSources {
  geocoder: UpstreamSource | null;
  footRouter: UpstreamSource | null;
}

/** The sources that reach a public host, whose policy asks for a contact in the User-Agent. */
export function publicSources(sources: UpstreamSources): UpstreamSource[] {
  return [sources.geocoder, sources.footRouter].filter(
    (source): source is UpstreamSource => source !== null && PUBLIC_POLICY_HOSTS.includes(source.host.toLowerCase()),
  );
}

export function upstreamUserAgent(contact: string): string {
  const about = ['companion server of the Associazione Corso Belvarco', contact.trim()].filter(Boolean).join('; ');
  return `TarvessaVudore/0.1 (${about})`;
}

/** The gap between two requests to a host: the setting when given, else one second for the public hosts. */
export function hostIntervalMs(host: string, setting: number | null): number {
  if (setting !== null) return setting;
  return PUBLIC_POLICY_HOSTS.includes(host.toLowerCase()) ? PUBLIC_POLICY_INTERVAL_MS : 0;
}

function checkGeocoderAnswer(json: unknown): UpstreamError | null {
  return Array.isArray(json) ? null : new UpstreamError('failed', 'risposta non valida');
}

/** An OSRM answer with at least one route, none of it driven (a router that ignored the foot profile). */
function checkFootRouterAnswer(json: unknown): UpstreamError | null {
  const routes = (json as { routes?: unknown } | null)?.routes;
  if (!Array.isArray(routes)) return new UpstreamError('failed', 'risposta non valida');
  if (routes.length === 0) return new UpstreamError('not-found', 'nessun percorso trovato');
  if (!routeAnswerSchema.safeParse(json).success) return new UpstreamError('failed', 'risposta non valida');
  const modes = routes.flatMap((route: { legs?: { steps?: { mode?: unknown }[] }[] }) =>
    (route?.legs ?? []).flatMap((leg) => (leg?.steps ?? []).map((step) => step?.mode)),
  );
  return modes.includes('driving') ? new UpstreamError('failed', 'il servizio ha dato un percorso in auto') : null;
}

export interface UpstreamSourcesOptions {
  config: Pick<
    ServerConfig,
    'geocoderUrl' | 'footRouterUrl' | 'upstreamTimeoutMs' | 'upstreamContact' | 'upstreamMinIntervalMs'
  >;
  clock?: ThrottleClock;
  fetch?: typeof fetch;
}

export function createUpstreamSources({
  config,
  clock = platformClock,
  fetch,
}: UpstreamSourcesOptions): UpstreamSources {
  const throttle = new HostThrottle(
    (host) => hostIntervalMs(host, config.upstreamMinIntervalMs),
    config.upstreamTimeoutMs,
    clock,
  );
  const common = {
    userAgent: upstreamUserAgent(config.upstreamContact),
    timeoutMs: config.upstreamTimeoutMs,
    throttle,
    fetch,
  };
  const base = (address: string) => address.trim().replace(/\/+$/, '');
  return {
    geocoder: base(config.geocoderUrl)
      ? new UpstreamSource({
          ...common,
          name: 'geocoder',
          base: base(config.geocoderUrl),
          cache: new AnswerCache(1000, 60 * 60_000),
          checkAnswer: checkGeocoderAnswer,
        })
      : null,
    footRouter: base(config.footRouterUrl)
      ? new UpstreamSource({
          ...common,
          name: 'foot-router',
          base: base(config.footRouterUrl),
          cache: new AnswerCache(200, 10 * 60_000),
          checkAnswer: checkFootRouterAnswer,
        })
      : null,
  };
}
