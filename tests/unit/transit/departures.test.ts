/*
 * Checks the departure status that getNextDepartureInfo gives for the light metro, the buses and
 * the mechanized links, and the reopening that serviceResumption derives for a closed line. Many
 * cases go through statusAt, which fixes the day with a clock set to noon and passes the time
 * separately. The clock and holiday tests call the functions directly, so that the clock can
 * supply the time as well. The expected values repeat timetable entries by hand, so a timetable
 * change must be carried over here too.
 */
import { describe, expect, it } from 'vitest';
import { getNextDepartureInfo, serviceResumption, type BusDirection } from '../../../src/core/transit/departures';
import type { DepartureInfo } from '../../../src/shared/route';
import { townDate } from '../../helpers/townDate';

// 21 December 2026 is a Monday, the 19th a Saturday and the 27th a Sunday; none is a holiday.
const days = { monday: 21, tuesday: 22, saturday: 19, sunday: 27 } as const;
/**
 * Taking the type from the table means a case can only name a day that has a date.
 */
type Day = keyof typeof days;

/**
 * Returns a function because the code under test takes its clock as a callback. A time such as
 * '13:07' is split into the numbers 13 and 7, and month 11 is December, since months count from
 * zero.
 */
function clockAt(day: Day, time: string): () => Date {
  const [hours, minutes] = time.split(':').map(Number);
  return () => townDate(2026, 11, days[day], hours, minutes);
}

/**
 * The clock stays at noon whatever time is asked for, so the day must come from the clock and the
 * time from the argument. A status that ignored the argument would answer for 12:00.
 */
function statusAt(lineId: string, day: Day, time: string, direction?: BusDirection): DepartureInfo | undefined {
  return getNextDepartureInfo(lineId, time, { now: clockAt(day, '12:00'), direction });
}

const fWeekdayFrequency = 'Ogni 15-20 minuti (ore di punta: 15 min; ore serali: 30 min)';

// Both ends of the metro's hours are inclusive: on a Monday 07:00 and 21:05 are open, 06:59 and
// 21:06 are shut. Before opening, nextDeparture holds the opening time; after closing it is null
// and only the note names tomorrow's opening. While the metro runs it is a phrase, so it can't be
// read as HH:MM.
describe('getNextDepartureInfo: the light metro', () => {
  it.each<[Day, string, DepartureInfo]>([
    [
      'monday',
      '06:59',
      { inService: false, note: 'Inizio servizio Minimetrò alle 07:00', nextDeparture: '07:00', frequency: '2.5 min' },
    ],
    [
      'sunday',
      '08:59',
      { inService: false, note: 'Inizio servizio Minimetrò alle 09:00', nextDeparture: '09:00', frequency: '2.5 min' },
    ],
    [
      'monday',
      '07:00',
      {
        inService: true,
        note: 'Servizio continuo ad alta frequenza',
        nextDeparture: 'Ogni 2,5 min (orario programmato)',
        frequency: 'Ogni 2.5 minuti',
        operatingHours: '07:00 - 21:05 (Lunedì - Sabato)',
      },
    ],
    [
      'monday',
      '21:05',
      {
        inService: true,
        note: 'Servizio continuo ad alta frequenza',
        nextDeparture: 'Ogni 2,5 min (orario programmato)',
        frequency: 'Ogni 2.5 minuti',
        operatingHours: '07:00 - 21:05 (Lunedì - Sabato)',
      },
    ],
    [
      'sunday',
      '12:00',
      {
        inService: true,
        note: 'Servizio continuo ad alta frequenza',
        nextDeparture: 'Ogni 2,5 min (orario programmato)',
        frequency: 'Ogni 2.5 minuti',
        operatingHours: '09:00 - 20:45 (Domenica e Festivi)',
      },
    ],
    [
      'monday',
      '21:06',
      {
        inService: false,
        note: 'Servizio Minimetrò terminato alle 21:05. Riapertura domani alle 07:00',
        nextDeparture: null,
        frequency: null,
      },
    ],
    [
      'sunday',
      '20:46',
      {
        inService: false,
        note: 'Servizio Minimetrò terminato alle 20:45. Riapertura domani alle 07:00',
        nextDeparture: null,
        frequency: null,
      },
    ],
    // Sunday's service opens at 09:00, so Saturday evening says so.
    [
      'saturday',
      '21:30',
      {
        inService: false,
        note: 'Servizio Minimetrò terminato alle 21:05. Riapertura domani alle 09:00',
        nextDeparture: null,
        frequency: null,
      },
    ],
  ])('%s %s', (day, time, expected) => {
    // Strict equality also tells a missing key from one set to undefined, so the closed statuses
    // must leave operatingHours out.
    expect(statusAt('minimetro', day, time)).toStrictEqual(expected);
  });
});

