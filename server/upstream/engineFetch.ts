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
  return async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const source = known.find(
      ([candidate, path]) => candidate !== null && url.startsWith(`${candidate.base}${path}`),
    )?.[0];
    if (!source) throw new TypeError('indirizzo esterno non configurato');
    try {
      const { body } = await untilAborted(source.get(url.slice(source.base.length)), init?.signal);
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

/** The answer, or the signal's reason once the caller gives up; the request itself goes on (and may still fill the cache). */
function untilAborted<T>(answer: Promise<T>, signal: AbortSignal | null | undefined): Promise<T> {
  if (!signal) return answer;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(signal.reason);
    signal.addEventListener('abort', abort, { once: true });
    answer.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}
