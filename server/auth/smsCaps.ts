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
 * cap is refused without being sent, and the first refusal of each window logs a warning.
 */
export function capSmsSender(
  sender: SmsSender,
  caps: SmsCaps,
  warn: (message: string) => void,
  now: () => number = Date.now,
): SmsSender {
  const everyone = () => 'all';
  const limits: [RateLimiter, (to: string) => string, string][] = [
    [new RateLimiter(caps.perHour, HOUR_MS, now), everyone, `limite orario di ${caps.perHour} SMS raggiunto`],
    [new RateLimiter(caps.perDay, DAY_MS, now), everyone, `limite giornaliero di ${caps.perDay} SMS raggiunto`],
    [
      new RateLimiter(caps.perNumberPerDay, DAY_MS, now),
      (to) => to,
      `limite giornaliero di ${caps.perNumberPerDay} SMS per numero raggiunto`,
    ],
  ];
  const warned = new WeakSet<object>();

  return {
    async send(to, message) {
      const full = limits.find(([limiter, key]) => limiter.isExhausted(key(to)));
      if (full) {
        const [limiter, key, reason] = full;
        const window = limiter.window(key(to));
        if (!warned.has(window)) {
          warned.add(window);
          warn(`${reason}: i codici di accesso sono trattenuti fino alla fine del periodo`);
        }
        throw new SmsCapReachedError(reason);
      }
      for (const [limiter, key] of limits) limiter.take(key(to));
      await sender.send(to, message);
    },
  };
}
