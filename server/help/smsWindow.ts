/**
 * How many SOS texts one phone has had in a sliding window, and how many were held back since:
 * those wait for one digest, sent once the window has room again. Both are kept in the shared
 * counters, so the cap holds for all the instances together. Each of the `max` texts of a window
 * is a counter of its own, free again `windowMs` after it was taken: no span of `windowMs` ever
 * holds more than `max` texts.
 */
import crypto from 'node:crypto';
import type { Counters } from '../limits/counters';

/** Held texts not digested within a day are forgotten. */
const HELD_KEPT_MS = 24 * 60 * 60 * 1000;

const keyOf = (phone: string) => crypto.createHash('sha256').update(phone).digest('base64url');

export class SmsWindow {
  constructor(
    private readonly counters: Counters,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /**
   * Counts a text to `phone` at `now` when the window has room; otherwise holds it back and
   * answers false. Should the counters not answer, the text goes: an SOS is never held for them.
   */
  async take(phone: string, now: number): Promise<boolean> {
    try {
      if (await this.takeSlot(phone, now)) return true;
      await this.counters.hit(`sos-sms-held:${keyOf(phone)}`, HELD_KEPT_MS, now);
      return false;
    } catch {
      return true;
    }
  }

  /**
   * How many texts to `phone` were held back, when they may now go as one digest (which counts
   * as one text); 0 otherwise. The held count is claimed by one caller only.
   */
  async dueDigest(phone: string, now: number): Promise<number> {
    const heldKey = `sos-sms-held:${keyOf(phone)}`;
    const held = await this.counters.take(heldKey, now);
    if (held === 0 || (await this.takeSlot(phone, now))) return held;
    for (let left = held; left > 0; left -= 1) await this.counters.hit(heldKey, HELD_KEPT_MS, now);
    return 0;
  }

  private async takeSlot(phone: string, now: number): Promise<boolean> {
    for (let slot = 0; slot < this.max; slot += 1) {
      const { count } = await this.counters.hit(`sos-sms:${keyOf(phone)}:${slot}`, this.windowMs, now);
      if (count === 1) return true;
    }
    return false;
  }
}
