/**
 * What the engine reaches outside itself: the HTTP client, the service addresses and the clock.
 * The page passes the browser's; the server passes its own upstream addresses and no page origin,
 * which leaves the companion sources out of the cascades (the server would only ask itself).
 */
import { settings as pageSettings, type CompanionBases } from '../../shared/settings';
import { DEFAULT_WHEELCHAIR_LIMITS, type WheelchairLimits } from '../walkGraph/profiles';
import { companionAddressing, companionCascade, pageOrigin, type CompanionBase } from '../../shared/companionService';

/** What the engine reads of an HTTP answer; the platform's `Response` is one. */
export interface EngineResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  text(): Promise<string>;
  json(): Promise<unknown>;
}

/**
 * The engine's HTTP client: one GET carrying no cookies or other credentials, not even to the
 * page's own origin, given up once `limitMs` passes (the reading of its answer included) by
 * rejecting with a `TimeoutError`. The page and the server make one from their `fetch`.
 */
export type EngineFetch = (url: string, limitMs: number) => Promise<EngineResponse>;

/** The client of an engine nobody configured: every request fails, and the engine falls back. */
const noClient: EngineFetch = () => Promise.reject(new Error('nessun client HTTP configurato'));

/** How long one geocoder or router request may take, answer body included. */
const REQUEST_TIME_LIMIT_MS = 4000;

interface RouteEngineAddresses {
  geocoderBase: string;
  footRouterPrimaryBase: string;
  footRouterSecondaryBase: string;
  companion: CompanionBases;
}

export interface RouteEngineOptions {
  /** Defaults to a client that fails every request. */
  fetch?: EngineFetch;
  /** Defaults to the page's: its companion bases and no direct outside service. An empty address leaves that source out. */
  settings?: RouteEngineAddresses;
  /** The page's own origin; null where there is none. Defaults to `location.origin` when there is a page. */
  origin?: string | null;
  /** The clock for the next departure; defaults to the device clock. */
  now?: () => Date;
  /** Time limit of one request; defaults to `REQUEST_TIME_LIMIT_MS`. */
  requestTimeoutMs?: number;
  /** A wheelchair user's limits as set now, read at every route; defaults to the usual ones. */
  wheelchairLimits?: () => WheelchairLimits;
}

export interface RouteEngineEnvironment {
  fetch: EngineFetch;
  geocoderBase: string | null;
  footRouterPrimaryBase: string | null;
  footRouterSecondaryBase: string | null;
  /** Companion bases of the geocoding cascade, in order, without repeats. */
  companionGeocodeBases: CompanionBase[];
  /** Companion bases of the routing cascade, in order, without repeats. */
  companionRouteBases: CompanionBase[];
  now: () => Date;
  requestTimeoutMs: number;
  wheelchairLimits: () => WheelchairLimits;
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
    fetch: options.fetch ?? noClient,
    geocoderBase: baseOrNull(addresses.geocoderBase),
    footRouterPrimaryBase: baseOrNull(addresses.footRouterPrimaryBase),
    footRouterSecondaryBase: baseOrNull(addresses.footRouterSecondaryBase),
    companionGeocodeBases: companionCascade('geocode', companion),
    companionRouteBases: companionCascade('route', companion),
    now: options.now ?? (() => new Date()),
    requestTimeoutMs: options.requestTimeoutMs ?? REQUEST_TIME_LIMIT_MS,
    wheelchairLimits: options.wheelchairLimits ?? (() => DEFAULT_WHEELCHAIR_LIMITS),
  };
}

/**
 * One GET, read by `read`; the request and the reading of its answer are given up together once
 * the time limit passes, with an error the caller's cascade treats like any network failure.
 */
export async function getWithinLimit<T>(
  env: RouteEngineEnvironment,
  url: string,
  read: (response: EngineResponse) => Promise<T>,
): Promise<T> {
  try {
    return await read(await env.fetch(url, env.requestTimeoutMs));
  } catch (error) {
    if ((error as { name?: unknown } | null)?.name !== 'TimeoutError') throw error;
    throw new Error(`nessuna risposta entro ${env.requestTimeoutMs} ms`);
  }
}
