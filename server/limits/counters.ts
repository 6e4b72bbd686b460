/** One key's count in its current fixed window. */
export interface WindowCount {
  count: number;
  /** When the window ends, in milliseconds since the epoch. */
  windowEnd: number;
}

/** Event counts per key in fixed windows, kept in this process or shared by every instance. */
export interface Counters {
  /** Counts one event for the key; a window that has ended begins anew at `now`. */
  hit(key: string, windowMs: number, now: number): Promise<WindowCount>;
  /** Takes one event back from the key's current window. */
  unhit(key: string, now: number): Promise<void>;
  /** Ends the key's current window, answering how many events it held (0 when none); one caller gets them. */
  take(key: string, now: number): Promise<number>;
}

const PRUNE_ABOVE = 10_000;

/** Counts kept in this process only: the single-instance default. */
export function memoryCounters(): Counters {
  const windows = new Map<string, WindowCount>();
  const prune = (now: number) => {
    if (windows.size < PRUNE_ABOVE) return;
    for (const [key, window] of windows) if (window.windowEnd <= now) windows.delete(key);
  };
  return {
    async hit(key, windowMs, now) {
      let window = windows.get(key);
      if (window === undefined || window.windowEnd <= now) {
        prune(now);
        window = { count: 0, windowEnd: now + windowMs };
        windows.set(key, window);
      }
      window.count += 1;
      return { ...window };
    },
    async unhit(key, now) {
      const window = windows.get(key);
      if (window !== undefined && window.windowEnd > now && window.count > 0) window.count -= 1;
    },
    async take(key, now) {
      const window = windows.get(key);
      windows.delete(key);
      return window !== undefined && window.windowEnd > now ? window.count : 0;
    },
  };
}
