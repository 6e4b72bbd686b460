/** The clock and timer a throttle runs on: the platform's in the server, a driven one in tests. */
export interface ThrottleClock {
  now(): number;
  wait(ms: number): Promise<void>;
}

export const platformClock: ThrottleClock = {
  now: () => performance.now(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** A request whose turn would come later than the throttle is willing to wait. */
export class ThrottleQueueFull extends Error {
  constructor(readonly host: string) {
    super(`troppe richieste in coda per ${host}`);
    this.name = 'ThrottleQueueFull';
  }
}

/**
 * Spaces out the requests to each host: every request to a host starts at least that host's
 * interval after the one before it, in the order they were asked for. Turns are booked at once,
 * so requests that arrive together line up; one whose turn is more than `maxWaitMs` away is
 * refused instead of queued.
 */
export class HostThrottle {
  private readonly nextTurn = new Map<string, number>();

  constructor(
    private readonly intervalFor: (host: string) => number,
    private readonly maxWaitMs: number,
    private readonly clock: ThrottleClock = platformClock,
  ) {}

  /** Resolves when a request to the host may start; rejects with ThrottleQueueFull. */
  async take(host: string): Promise<void> {
    const interval = this.intervalFor(host);
    if (interval <= 0) return;
    const now = this.clock.now();
    const turn = Math.max(now, this.nextTurn.get(host) ?? now);
    if (turn - now > this.maxWaitMs) throw new ThrottleQueueFull(host);
    this.nextTurn.set(host, turn + interval);
    if (turn > now) await this.clock.wait(turn - now);
  }
}
