/**
 * The stored barriers of the map's visible area, asked each time its view settles: one read at
 * a time, the latest view read next; a read that fails or is late leaves what the map has.
 */
import type { Barrier } from '../shared/schemas';
import type { Box } from '../shared/where';
import type { CorridorTimer } from './corridorBarriers';

/** Pages of 1 000 a view reads at most; past them the map draws what it read, grouped. */
export const VIEW_PAGES = 2;
/** A view's read abandoned after this long: the next view may then be read. */
export const VIEW_TIME_LIMIT_MS = 8000;

export type ViewRead = (box: Box) => Promise<readonly Barrier[]>;

/** Answers a function to call with each settled view; `answer` hears the read of the latest one. */
export function viewBarrierReader(
  read: ViewRead,
  answer: (barriers: readonly Barrier[]) => void,
  timer: CorridorTimer,
): (box: Box) => void {
  let busy = false;
  let waiting: Box | null = null;

  async function start(box: Box): Promise<void> {
    busy = true;
    let handle: unknown;
    const late = new Promise<never>((_, reject) => {
      handle = timer.setTimer(
        () => reject(new Error(`nessuna risposta entro ${VIEW_TIME_LIMIT_MS} ms`)),
        VIEW_TIME_LIMIT_MS,
      );
    });
    try {
      const found = await Promise.race([read(box), late]);
      // A newer view is read next: its answer is drawn instead.
      if (waiting === null) answer(found);
    } catch (error) {
      console.warn('Map area barriers note, keeping the markers shown:', error);
    } finally {
      timer.clearTimer(handle);
      busy = false;
      const next = waiting;
      waiting = null;
      if (next) void start(next);
    }
  }

  return (box) => {
    if (busy) waiting = box;
    else void start(box);
  };
}

/**
 * What the map draws: the barriers the list shows, then the area's stored ones the list does not
 * hold that pass its filter (the list's copy of a report is the live one).
 */
export function mapBarriers(
  shown: readonly Barrier[],
  held: readonly Barrier[],
  stored: readonly Barrier[],
  passes: (barriers: Barrier[]) => Barrier[],
): Barrier[] {
  const ids = new Set([...shown, ...held].map((barrier) => barrier.id));
  return [...shown, ...passes(stored.filter((barrier) => !ids.has(barrier.id)))];
}