describe('getNextDepartureInfo: bus lines from the railway station', () => {
  const fFrequency = fWeekdayFrequency;
  const tsFrequency = 'Ogni 15 minuti esatti (ai minuti :00, :15, :30, :45 di ogni ora)';

  // A bus counts as in service even before its first run: at 06:00 line TS is due at 06:30, a wait
  // of 30. The run chosen is the first one not earlier than the time asked, so 13:07 gives 13:15
  // and a wait of 8, and 21:30 still catches the last bus F with a wait of 0.
  it.each<[string, Day, string, DepartureInfo]>([
    [
      'bus_ts',
      'tuesday',
      '06:00',
      {
        inService: true,
        nextDeparture: '06:30',
        frequency: tsFrequency,
        operatingHours: '06:30 - 21:15 (Lunedì - Sabato)',
        minutesWait: 30,
        lastRun: '21:15',
      },
    ],
    [
      'bus_f',
      'tuesday',
      '13:07',
      {
        inService: true,
        nextDeparture: '13:15',
        frequency: fFrequency,
        operatingHours: '06:15 - 21:30 (Feriale: Lunedì - Sabato)',
        minutesWait: 8,
        lastRun: '21:30',
      },
    ],
    [
      'bus_f',
      'tuesday',
      '21:30',
      {
        inService: true,
        nextDeparture: '21:30',
        frequency: fFrequency,
        operatingHours: '06:15 - 21:30 (Feriale: Lunedì - Sabato)',
        minutesWait: 0,
        lastRun: '21:30',
      },
    ],
    [
      'bus_ts',
      'sunday',
      '10:10',
      {
        inService: true,
        nextDeparture: '10:30',
        frequency: 'Ogni 30 minuti (ai minuti :00 e :30 di ogni ora)',
        operatingHours: '08:30 - 20:30 (Domenica e Festivi)',
        minutesWait: 20,
        lastRun: '20:30',
      },
    ],
    [
      'bus_r',
      'tuesday',
      '07:13',
      {
        inService: true,
        nextDeparture: '07:24',
        frequency: 'Ogni 10-15 minuti',
        operatingHours: '06:00 - 22:30',
        minutesWait: 11,
        lastRun: '22:30',
      },
    ],
  ])('%s on %s at %s is due', (lineId, day, time, expected) => {
    expect(statusAt(lineId, day, time)).toStrictEqual(expected);
  });

  // The last run comes from today's list and the first from tomorrow's. Bus F therefore pairs
  // 21:30 with 07:45 on a Saturday, and 20:30 with 06:15 on a Sunday.
  it.each<[string, Day, string, string, string]>([
    ['bus_f', 'tuesday', '21:31', '21:30', '06:15'],
    ['bus_ts', 'tuesday', '21:16', '21:15', '06:30'],
    // Tomorrow is Sunday: its own lists start later.
    ['bus_f', 'saturday', '21:45', '21:30', '07:45'],
    ['bus_ts', 'saturday', '22:00', '21:15', '08:30'],
    ['bus_r', 'saturday', '23:00', '22:30', '07:00'],
    // Tomorrow is Monday: the weekday lists.
    ['bus_f', 'sunday', '20:31', '20:30', '06:15'],
    ['bus_r', 'sunday', '21:50', '21:45', '06:00'],
  ])('%s on %s at %s is finished (last %s, first tomorrow %s)', (lineId, day, time, last, first) => {
    expect(statusAt(lineId, day, time)).toStrictEqual({
      inService: false,
      note: `Corse di oggi terminate (ultima corsa: ${last}). Prima corsa domani alle ${first}.`,
      nextDeparture: null,
      firstRunTomorrow: first,
    });
  });

  // The same time gives two answers because the day picks the list: the weekday list has a run at
  // 12:00 itself, while the next one on the Sunday list is 12:15.
  it('reads the Sunday lists from the clock date even when a time is given', () => {
    expect(statusAt('bus_f', 'sunday', '12:00')?.nextDeparture).toBe('12:15');
    expect(statusAt('bus_f', 'monday', '12:00')?.nextDeparture).toBe('12:00');
  });

  it('takes the time from the clock when none or an empty one is given', () => {
    expect(getNextDepartureInfo('bus_f', undefined, { now: clockAt('tuesday', '13:07') })?.minutesWait).toBe(8);
    expect(getNextDepartureInfo('bus_f', '', { now: clockAt('tuesday', '07:40') })?.nextDeparture).toBe('07:45');
  });
});

