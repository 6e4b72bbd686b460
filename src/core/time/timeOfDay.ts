/** Times of day are texts HH:MM with leading zeros, read on the town's clock. */
import { addDays, isHolidayService } from './holidays';
import { settings } from '../../shared/settings';
import { townCalendarDay, townClockText } from './townClock';

/** Minutes since midnight of an HH:MM text. */
export function minutesOfDay(time: string): number {
  return Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));
}

/** The HH:MM text of a count of minutes since midnight. */
export function timeOfDayText(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  return `${String(hours).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/** Every `step` minutes from `first` to `last`, both included, as HH:MM texts. */
export function everyMinutes(step: number, first: string, last: string): string[] {
  const times: string[] = [];
  for (let minutes = minutesOfDay(first); minutes <= minutesOfDay(last); minutes += step) {
    times.push(timeOfDayText(minutes));
  }
  return times;
}

/** The hour and minute of an instant in the town, as HH:MM. */
export const clockText = townClockText;

/** Whether the town's day runs the holiday service: a Sunday, a national holiday or the patron day. */
export function isHoliday(date: Date): boolean {
  return isHolidayService(townCalendarDay(date), settings.patronDay);
}

/** Whether the town's next day runs the holiday service. */
export function isHolidayTomorrow(date: Date): boolean {
  return isHolidayService(addDays(townCalendarDay(date), 1), settings.patronDay);
}
