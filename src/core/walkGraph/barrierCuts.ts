/** Verified barriers on the street cut the edge they stand on, for the walkers they stop. */
import type { WalkProfile } from './profiles';
import type { WalkNetwork } from './walkNetwork';

/** The fields of a stored barrier the cut reads. */
export interface StreetBarrier {
  latitude?: number | null;
  longitude?: number | null;
  status?: string;
  location_type?: string;
  barrier_category?: string;
}

/** A barrier this close to a way stands on it. */
const ON_WAY_METRES = 10;

/** The barrier categories that stop each walker; a blind walker still finds steps and a narrow door. */
const STOPS: Readonly<Record<WalkProfile, ReadonlySet<string>>> = {
  foot: new Set(['obstacle_construction', 'construction']),
  blind: new Set(['obstacle_construction', 'construction', 'other']),
  wheelchair: new Set(['obstacle_construction', 'construction', 'other', 'steps', 'stairs_no_elevator', 'narrow_door']),
};

/** The ids of the edges the verified street barriers cut for the walker. */
export function edgesCutByBarriers(
  network: WalkNetwork,
  barriers: readonly StreetBarrier[],
  profile: WalkProfile,
): Set<number> {
  const cut = new Set<number>();
  for (const barrier of barriers) {
    const { latitude, longitude } = barrier;
    if (barrier.status !== 'verified' || barrier.location_type !== 'street') continue;
    if (typeof latitude !== 'number' || typeof longitude !== 'number') continue;
    if (!STOPS[profile].has(barrier.barrier_category ?? '')) continue;
    const snap = network.nearestEdge(latitude, longitude, ON_WAY_METRES);
    if (snap) cut.add(snap.edge.id);
  }
  return cut;
}
