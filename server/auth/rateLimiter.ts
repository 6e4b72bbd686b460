import type { Counters } from '../limits/counters';

/** Whether one event fell within its key's limit, and when that key's window ends. */
export interface Take {
  allowed: boolean;
  windowEnd: number;
}

/**
 * Counts events per key in fixed windows; a key over its limit is refused until its window ends.
 * The name keeps its keys apart from every other limiter's in shared counters.
 */
export class RateLimiter {
  constructor(
    private readonly counters: Counters,
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Records one event; refused when the key has used up its window. */
  async take(key: string): Promise<Take> {
    const { count, windowEnd } = await this.counters.hit(this.keyOf(key), this.windowMs, this.now());
    return { allowed: count <= this.limit, windowEnd };
  }

  /** Takes back an event recorded by `take` in the key's current window. */
  giveBack(key: string): Promise<void> {
    return this.counters.unhit(this.keyOf(key), this.now());
  }

  private keyOf(key: string): string {
    return `${this.name}:${key}`;
  }
}
