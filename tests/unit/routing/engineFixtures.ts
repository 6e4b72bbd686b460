/** Engine environments over local stand-ins, and the town's places as the tests name them. */
import { vi } from 'vitest';
import { createEngineEnvironment, type RouteEngineEnvironment } from '../../../src/core/routing/engineEnvironment';
import { engineFetch } from '../../../src/platform/engineFetch';
import { placeFromEntry } from '../../../src/core/routing/locationResolution';
import { placeGazetteer, type PlaceId } from '../../../src/core/routing/placeGazetteer';
import type { Place } from '../../../src/shared/route';
import { closedPortBase } from '../../helpers/fakeUpstreams';
import { townDate } from '../../helpers/townDate';

/** A request time limit a test can wait out, and still long enough for a local stand-in to answer on a busy machine. */
export const SHORT_TIME_LIMIT_MS = 1000;

export interface EnvironmentBases {
  geocoder?: string;
  primary?: string;
  secondary?: string;
  remote?: string;
  origin?: string | null;
  now?: () => Date;
  /** Time limit of one request. */
  timeoutMs?: number;
}

/** An environment whose every base defaults to a port that refuses connections. */
export async function engineEnvironment(bases: EnvironmentBases = {}): Promise<RouteEngineEnvironment> {
  const dead = await closedPortBase();
  return createEngineEnvironment({
    fetch: engineFetch((input, init) => globalThis.fetch(input, init)),
    settings: {
      geocoderBase: bases.geocoder ?? dead,
      footRouterPrimaryBase: bases.primary ?? dead,
      footRouterSecondaryBase: bases.secondary ?? dead,
      companion: { remote: bases.remote ?? '', local: '' },
    },
    origin: bases.origin === undefined ? dead : bases.origin,
    now: bases.now ?? (() => weekdayAt('10:00')),
    ...(bases.timeoutMs === undefined ? {} : { requestTimeoutMs: bases.timeoutMs }),
  });
}

export function place(id: PlaceId): Place {
  return placeFromEntry(placeGazetteer[id]);
}

/** Monday 21 December 2026 at a time of day in the town. */
export function weekdayAt(time: string): Date {
  const [hours, minutes] = time.split(':').map(Number);
  return townDate(2026, 11, 21, hours, minutes);
}

/** Sunday 20 December 2026 at a time of day in the town. */
export function sundayAt(time: string): Date {
  const [hours, minutes] = time.split(':').map(Number);
  return townDate(2026, 11, 20, hours, minutes);
}

/** Silences and records console warnings; returns the list of [prefix, …rest]. */
export function captureWarnings(): unknown[][] {
  const calls: unknown[][] = [];
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    calls.push(args);
  });
  return calls;
}
