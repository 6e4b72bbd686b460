import type { Counters } from '../limits/counters';
import { RateLimiter } from './rateLimiter';
import type { SmsSender } from './smsSender';

export interface SmsCaps {
  perHour: number;
  perDay: number;
  /** Messages one number may receive per day. */
  perNumberPerDay: number;
}

/** A message the caps held back; nothing was handed to the gateway. */
export class SmsCapReachedError extends Error {}

const HOUR_MS = 60 * 60_000;
const DAY_MS = 24 * HOUR_MS;

/**
 * Wraps a sender with a global hourly and daily cap and a daily cap per number. A message over a
 * cap is refused without being sent, and the first refusal of each window logs a warning. When
 * the counters cannot be read the message is not sent either: these are paid messages, and an SOS
 * never goes through the caps.
 */
export function capSmsSender(
  sender: SmsSender,
  caps: SmsCaps,
  counters: Counters,
  warn: (message: string) => void,
  now: () => number = Date.now,
): SmsSender {
  const everyone = () => 'all';
  const limits: [RateLimiter, (to: string) => string, string][] = [
    [
      new RateLimiter(counters, 'sms-hour', caps.perHour, HOUR_MS, now),
      everyone,
      `limite orario di ${caps.perHour} SMS raggiunto`,
    ],
    [
      new RateLimiter(counters, 'sms-day', caps.perDay, DAY_MS, now),
      everyone,
      `limite giornaliero di ${caps.perDay} SMS raggiunto`,
    ],
    [
      new RateLimiter(counters, 'sms-number', caps.perNumberPerDay, DAY_MS, now),
      (to) => to,
      `limite giornaliero di ${caps.perNumberPerDay} SMS per numero raggiunto`,
    ],
  ];
  /** Window ends by cap and key, for the windows already warned about. */
  const warned = new Map<string, number>();
  const warnOnce = (mark: string, windowEnd: number, reason: string) => {
    if (warned.has(mark)) return;
    for (const [old, end] of warned) if (end <= now()) warned.delete(old);
    warned.set(mark, windowEnd);
    warn(`${reason}: i codici di accesso sono trattenuti fino alla fine del periodo`);
  };

  return {
    async send(to, message) {
      const taken: [RateLimiter, string][] = [];
      for (const [limiter, keyOf, reason] of limits) {
        const key = keyOf(to);
        const { allowed, windowEnd } = await limiter.take(key);
        if (!allowed) {
          await Promise.all(taken.map(([other, otherKey]) => other.giveBack(otherKey)));
          warnOnce(`${reason}\n${key}\n${windowEnd}`, windowEnd, reason);
          throw new SmsCapReachedError(reason);
        }
        taken.push([limiter, key]);
      }
      return sender.send(to, message);
    },
  };
}
