import type { DepartureInfo } from '../../shared/route';
import { findBusLine, findWalkway, transitNetwork } from './network';
import type { BusLine, MechanizedWalkway } from './networkTypes';
import { CONTINUOUS_SERVICE, METRO_HEADWAY } from './departurePhrases';
import { clockText, isHoliday, isHolidayTomorrow, minutesOfDay } from '../time/timeOfDay';

/** The shared status of one line at one time of day. Absent and null fields read alike. */
/**
 * Which end a bus is boarded at. Lines run from the railway station; bus F has a return list from
 * the association's stop; line R boarded at the hospital has no list of its own.
 */
export type BusDirection = 'fontivegge_to_belvarco' | 'belvarco_to_fontivegge' | 'ospedale_to_fontivegge';

export interface DepartureOptions {
  /** The device clock; its date decides weekday or holiday service. */
  now?: () => Date;
  direction?: BusDirection;
}

export const NO_SUNDAY_RETURN_NOTE = 'Orari di ritorno non disponibili la domenica e nei festivi';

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
    nextDeparture: METRO_HEADWAY,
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
  if (!today) {
    const first = departuresOf(line, isHolidayTomorrow(date), direction)?.[0];
    return {
      inService: false,
      note: NO_SUNDAY_RETURN_NOTE,
      nextDeparture: null,
      ...(first ? { firstRunTomorrow: first } : {}),
    };
  }
  const last = today[today.length - 1];
  const next = today.find((time) => time >= now);
  if (next !== undefined) {
    const hours = holiday ? line.operatingHours.sundayAndHolidays : line.operatingHours.weekdays;
    if (direction === 'ospedale_to_fontivegge') {
      const frequency = holiday ? line.operatingHours.frequencyHolidays : line.operatingHours.frequencyWeekdays;
      return {
        inService: true,
        note: `Partenze dall'ospedale senza orario pubblicato: ${frequency.toLowerCase()}`,
        nextDeparture: null,
        frequency,
        operatingHours: hours,
      };
    }
    return {
      inService: true,
      nextDeparture: next,
      frequency: holiday ? line.operatingHours.frequencyHolidays : line.operatingHours.frequencyWeekdays,
      operatingHours: hours,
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
  if (direction === 'ospedale_to_fontivegge') {
    return { inService: false, note: 'Corse di oggi terminate.', nextDeparture: null };
  }
  return {
    inService: false,
    note: `Corse di oggi terminate (ultima corsa: ${last}). Prima corsa domani alle ${first}.`,
    nextDeparture: null,
    firstRunTomorrow: first,
  };
}

/** Open from its first run to its last, which may fall after midnight; both ends belong to the service. */
function walkwayIsOpen(walkway: MechanizedWalkway, now: string): boolean {
  const { firstRun, lastRun } = walkway.operatingHours;
  return lastRun < firstRun ? now >= firstRun || now <= lastRun : now >= firstRun && now <= lastRun;
}

function walkwayStatus(walkway: MechanizedWalkway, now: string): DepartureInfo {
  const hours = walkway.operatingHours;
  const operatingHours = 'daily' in hours ? hours.daily : hours.weekdays;
  if (!walkwayIsOpen(walkway, now)) {
    return {
      inService: false,
      note: `Impianto chiuso: riapre alle ${hours.firstRun}`,
      nextDeparture: null,
      frequency: null,
      operatingHours,
    };
  }
  return {
    inService: true,
    note: 'Impianto meccanizzato continuo',
    nextDeparture: CONTINUOUS_SERVICE,
    frequency: 'Senza attesa',
    operatingHours,
  };
}

/**
 * Whether a line runs at a time of day (the town clock's when absent or empty) and when it
 * next leaves. Weekday or holiday service always comes from the clock's date. Nothing for an unknown id.
 * The bus F return direction has no holiday list, so on a holiday it is out of service with no
 * next departure: a route boarding there is never given the railway station's departures.
 * The mechanized links are closed between their last and first runs.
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
  if (walkway) return walkwayStatus(walkway, now);
  return undefined;
}

/** When a line that is not in service now takes up again: later today, or tomorrow (at a time when known). */
export interface ServiceResumption {
  tomorrow: boolean;
  time: string | null;
}

/** When a line out of service at a time of day runs again; null when it is in service or unknown. */
export function serviceResumption(
  lineId: string,
  timeText?: string,
  options: DepartureOptions = {},
): ServiceResumption | null {
  const info = getNextDepartureInfo(lineId, timeText, options);
  if (info?.inService !== false) return null;
  const date = (options.now ?? (() => new Date()))();
  const now = timeText ? timeText : clockText(date);
  if (lineId === 'minimetro') {
    if (info.nextDeparture) return { tomorrow: false, time: info.nextDeparture };
    return { tomorrow: true, time: isHolidayTomorrow(date) ? metroHours.holiday.start : metroHours.weekday.start };
  }
  const walkway = findWalkway(lineId);
  if (walkway) {
    const { firstRun } = walkway.operatingHours;
    return { tomorrow: now > firstRun, time: firstRun };
  }
  return { tomorrow: true, time: info.firstRunTomorrow ?? null };
}
