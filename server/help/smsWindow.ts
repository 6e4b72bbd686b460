/**
 * How many SOS texts one phone has had in a sliding window, and how many were held back since:
 * those wait for one digest, sent once the window has room again.
 */
export class SmsWindow {
  private readonly sent = new Map<string, number[]>();
  private readonly held = new Map<string, number>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Counts a text to `phone` at `now` when the window has room; otherwise holds it back and answers false. */
  take(phone: string, now: number): boolean {
    const times = this.recent(phone, now);
    if (times.length < this.max) {
      times.push(now);
      return true;
    }
    this.held.set(phone, (this.held.get(phone) ?? 0) + 1);
    return false;
  }

  /** The phones whose held texts may now go as one digest, with how many; each counts as one text. */
  dueDigests(now: number): [string, number][] {
    const due: [string, number][] = [];
    for (const [phone, count] of this.held) {
      const times = this.recent(phone, now);
      if (times.length >= this.max) continue;
      times.push(now);
      this.held.delete(phone);
      due.push([phone, count]);
    }
    return due;
  }

  private recent(phone: string, now: number): number[] {
    const times = (this.sent.get(phone) ?? []).filter((at) => now - at < this.windowMs);
    this.sent.set(phone, times);
    return times;
  }
}
