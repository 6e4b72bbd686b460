/** The barriers a route on the page is checked against: the server's along its corridor, else those the page holds. */
import type { CorridorBox, KnownBarriers } from '../routing/barrierProximity';
import type { Barrier } from '../shared/schemas';
import type { ShellContext } from './context';

/**
 * A lookup for the engine: the stored barriers inside the corridor's box, with those the page
 * holds that the server did not list (the built-in set, a report not stored yet); when the
 * server cannot answer, the page's own, which offline are the last copy the device kept.
 */
export function corridorBarriers(
  readWithin: (box: CorridorBox) => Promise<readonly Barrier[]>,
  held: () => readonly Barrier[],
): KnownBarriers {
  return async (box) => {
    let stored: readonly Barrier[];
    try {
      stored = await readWithin(box);
    } catch (error) {
      console.warn('Corridor barriers note, using the barriers on the page:', error);
      return held();
    }
    const listed = new Set(stored.map((barrier) => barrier.id));
    return [...stored, ...held().filter((barrier) => !listed.has(barrier.id))];
  };
}

/** The lookup over the page's store and the barriers its list holds. */
export function pageCorridorBarriers(ctx: Pick<ShellContext, 'dataStore' | 'state'>): KnownBarriers {
  return corridorBarriers(
    (box) => ctx.dataStore.barriersWithin(box),
    () => ctx.state.knownBarriers,
  );
}
