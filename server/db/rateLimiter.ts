/** Counts events per key in fixed windows; `take` says whether one more is allowed now. */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  take(key: string): boolean {
    const now = this.now();
    let window = this.windows.get(key);
    // A window starts at its key's first event, not on a clock boundary: with `max` 3 and
    // `windowMs` 60000, three calls at 0 pass, one at 59999 is refused and one at 60000 opens a
    // new window.
    if (!window || now - window.start >= this.windowMs) {
      if (this.windows.size > 10_000) this.prune(now);
      window = { start: now, count: 0 };
      this.windows.set(key, window);
    }
    // A refused event is not counted and does not lengthen the window.
    if (window.count >= this.max) return false;
    window.count += 1;
    return true;
  }

  private prune(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.windowMs) this.windows.delete(key);
    }
  }
}
