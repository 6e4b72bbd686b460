import { findBusLine, findWalkway, transitNetwork, type BusLine } from './network';
import { clockText, isHoliday, isHolidayTomorrow, minutesOfDay } from './timeOfDay';

/** The shared status of one line at one time of day. Absent and null fields read alike. */
export interface DepartureInfo {
  inService?: boolean;
  note?: string;
  /** A bus departure HH:MM, the metro's opening time, or a phrase for the continuous services. */
  nextDeparture?: string | null;
  frequency?: string | null;
  operatingHours?: string;
  /** Minutes from the evaluated time to `nextDeparture` (buses only). */
  minutesWait?: number;
  /** The last departure of today's list (buses only). */
  lastRun?: string;
  /** The first departure of tomorrow's list, once today's are over (buses only). */
  firstRunTomorrow?: string;
}

export type BusDirection = 'fontivegge_to_belvarco' | 'belvarco_to_fontivegge';

export interface DepartureOptions {
  /** The device clock; its date decides weekday or Sunday. */
  now?: () => Date;
  /** Only bus F has a return list; every other line runs from the railway station. */
  direction?: BusDirection;
}

const metroHours = {
  weekday: { start: '07:00', end: '21:05' },
  holiday: { start: '09:00', end: '20:45' },
};

function metroStatus(now: string, date: Date): DepartureInfo {
  const holiday = isHoliday(date);
  const { start, end } = holiday ? metroHours.holiday : metroHours.weekday;
  if (now < start) {
    return {
      inService: false,
      note: `Inizio servizio Minimetrò alle ${start}`,
      nextDeparture: start,
      frequency: '2.5 min',
    };
  }
  if (now > end) {
    const reopening = isHolidayTomorrow(date) ? metroHours.holiday.start : metroHours.weekday.start;
    return {
      inService: false,
      note: `Servizio Minimetrò terminato alle ${end}. Riapertura domani alle ${reopening}`,
      nextDeparture: null,
      frequency: null,
    };
  }
  const hours = transitNetwork.minimetro.operatingHours;
  return {
    inService: true,
    note: 'Servizio continuo ad alta frequenza',
    nextDeparture: 'Tra 1-2 minuti',
    frequency: 'Ogni 2.5 minuti',
    operatingHours: holiday ? hours.sundayAndHolidays : hours.weekdays,
  };
}

/** The departure list of a day for a direction; none where that day has no list. */
function departuresOf(line: BusLine, sunday: boolean, direction: BusDirection): string[] | undefined {
  const { timetables } = line;
  if (direction === 'belvarco_to_fontivegge' && timetables.weekdays_from_corso_belvarco) {
    return sunday ? undefined : timetables.weekdays_from_corso_belvarco;
  }
  return sunday ? timetables.holidays_from_fontivegge : timetables.weekdays_from_fontivegge;
}

function busStatus(line: BusLine, now: string, date: Date, direction: BusDirection): DepartureInfo {
  const holiday = isHoliday(date);
  const today = departuresOf(line, holiday, direction);
  if (!today) return { inService: false, nextDeparture: null };
  const last = today[today.length - 1];
  const next = today.find((time) => time >= now);
  if (next !== undefined) {
    return {
      inService: true,
      nextDeparture: next,
      frequency: line.operatingHours.frequencyWeekdays,
      operatingHours: holiday ? line.operatingHours.sundayAndHolidays : line.operatingHours.weekdays,
      minutesWait: minutesOfDay(next) - minutesOfDay(now),
      lastRun: last,
    };
  }
  const first = departuresOf(line, isHolidayTomorrow(date), direction)?.[0];
  if (first === undefined) {
    return {
      inService: false,
      note: `Corse di oggi terminate (ultima corsa: ${last}).`,
      nextDeparture: null,
    };
  }
  return {
    inService: false,
    note: `Corse di oggi terminate (ultima corsa: ${last}). Prima corsa domani alle ${first}.`,
    nextDeparture: null,
    firstRunTomorrow: first,
  };
}

/**
 * Whether a line runs at a time of day (the device clock's when absent or empty) and when it
 * next leaves. Weekday or Sunday always comes from the clock's date. Nothing for an unknown id.
 * The bus F return direction has no Sunday list, so on a Sunday it is out of service with no
 * next departure: a route boarding there is never given the railway station's departures.
 */
export function getNextDepartureInfo(
  lineId: string,
  timeText?: string,
  options: DepartureOptions = {},
): DepartureInfo | undefined {
  const date = (options.now ?? (() => new Date()))();
  const now = timeText ? timeText : clockText(date);
  if (lineId === 'minimetro') return metroStatus(now, date);
  const line = findBusLine(lineId);
  if (line) return busStatus(line, now, date, options.direction ?? 'fontivegge_to_belvarco');
  const walkway = findWalkway(lineId);
  if (walkway) {
    const hours = walkway.operatingHours;
    return {
      inService: true,
      note: 'Impianto meccanizzato continuo',
      nextDeparture: 'Continuo',
      frequency: 'Senza attesa',
      operatingHours: 'daily' in hours ? hours.daily : hours.weekdays,
    };
  }
  return undefined;
}
