import { UpstreamError, type UpstreamSource } from './upstreamSource';
import type { UpstreamSources } from './upstreamSources';

export type UpstreamFailureLog = (upstream: string, error: UpstreamError) => void;

/**
 * A `fetch` for the routing engine inside the server: its requests to the geocoder or the foot
 * router go through the shared sources (throttle, cache, size cap); a failure is logged and
 * answered as a 502, which the engine treats as that source giving nothing.
 */
export function engineFetchThrough(sources: UpstreamSources, logFailure: UpstreamFailureLog): typeof fetch {
  // The two may share a base; the engine's paths tell them apart.
  const known: [UpstreamSource | null, string][] = [
    [sources.geocoder, '/search'],
    [sources.footRouter, '/route/v1/'],
  ];
  return async (input) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const source = known.find(([candidate, path]) => candidate !== null && url.startsWith(`${candidate.base}${path}`))?.[0];
    if (!source) throw new TypeError('indirizzo esterno non configurato');
    try {
      const { body } = await source.get(url.slice(source.base.length));
      return new Response(body, { status: 200, headers: { 'content-type': 'application/json' } });
    } catch (error) {
      if (!(error instanceof UpstreamError)) throw error;
      logFailure(source.name, error);
      return new Response(JSON.stringify({ error: { code: 'unavailable', reason: error.kind } }), {
        status: 502,
        headers: { 'content-type': 'application/json' },
      });
    }
  };
}