// The return ride has its own list, which ends at 21:45, a quarter of an hour after the last bus
// from the station. So 21:40 still has a run in 5 minutes, and service is over at 21:46.
describe('getNextDepartureInfo: bus F from the association stop', () => {
  it.each<[Day, string, Partial<DepartureInfo>]>([
    ['tuesday', '07:20', { inService: true, nextDeparture: '07:28', minutesWait: 8, lastRun: '21:45' }],
    ['tuesday', '21:40', { inService: true, nextDeparture: '21:45', minutesWait: 5, lastRun: '21:45' }],
    ['tuesday', '21:46', { inService: false, nextDeparture: null, firstRunTomorrow: '06:30' }],
  ])('%s %s', (day, time, expected) => {
    expect(statusAt('bus_f', day, time, 'belvarco_to_fontivegge')).toMatchObject(expected);
  });

  // Nothing has finished at 10:00, yet the ride is out of service because there is no list to
  // search. The first run tomorrow is still known, since Monday uses the weekday list.
  it('is out of service with no next departure on a Sunday, which has no return list', () => {
    expect(statusAt('bus_f', 'sunday', '10:00', 'belvarco_to_fontivegge')).toStrictEqual({
      inService: false,
      note: 'Orari di ritorno non disponibili la domenica e nei festivi',
      nextDeparture: null,
      firstRunTomorrow: '06:30',
    });
  });

  // Here today's list is over and tomorrow has none. The note stops after the last run, and
  // firstRunTomorrow must be absent, not undefined or null.
  it('names no first run on Saturday evening, when Sunday has no return list', () => {
    expect(statusAt('bus_f', 'saturday', '22:00', 'belvarco_to_fontivegge')).toStrictEqual({
      inService: false,
      note: 'Corse di oggi terminate (ultima corsa: 21:45).',
      nextDeparture: null,
    });
  });

  it('leaves the other lines on their railway-station lists', () => {
    expect(statusAt('bus_ts', 'sunday', '10:10', 'belvarco_to_fontivegge')?.nextDeparture).toBe('10:30');
  });
});

describe('getNextDepartureInfo: links and unknown ids', () => {
  // These hours pass midnight, so the first run is a later clock time than the last, and a plain
  // first-to-last range would match nothing. A time is inside when it is at or after the first, or
  // at or before the last: rocca_paolina is open at 23:59 and at 02:00.
  it.each([
    ['rocca_paolina', '06:15 - 02:00 (Aperto tutti i giorni inclusi festivi)', '06:15', '02:00'],
    ['ascensori_pincetto_mercato', '06:00 - 01:40', '06:00', '01:40'],
    ['scale_pellini', '06:45 - 02:00', '06:45', '02:00'],
  ])('%s runs from its first run through midnight to its last, and is closed between', (lineId, hours, first, last) => {
    const open = {
      inService: true,
      note: 'Impianto meccanizzato continuo',
      nextDeparture: 'Continuo',
      frequency: 'Senza attesa',
      operatingHours: hours,
    };
    const closed = {
      inService: false,
      note: `Impianto chiuso: riapre alle ${first}`,
      nextDeparture: null,
      frequency: null,
      operatingHours: hours,
    };
    for (const day of ['tuesday', 'sunday'] as const) {
      expect(statusAt(lineId, day, first)).toStrictEqual(open);
      expect(statusAt(lineId, day, '23:59')).toStrictEqual(open);
      expect(statusAt(lineId, day, last)).toStrictEqual(open);
      // 03:00 falls in the gap of all three links, between the latest closing at 02:00 and the
      // earliest opening at 06:00.
      expect(statusAt(lineId, day, '03:00')).toStrictEqual(closed);
    }
  });

  // Ids are matched with their case, and an unknown one gives undefined instead of a closed
  // status, so callers must handle both.
  it.each(['bus_x', 'BUS_F', 'Minimetro', ''])('%j yields nothing', (lineId) => {
    expect(statusAt(lineId, 'tuesday', '12:00')).toBeUndefined();
  });
});

describe('line R boarded at the hospital', () => {
  it('tells its headway but no time, since only the railway station publishes one, and ends with the day', () => {
    // inService is true while nextDeparture is null, so a null departure alone does not mean that
    // the line has stopped. With no time to count to, minutesWait and lastRun must be absent.
    expect(statusAt('bus_r', 'tuesday', '10:05', 'ospedale_to_fontivegge')).toStrictEqual({
      inService: true,
      note: "Partenze dall'ospedale senza orario pubblicato: ogni 10-15 minuti",
      nextDeparture: null,
      frequency: 'Ogni 10-15 minuti',
      operatingHours: '06:00 - 22:30',
    });
    expect(statusAt('bus_r', 'sunday', '10:05', 'ospedale_to_fontivegge')).toMatchObject({
      frequency: 'Ogni 20-30 minuti',
      operatingHours: '07:00 - 21:45',
    });
    expect(statusAt('bus_r', 'tuesday', '22:31', 'ospedale_to_fontivegge')).toStrictEqual({
      inService: false,
      note: 'Corse di oggi terminate.',
      nextDeparture: null,
    });
  });
});

