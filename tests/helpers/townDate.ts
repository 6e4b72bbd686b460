/** Instants named by the town's wall clock, whatever zone the tests run in. */
import { TOWN_TIME_ZONE } from '../../src/shared/town';

const wallClock = new Intl.DateTimeFormat('en-US', {
  timeZone: TOWN_TIME_ZONE,
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
  hourCycle: 'h23',
});

function wallClockAsUtc(instant: number): number {
  const parts = wallClock.formatToParts(instant);
  const field = (type: Intl.DateTimeFormatPartTypes): number => Number(parts.find((part) => part.type === type)?.value);
  return Date.UTC(field('year'), field('month') - 1, field('day'), field('hour'), field('minute'), field('second'));
}

/** The instant at which Tarvessa's clock reads this date and time; `month` counts from 0, as in `Date`. */
export function townDate(year: number, month: number, day: number, hours = 0, minutes = 0, seconds = 0): Date {
  const wanted = Date.UTC(year, month, day, hours, minutes, seconds);
  let instant = wanted;
  for (let k = 0; k < 2; k++) instant += wanted - wallClockAsUtc(instant);
  return new Date(instant);
}

/**
 * Monday 21 December 2026, 10:00 in the town: a plain weekday, no holiday, when every line runs
 * and the seeded shifts give volunteer "1". Tests that need the town's ordinary daytime use it.
 */
export const WEEKDAY_MORNING = townDate(2026, 11, 21, 10, 0);

/** A clock that stands at a town time until the test moves it; a test server's injected clock. */
export interface TownClock {
  now: () => Date;
  set: (at: Date) => void;
}

export function townClock(at: Date): TownClock {
  let current = at;
  return {
    now: () => current,
    set: (next) => {
      current = next;
    },
  };
}
