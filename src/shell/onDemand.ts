/**
 * A part of the page loaded when it is first needed. While it loads, the place it fills is busy
 * and says so; past a noticeable wait the user is told once; a failed load is told and shown. The
 * next need asks again, though a browser may keep a failed module until the page is reloaded.
 */
import type { Tell } from './tell';

/** A load quicker than this passes unannounced. */
const NOTICEABLE_LOAD_MS = 500;

interface OnDemandTexts {
  /** Told once the load takes noticeable time, and shown in the place meanwhile. */
  loading: string;
  /** Told and shown when the load failed. */
  failed: string;
}

interface OnDemandTimers {
  setTimeout: (run: () => void, ms: number) => number;
  clearTimeout: (id: number) => void;
}

interface OnDemandOptions<T> {
  load: () => Promise<T>;
  tell: Tell;
  texts: OnDemandTexts;
  /** Where the part appears: busy, with the loading text when empty, until the part is set up. */
  place?: HTMLElement | null;
  /** False where nobody asked for the part just now (it loads as it comes into view): the wait is not told. */
  tellWhenSlow?: boolean;
  timers?: OnDemandTimers;
}

const browserTimers: OnDemandTimers = {
  setTimeout: (run, ms) => window.setTimeout(run, ms),
  clearTimeout: (id) => window.clearTimeout(id),
};

export interface OnDemand<T> {
  /** The part, loading it the first time; null when the load failed (the user was told). */
  get(): Promise<T | null>;
  /** The part once loaded, else null. */
  readonly loaded: T | null;
}

export function onDemand<T>({
  load,
  tell,
  texts,
  place,
  tellWhenSlow = true,
  timers = browserTimers,
}: OnDemandOptions<T>): OnDemand<T> {
  let loaded: T | null = null;
  let pending: Promise<T | null> | null = null;
  let note: HTMLElement | null = null;

  const showNote = (text: string) => {
    if (!place) return;
    if (!note?.isConnected) {
      note = document.createElement('p');
      place.append(note);
    }
    note.textContent = text;
  };

  const start = async (): Promise<T | null> => {
    place?.setAttribute('aria-busy', 'true');
    if (place?.childElementCount === 0) showNote(texts.loading);
    const slow = tellWhenSlow ? timers.setTimeout(() => tell(texts.loading, 'status'), NOTICEABLE_LOAD_MS) : null;
    try {
      const part = await load();
      note?.remove();
      loaded = part;
      return part;
    } catch (error) {
      console.error('On-demand load failed:', error);
      showNote(texts.failed);
      tell(texts.failed, 'alert', true);
      return null;
    } finally {
      if (slow !== null) timers.clearTimeout(slow);
      place?.removeAttribute('aria-busy');
      pending = null;
    }
  };

  return {
    get: () => {
      if (loaded !== null) return Promise.resolve(loaded);
      pending ??= start();
      return pending;
    },
    get loaded() {
      return loaded;
    },
  };
}