describe('serviceResumption', () => {
  // A null result means there is no reopening to tell, while a null time inside an object means
  // the line is done for today and no first run can be named. Line TS at 05:00 gives null because
  // a bus awaiting its first run counts as in service; the metro at 08:00 on a Sunday counts as
  // shut and gives 09:00 today.
  it.each<[string, Day, string, BusDirection | undefined, ReturnType<typeof serviceResumption>]>([
    ['minimetro', 'sunday', '08:00', undefined, { tomorrow: false, time: '09:00' }],
    ['minimetro', 'saturday', '22:00', undefined, { tomorrow: true, time: '09:00' }],
    ['minimetro', 'tuesday', '22:00', undefined, { tomorrow: true, time: '07:00' }],
    ['bus_f', 'tuesday', '21:31', undefined, { tomorrow: true, time: '06:15' }],
    ['bus_f', 'sunday', '10:00', 'belvarco_to_fontivegge', { tomorrow: true, time: '06:30' }],
    ['bus_r', 'tuesday', '23:00', 'ospedale_to_fontivegge', { tomorrow: true, time: null }],
    ['rocca_paolina', 'tuesday', '03:00', undefined, { tomorrow: false, time: '06:15' }],
    ['minimetro', 'tuesday', '10:00', undefined, null],
    ['bus_ts', 'tuesday', '05:00', undefined, null],
  ])('%s on %s at %s (%s)', (lineId, day, time, direction, expected) => {
    expect(serviceResumption(lineId, time, { now: clockAt(day, '12:00'), direction })).toEqual(expected);
  });
});

describe('holidays run the holiday service, Sundays or not', () => {
  // 1 and 6 January 2027 are a Friday and a Wednesday, 29 March 2027 is Easter Monday, 29 January the patron day.
  it.each<[string, Date, string, string]>([
    ['New Year', townDate(2027, 0, 1, 12, 0), '12:15', 'Ogni 40-45 minuti'],
    ['Epiphany', townDate(2027, 0, 6, 12, 0), '12:15', 'Ogni 40-45 minuti'],
    ['Easter Monday', townDate(2027, 2, 29, 12, 0), '12:15', 'Ogni 40-45 minuti'],
    ['the patron day', townDate(2027, 0, 29, 12, 0), '12:15', 'Ogni 40-45 minuti'],
    ['Santo Stefano, a Saturday', townDate(2026, 11, 26, 12, 0), '12:15', 'Ogni 40-45 minuti'],
    ['a plain Thursday', townDate(2026, 11, 31, 12, 0), '12:00', fWeekdayFrequency],
    ['Christmas Eve', townDate(2026, 11, 24, 12, 0), '12:00', fWeekdayFrequency],
  ])('bus F at noon on %s', (_label, date, next, frequency) => {
    // No time is passed, so the day and the hour both come from the one date. At noon the two
    // lists differ, 12:15 against 12:00, so the next run already shows which service was chosen.
    expect(getNextDepartureInfo('bus_f', undefined, { now: () => date })).toMatchObject({
      nextDeparture: next,
      frequency,
    });
  });

  it("closes the return ride and the metro by their holiday hours, and reopens by tomorrow's service", () => {
    // 08:30 is past the weekday opening at 07:00 but before the holiday one at 09:00, so the metro
    // is shut only if this Friday is treated as a holiday.
    const newYear = townDate(2027, 0, 1, 8, 30);
    expect(
      getNextDepartureInfo('bus_f', undefined, { now: () => newYear, direction: 'belvarco_to_fontivegge' }),
    ).toMatchObject({ inService: false, note: 'Orari di ritorno non disponibili la domenica e nei festivi' });
    expect(getNextDepartureInfo('minimetro', undefined, { now: () => newYear })).toMatchObject({
      inService: false,
      nextDeparture: '09:00',
    });
    // New Year's Eve is a weekday whose tomorrow is a holiday.
    const eve = townDate(2026, 11, 31, 21, 45);
    expect(getNextDepartureInfo('bus_f', undefined, { now: () => eve })?.firstRunTomorrow).toBe('07:45');
    // The time passed in, 21:10, is used instead of the clock's 21:45, and the clock still
    // supplies the date. It is past the 21:05 closing, so the answer is tomorrow's holiday
    // opening.
    expect(serviceResumption('minimetro', '21:10', { now: () => eve })).toEqual({ tomorrow: true, time: '09:00' });
  });
});
