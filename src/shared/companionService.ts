/**
 * Base addresses of the companion web service and the order in which each endpoint tries them.
 *
 * Three bases: the page's own origin, the remote site (`settings.companion.remote`; when empty
 * it is the page's own origin, so the product's own server answers) and the local development
 * base (`settings.companion.local`). Within one cascade a base equal to one already tried is
 * skipped, and a base that does not exist (no page origin, e.g. on the server) is left out.
 *
 *   companionCascade('route', companionAddressing(settings.companion, location.origin))
 *   // → [{ name: 'remote', base: 'https://example.org' }]   (remote empty: own origin, once)
 */
import type { CompanionBases } from './settings';

type CompanionBaseName = 'own' | 'remote' | 'local';
export type CompanionEndpoint = 'geocode' | 'route' | 'chat' | 'vision';

/** The three bases as absolute addresses without a trailing slash; null where there is none. */
export interface CompanionAddressing {
  own: string | null;
  remote: string | null;
  local: string | null;
}

export interface CompanionBase {
  name: CompanionBaseName;
  /** Absolute, without a trailing slash: append the endpoint path ("/api/route?…"). */
  base: string;
}

const companionCascadeOrder: Readonly<Record<CompanionEndpoint, readonly CompanionBaseName[]>> = Object.freeze({
  geocode: ['remote'],
  route: ['remote', 'own'],
  chat: ['own', 'remote', 'local'],
  vision: ['own', 'local'],
});

function normaliseBase(address: string | null | undefined): string | null {
  const trimmed = (address ?? '').trim().replace(/\/+$/, '');
  return trimmed === '' || trimmed === 'null' ? null : trimmed;
}

/** The page's own origin, or null where there is no page (Node, the server). */
export function pageOrigin(): string | null {
  const place = (globalThis as { location?: { origin?: string } }).location;
  return normaliseBase(place?.origin);
}

/** The three bases from the settings and the page's own origin (null when there is none). */
export function companionAddressing(
  bases: CompanionBases,
  ownOrigin: string | null = pageOrigin(),
): CompanionAddressing {
  const own = normaliseBase(ownOrigin);
  return {
    own,
    remote: normaliseBase(bases.remote) ?? own,
    local: normaliseBase(bases.local),
  };
}

/** The ordered, deduplicated bases that one endpoint tries. */
export function companionCascade(endpoint: CompanionEndpoint, addressing: CompanionAddressing): CompanionBase[] {
  const tried = new Set<string>();
  const cascade: CompanionBase[] = [];
  for (const name of companionCascadeOrder[endpoint]) {
    const base = normaliseBase(addressing[name]);
    if (base === null || tried.has(base)) continue;
    tried.add(base);
    cascade.push({ name, base });
  }
  return cascade;
}
