/**
 * The days the lines run their holiday service: every Sunday, Italy's national holidays and the
 * town's patron day. Days are calendar days of the town, months counted from 1.
 */

export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

export interface MonthDay {
  month: number;
  day: number;
}

const NATIONAL_HOLIDAYS: readonly MonthDay[] = [
  { month: 1, day: 1 },
  { month: 1, day: 6 },
  { month: 4, day: 25 },
  { month: 5, day: 1 },
  { month: 6, day: 2 },
  { month: 8, day: 15 },
  { month: 11, day: 1 },
  { month: 12, day: 8 },
  { month: 12, day: 25 },
  { month: 12, day: 26 },
];

/** Easter Sunday of the Gregorian calendar (the anonymous algorithm of Meeus). */
export function easterSunday(year: number): CalendarDay {
  const a = year % 19;
  const b = Math.floor(year / 100);
  const c = year % 100;
  const d = Math.floor(b / 4);
  const e = b % 4;
  const f = Math.floor((b + 8) / 25);
  const g = Math.floor((b - f + 1) / 3);
  const h = (19 * a + b - d - g + 15) % 30;
  const i = Math.floor(c / 4);
  const k = c % 4;
  const l = (32 + 2 * e + 2 * i - h - k) % 7;
  const m = Math.floor((a + 11 * h + 22 * l) / 451);
  const month = Math.floor((h + l - 7 * m + 114) / 31);
  const day = ((h + l - 7 * m + 114) % 31) + 1;
  return { year, month, day };
}

/** The calendar day `days` after this one. */
export function addDays({ year, month, day }: CalendarDay, days: number): CalendarDay {
  const moved = new Date(Date.UTC(year, month - 1, day + days));
  return { year: moved.getUTCFullYear(), month: moved.getUTCMonth() + 1, day: moved.getUTCDate() };
}

function sameDay(a: MonthDay, b: MonthDay): boolean {
  return a.month === b.month && a.day === b.day;
}

/** Whether the lines run their holiday service on this day: a Sunday, a national holiday or the patron day. */
export function isHolidayService(date: CalendarDay, patronDay: MonthDay): boolean {
  if (new Date(Date.UTC(date.year, date.month - 1, date.day)).getUTCDay() === 0) return true;
  if (sameDay(date, patronDay) || NATIONAL_HOLIDAYS.some((holiday) => sameDay(date, holiday))) return true;
  const easterMonday = addDays(easterSunday(date.year), 1);
  return sameDay(date, easterMonday);
}
