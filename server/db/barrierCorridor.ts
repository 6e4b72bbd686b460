/**
 * The barrier reports near some walks, nearest first and at most a page of them, in their short
 * form: read box by box along the walks, so a long route never reads the town.
 */
import { findBarriersOnWalks, walkCorridorBoxes } from '../../src/core/routing/barrierProximity';
import { polylineLengthMeters } from '../../src/core/routing/geometry';
import {
  BARRIER_BRIEF_FIELDS,
  CORRIDOR_LIMIT,
  CORRIDOR_MAX_METRES,
  type CorridorAnswer,
  type CorridorRequest,
} from '../../src/shared/barrierBrief';
import { DbError } from '../../src/shared/dbError';
import type { Barrier } from '../../src/shared/schemas';
import { everyDocument } from './queryPages';
import { listedFilters } from './rules';
import type { DocumentStorage } from './storage';

export async function barriersAlong(
  store: DocumentStorage,
  { walks, limit = CORRIDOR_LIMIT }: CorridorRequest,
): Promise<CorridorAnswer> {
  if (walks.reduce((sum, walk) => sum + polylineLengthMeters(walk), 0) > CORRIDOR_MAX_METRES) {
    throw new DbError('invalid-argument', `Percorso troppo lungo: al massimo ${CORRIDOR_MAX_METRES / 1000} km.`);
  }
  const read = new Map<string, Barrier>();
  const filters = listedFilters('barriers', undefined);
  for (const within of walkCorridorBoxes(walks)) {
    for await (const doc of everyDocument(store, 'barriers', { filters, within, fields: BARRIER_BRIEF_FIELDS })) {
      read.set(doc.id, { id: doc.id, ...doc.data } as Barrier);
    }
  }
  const near = findBarriersOnWalks([...read.values()], walks).sort(
    (a, b) => a.distanceToRouteMeters - b.distanceToRouteMeters || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
  return {
    barriers: near.slice(0, limit).map(({ distanceToRouteMeters, isVerified: _verified, ...barrier }) => ({
      ...barrier,
      distance_m: distanceToRouteMeters,
    })),
    total: near.length,
  };
}
