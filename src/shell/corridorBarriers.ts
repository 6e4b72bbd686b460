/** The barriers a route on the page is checked against: the server's along its corridor, else those the page holds. */
import { BARRIER_ROUTE_RADIUS_METRES, type BarrierLookup, type CorridorBox } from '../core/routing/barrierProximity';
import type { Polyline } from '../shared/route';
import type { Barrier } from '../shared/schemas';
import type { HeldBarriers } from '../store/barrierStore';
import type { ShellContext } from './context';

/** A route waits this long for the server's barriers before it uses the page's own. */
export const CORRIDOR_TIME_LIMIT_MS = 8000;

export interface CorridorTimer {
  setTimer: (action: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
}

/**
 * A lookup for the engine: the stored barriers of the corridor (near its walks, or inside its
 * box), with those the page holds that the server did not list (the built-in set, a report not
 * stored yet); when the server fails or does not answer in time, the page's own, which offline
 * are the last copy the device kept.
 */
export function corridorBarriers(
  readStored: (box: CorridorBox, walks?: readonly Polyline[]) => Promise<readonly Barrier[]>,
  held: () => readonly Barrier[],
  timer: CorridorTimer,
  fellBack: () => void = () => undefined,
): BarrierLookup {
  return async (box, walks) => {
    let handle: unknown;
    const late = new Promise<never>((_, reject) => {
      handle = timer.setTimer(
        () => reject(new Error(`nessuna risposta entro ${CORRIDOR_TIME_LIMIT_MS} ms`)),
        CORRIDOR_TIME_LIMIT_MS,
      );
    });
    let stored: readonly Barrier[];
    try {
      stored = await Promise.race([readStored(box, walks), late]);
    } catch (error) {
      console.warn('Corridor barriers note, using the barriers on the page:', error);
      fellBack();
      return held();
    } finally {
      timer.clearTimer(handle);
    }
    const listed = new Set(stored.map((barrier) => barrier.id));
    return [...stored, ...held().filter((barrier) => !listed.has(barrier.id))];
  };
}

/**
 * What is said when barriers were checked only against the reports the page holds while the
 * server has more (or did not say how many); null when the page holds them all.
 */
export function shortfallNote({ barriers, total }: HeldBarriers): string | null {
  if (total !== null && total <= barriers.length) return null;
  const stored = total === null ? '' : ` (su ${total} registrate)`;
  return `Barriere non lette dal server: controllate solo le ${barriers.length} segnalazioni più recenti sul dispositivo${stored}.`;
}

/** What is said when the server had more barriers near the walks than the page of nearest ones it sent; null when it sent them all. */
function nearestOnlyNote(checked: number, total: number): string | null {
  if (total <= checked) return null;
  return `Barriere lungo il percorso: controllate solo le ${checked} segnalazioni più vicine al percorso (su ${total} entro ${BARRIER_ROUTE_RADIUS_METRES} metri).`;
}

export interface PageBarrierLookup extends BarrierLookup {
  /** What the last read left unchecked (it fell back on the page's reports, or had only the nearest); null when nothing. */
  shortfall(): string | null;
}

/** The lookup over the page's store and the newest reports it holds. */
export function pageCorridorBarriers(ctx: Pick<ShellContext, 'dataStore'>): PageBarrierLookup {
  let note: string | null = null;
  const store = ctx.dataStore.barriers;
  const lookup = corridorBarriers(
    async (box, walks) => {
      if (!walks) return store.within(box);
      const { barriers, total } = await store.along(walks);
      note = nearestOnlyNote(barriers.length, total);
      return barriers;
    },
    () => ctx.dataStore.barriers.heldReports().barriers,
    {
      setTimer: (action, ms) => window.setTimeout(action, ms),
      clearTimer: (handle) => window.clearTimeout(handle as number),
    },
    () => {
      note = shortfallNote(ctx.dataStore.barriers.heldReports());
    },
  );
  return Object.assign(lookup, { shortfall: () => note });
}

/** The route with its lookup's shortfall note among its warnings, so the user hears the check was partial. */
export function notingShortfall<R extends { warnings: string[] }>(route: R, lookup: PageBarrierLookup): R {
  const note = lookup.shortfall();
  return note === null ? route : { ...route, warnings: [...route.warnings, `⚠️ ${note}`] };
}
