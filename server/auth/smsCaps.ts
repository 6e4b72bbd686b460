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

interface Window {
  start: number;
  count: number;
}

/** The current fixed window of a count with its limit; a new window starts once the last is over. */
class WindowCount {
  private window: Window = { start: 0, count: 0 };
  constructor(
    private readonly lengthMs: number,
    readonly limit: number,
  ) {}

  current(now: number): Window {
    if (now - this.window.start >= this.lengthMs) this.window = { start: now, count: 0 };
    return this.window;
  }
}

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
  const hour = new WindowCount(HOUR_MS, caps.perHour);
  const day = new WindowCount(DAY_MS, caps.perDay);
  const perNumber = new Map<string, Window>();
  const warned = new WeakSet<Window>();

  const numberWindow = (to: string, at: number): Window => {
    let window = perNumber.get(to);
    if (!window || at - window.start >= DAY_MS) {
      if (perNumber.size >= 10_000) {
        for (const [number, old] of perNumber) if (at - old.start >= DAY_MS) perNumber.delete(number);
      }
      window = { start: at, count: 0 };
      perNumber.set(to, window);
    }
    return window;
  };

  return {
    async send(to, message) {
      const at = now();
      const windows: [Window, number, string][] = [
        [hour.current(at), hour.limit, `limite orario di ${hour.limit} SMS raggiunto`],
        [day.current(at), day.limit, `limite giornaliero di ${day.limit} SMS raggiunto`],
        [
          numberWindow(to, at),
          caps.perNumberPerDay,
          `limite giornaliero di ${caps.perNumberPerDay} SMS per numero raggiunto`,
        ],
      ];
      const full = windows.find(([window, limit]) => window.count >= limit);
      if (full) {
        const [window, , reason] = full;
        if (!warned.has(window)) {
          warned.add(window);
          warn(`${reason}: i codici di accesso sono trattenuti fino alla fine del periodo`);
        }
        throw new SmsCapReachedError(reason);
      }
      for (const [window] of windows) window.count += 1;
      await sender.send(to, message);
    },
  };
}
