/** The town's named place nearest a position. */
import { localDistanceMeters } from '../routing/geometry';
import { gazetteerEntries, type GazetteerEntry } from '../routing/placeGazetteer';

export interface NearPlace {
  entry: Readonly<GazetteerEntry>;
  metres: number;
}

/**
 * Scans the whole gazetteer, keeping the closest entry so far; the strict comparison leaves a tie
 * with the entry listed first.
 */
export function nearestPlace(lat: number, lng: number): NearPlace {
  let best: NearPlace | null = null;
  for (const entry of gazetteerEntries) {
    const metres = localDistanceMeters(lat, lng, entry.lat, entry.lng);
    if (!best || metres < best.metres) best = { entry, metres };
  }
  // Reached only with an empty gazetteer, so callers never handle a null.
  if (!best) throw new Error('no named places');
  return best;
}
