/**
 * The town's wall clock. Every time-of-day rule (departures, the volunteer on duty, the timetable
 * screen) reads the hour and the day in Tarvessa, whatever zone the device or the server runs in.
 */
import type { CalendarDay } from './holidays';
import { TOWN_TIME_ZONE } from '../../shared/town';

export interface TownTime {
  /** 0 for Sunday … 6 for Saturday, as `Date.getDay()`. */
  weekday: number;
  hours: number;
  minutes: number;
}

const WEEKDAYS: Readonly<Record<string, number>> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      weekday: 'short',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** Weekday, hour and minute of an instant on the town's clock. */
export function townTime(date: Date, timeZone: string = TOWN_TIME_ZONE): TownTime {
  const parts = formatterFor(timeZone).formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes): string => parts.find((p) => p.type === type)?.value ?? '';
  return { weekday: WEEKDAYS[part('weekday')] ?? 0, hours: Number(part('hour')) % 24, minutes: Number(part('minute')) };
}

/** The hour and minute of an instant in the town, as HH:MM. */
export function townClockText(date: Date): string {
  const { hours, minutes } = townTime(date);
  return `${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`;
}

const dayFormatters = new Map<string, Intl.DateTimeFormat>();

/** The calendar day of an instant in the town, months counted from 1. */
export function townCalendarDay(date: Date, timeZone: string = TOWN_TIME_ZONE): CalendarDay {
  let formatter = dayFormatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric' });
    dayFormatters.set(timeZone, formatter);
  }
  const parts = formatter.formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes): number => Number(parts.find((p) => p.type === type)?.value);
  return { year: part('year'), month: part('month'), day: part('day') };
}

/** The instant a local date-time "YYYY-MM-DDTHH:MM" names on the town's clock; null for any other text. */
export function townInstant(local: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(local);
  if (!match) return null;
  const [year, month, day, hours, minutes] = match.slice(1).map(Number) as [number, number, number, number, number];
  const asUtc = Date.UTC(year, month - 1, day, hours, minutes);
  // The town is a whole number of hours off UTC: the offset whose instant reads back as asked.
  for (let offset = -14; offset <= 14; offset += 1) {
    const candidate = new Date(asUtc - offset * 3_600_000);
    const read = townTime(candidate);
    if (read.hours === hours && read.minutes === minutes && townCalendarDay(candidate).day === day) return candidate;
  }
  return null;
}
