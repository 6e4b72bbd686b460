/** Times of day are texts HH:MM with leading zeros. */

/** Minutes since midnight of an HH:MM text. */
export function minutesOfDay(time: string): number {
  return Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));
}

/** The HH:MM text of a count of minutes since midnight. */
export function timeOfDayText(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  return `${String(hours).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/** The hour and minute of a date on its local clock, as HH:MM. */
export function clockText(date: Date): string {
  return timeOfDayText(date.getHours() * 60 + date.getMinutes());
}

/** A day is a holiday exactly when it is a Sunday. */
export function isHoliday(date: Date): boolean {
  return date.getDay() === 0;
}

/** Whether the day after this date is a Sunday. */
export function isHolidayTomorrow(date: Date): boolean {
  return date.getDay() === 6;
}
