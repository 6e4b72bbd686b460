import type { EngineFetch } from '../core/routing/engineEnvironment';

/** The routing engine's client over the platform's `fetch`. */
export function engineFetch(fetch: typeof globalThis.fetch): EngineFetch {
  return (url, limitMs) => fetch(url, { credentials: 'omit', signal: AbortSignal.timeout(limitMs) });
}
