/*
 * Guards the static transit data and its two lookups against slips in editing: the order of ids,
 * station coordinates, the size and ends of each timetable, and the form of every departure time.
 * Some checks compare the data with fixed values, others compare parts of it with each other, such
 * as the hours text with the weekday lists. The status code can search a list from the front only
 * if the times ascend, which is checked here for all lists.
 */
import { assert, describe, expect, it } from 'vitest';
import { findBusLine, findWalkway, transitNetwork } from '../../../src/core/transit/network';

/**
 * Flattens the lines into one entry per list, keeping the line id, so that a check on every list
 * also covers a line or list added later.
 */
const allTimetables = transitNetwork.bus_lines.flatMap((line) =>
  Object.entries(line.timetables).map(([list, times]) => ({ line: line.id, list, times: times as string[] })),
);

describe('transitNetwork', () => {
  it('keeps its members in order and its line and link ids unique', () => {
    expect(Object.keys(transitNetwork)).toEqual(['minimetro', 'mechanized_walkways', 'bus_lines']);
    const ids = [
      'minimetro',
      ...transitNetwork.mechanized_walkways.map((walkway) => walkway.id),
      ...transitNetwork.bus_lines.map((line) => line.id),
    ];
    expect(ids).toEqual([
      'minimetro',
      'rocca_paolina',
      'ascensori_pincetto_mercato',
      'scale_pellini',
      'bus_f',
      'bus_ts',
      'bus_r',
    ]);
  });

  it('draws the metro polyline through its seven stations in order', () => {
    const { stations, polyline } = transitNetwork.minimetro;
    expect(stations.map((station) => station.id)).toEqual([
      'mm_pian_di_massiano',
      'mm_cortonese',
      'mm_madonna_alta',
      'mm_fontivegge',
      'mm_case_bruciate',
      'mm_cupa',
      'mm_pincetto',
    ]);
    // Each point is latitude first, then longitude. Comparing with the stations in order means
    // that moving a station without moving its point fails.
    expect(polyline).toEqual(stations.map((station) => [station.lat, station.lng]));
    expect(polyline[0]).toEqual([43.1065, 12.3524]);
    expect(polyline[6]).toEqual([43.1085, 12.3888]);
    expect(stations.filter((station) => station.hasTrainConnection).map((s) => s.id)).toEqual(['mm_fontivegge']);
    expect(stations.filter((station) => station.hasElevatorsToCenter).map((s) => s.id)).toEqual(['mm_pincetto']);
  });

  it.each([
    ['bus_f', 'weekdays_from_fontivegge', 47, '06:15', '21:30'],
    ['bus_f', 'weekdays_from_corso_belvarco', 47, '06:30', '21:45'],
    ['bus_f', 'holidays_from_fontivegge', 18, '07:45', '20:30'],
    ['bus_ts', 'weekdays_from_fontivegge', 60, '06:30', '21:15'],
    ['bus_ts', 'holidays_from_fontivegge', 25, '08:30', '20:30'],
    ['bus_r', 'weekdays_from_fontivegge', 65, '06:00', '22:30'],
    ['bus_r', 'holidays_from_fontivegge', 30, '07:00', '21:45'],
  ])('%s %s has %i departures from %s to %s', (lineId, list, count, first, last) => {
    // The cast lets a plain string from the table pick a list, which the typed list names would
    // refuse. A wrong line or list name leaves times undefined, and the length check then fails.
    const timetables = findBusLine(lineId)?.timetables as unknown as Record<string, string[]> | undefined;
    const times = timetables?.[list];
    expect(times).toHaveLength(count);
    expect(times?.[0]).toBe(first);
    expect(times?.at(-1)).toBe(last);
  });

  it('lists every timetable strictly ascending in HH:MM form, with no return list on Sunday', () => {
    for (const { times } of allTimetables) {
      for (const time of times) expect(time).toMatch(/^([01]\d|2[0-3]):[0-5]\d$/);
      // Sorting as text is also sorting by time, because the form check above ensures two digits
      // for hours and minutes. Sorting alone would let a repeated time pass, so the set size below
      // rules out duplicates.
      expect(times).toEqual([...times].sort());
      expect(new Set(times).size).toBe(times.length);
    }
    expect(allTimetables.filter(({ list }) => list.includes('corso_belvarco')).map(({ line }) => line)).toEqual([
      'bus_f',
    ]);
  });

  it('generates the rule lists exactly', () => {
    // Bus F's holiday runs start 45 minutes apart, line TS runs every 15 minutes on weekdays and
    // every 30 on holidays. Line R's holiday list ends with a longer step, from 21:00 to 21:45.
    expect(findBusLine('bus_f')?.timetables.holidays_from_fontivegge.slice(0, 3)).toEqual(['07:45', '08:30', '09:15']);
    expect(findBusLine('bus_ts')?.timetables.weekdays_from_fontivegge.slice(0, 3)).toEqual(['06:30', '06:45', '07:00']);
    expect(findBusLine('bus_ts')?.timetables.holidays_from_fontivegge.slice(-2)).toEqual(['20:00', '20:30']);
    expect(findBusLine('bus_r')?.timetables.holidays_from_fontivegge.slice(-3)).toEqual(['20:30', '21:00', '21:45']);
  });

  it('holds the off-grid departures', () => {
    expect(findBusLine('bus_f')?.timetables.weekdays_from_corso_belvarco).toContain('07:28');
    const r = findBusLine('bus_r')?.timetables.weekdays_from_fontivegge ?? [];
    // The end index needs the + 1 because slice leaves its end out. If the line were not found,
    // both indexes would be off the empty list and the slice would be empty, so the check fails
    // instead of passing.
    expect(r.slice(r.indexOf('07:00'), r.indexOf('09:00') + 1)).toEqual([
      '07:00',
      '07:12',
      '07:24',
      '07:36',
      '07:48',
      '08:00',
      '08:12',
      '08:24',
      '08:36',
      '08:48',
      '09:00',
    ]);
    expect(r.slice(r.indexOf('13:00'), r.indexOf('14:00') + 1)).toEqual([
      '13:00',
      '13:12',
      '13:24',
      '13:36',
      '13:48',
      '14:00',
    ]);
  });

  it('starts and ends each weekday list at the times of its hours text', () => {
    for (const line of transitNetwork.bus_lines) {
      const times = line.timetables.weekdays_from_fontivegge;
      // Only the start of the text is compared, since a remark may follow the times, as in '06:15
      // - 21:30 (Feriale: Lunedì - Sabato)'.
      expect(line.operatingHours.weekdays.startsWith(`${times[0]} - ${times[times.length - 1]}`)).toBe(true);
    }
  });

  it('starts every bus polyline at the railway station of the metro', () => {
    // Index 3 relies on the station order checked above. The assert stops the test if the station
    // is missing and narrows the type for the next line.
    const fontivegge = transitNetwork.minimetro.stations[3];
    assert(fontivegge);
    for (const line of transitNetwork.bus_lines) expect(line.polyline[0]).toEqual([fontivegge.lat, fontivegge.lng]);
    expect(findBusLine('bus_f')?.keyStops[4]).toContain('Belvarco');
  });

  it('finds lines and links by exact id only', () => {
    expect(findBusLine('minimetro')).toBeUndefined();
    expect(findWalkway('minimetro')).toBeUndefined();
    expect(findBusLine('BUS_F')).toBeUndefined();
    expect(findWalkway('rocca_paolina')?.name).toBe('Scale Mobili e Ascensori Rocca Paolina');
    const lift = findWalkway('ascensori_pincetto_mercato');
    // Without the lift the expression would be undefined, not false, so this checks both that the
    // link exists and that its hours have no daily entry.
    expect(lift && 'daily' in lift.operatingHours).toBe(false);
  });
});
