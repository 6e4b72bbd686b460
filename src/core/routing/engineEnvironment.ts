/**
 * What the engine reaches outside itself: the HTTP client, the service addresses and the clock.
 * The page passes the browser's; the server passes its own upstream addresses and no page origin,
 * which leaves the companion sources out of the cascades (the server would only ask itself).
 */
import { settings as pageSettings, type CompanionBases } from '../../shared/settings';
import { companionAddressing, companionCascade, pageOrigin, type CompanionBase } from '../../shared/companionService';

/** The engine's requests carry no cookies or other credentials, not even to the page's own origin. */
const WITHOUT_CREDENTIALS: RequestInit = Object.freeze({ credentials: 'omit' });

/** How long one geocoder or router request may take, answer body included. */
const REQUEST_TIME_LIMIT_MS = 4000;

interface RouteEngineAddresses {
  geocoderBase: string;
  footRouterPrimaryBase: string;
  footRouterSecondaryBase: string;
  companion: CompanionBases;
}

export interface RouteEngineOptions {
  /** Defaults to the platform's `fetch`, looked up at each call. */
  fetch?: typeof fetch;
  /** Defaults to the page's: its companion bases and no direct outside service. An empty address leaves that source out. */
  settings?: RouteEngineAddresses;
  /** The page's own origin; null where there is none. Defaults to `location.origin` when there is a page. */
  origin?: string | null;
  /** The clock for the next departure; defaults to the device clock. */
  now?: () => Date;
  /** Time limit of one request; defaults to `REQUEST_TIME_LIMIT_MS`. */
  requestTimeoutMs?: number;
}

export interface RouteEngineEnvironment {
  fetch: typeof fetch;
  geocoderBase: string | null;
  footRouterPrimaryBase: string | null;
  footRouterSecondaryBase: string | null;
  /** Companion bases of the geocoding cascade, in order, without repeats. */
  companionGeocodeBases: CompanionBase[];
  /** Companion bases of the routing cascade, in order, without repeats. */
  companionRouteBases: CompanionBase[];
  now: () => Date;
  requestTimeoutMs: number;
}

function baseOrNull(address: string): string | null {
  const trimmed = address.trim().replace(/\/+$/, '');
  return trimmed === '' ? null : trimmed;
}

export function createEngineEnvironment(options: RouteEngineOptions = {}): RouteEngineEnvironment {
  const addresses = options.settings ?? {
    geocoderBase: '',
    footRouterPrimaryBase: '',
    footRouterSecondaryBase: '',
    companion: pageSettings.companion,
  };
  const origin = options.origin === undefined ? pageOrigin() : options.origin;
  const companion = companionAddressing(addresses.companion, origin);
  return {
    fetch: options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    geocoderBase: baseOrNull(addresses.geocoderBase),
    footRouterPrimaryBase: baseOrNull(addresses.footRouterPrimaryBase),
    footRouterSecondaryBase: baseOrNull(addresses.footRouterSecondaryBase),
    companionGeocodeBases: companionCascade('geocode', companion),
    companionRouteBases: companionCascade('route', companion),
    now: options.now ?? (() => new Date()),
    requestTimeoutMs: options.requestTimeoutMs ?? REQUEST_TIME_LIMIT_MS,
  };
}

/**
 * One GET without credentials, read by `read`; the request and the reading of its answer are
 * given up together once the time limit passes, with an error the caller's cascade treats like
 * any network failure.
 */
export async function getWithinLimit<T>(
  env: RouteEngineEnvironment,
  url: string,
  read: (response: Response) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error(`nessuna risposta entro ${env.requestTimeoutMs} ms`)),
    env.requestTimeoutMs,
  );
  try {
    return await read(await env.fetch(url, { ...WITHOUT_CREDENTIALS, signal: controller.signal }));
  } finally {
    clearTimeout(timer);
  }
}
