/*
 * Checks the computed date of Easter and the rule that decides whether a calendar day runs on
 * holiday service. Days are plain year, month and day values, so no clock or time zone takes part.
 */
import { describe, expect, it } from 'vitest';
import { easterSunday, isHolidayService } from '../../../src/core/time/holidays';

/**
 * Months count from 1 here, unlike in Date. Friday 29 January 2027 is a holiday only because this
 * value is passed in.
 */
const patronDay = { month: 1, day: 29 };

describe('the holiday calendar', () => {
  it.each([
    [2024, 3, 31],
    [2025, 4, 20],
    [2026, 4, 5],
    [2027, 3, 28],
    [2038, 4, 25],
  ])('Easter %i falls on %i/%i', (year, month, day) => {
    expect(easterSunday(year)).toEqual({ year, month, day });
  });

  // Sundays count as holidays too. Easter Monday follows from the computed Easter: 28 March 2027
  // makes the 29th a holiday, but not the 30th.
  it.each([
    ['New Year, a Friday', { year: 2027, month: 1, day: 1 }, true],
    ['Epiphany', { year: 2027, month: 1, day: 6 }, true],
    ['Easter Monday', { year: 2027, month: 3, day: 29 }, true],
    ['Easter Tuesday', { year: 2027, month: 3, day: 30 }, false],
    ['Liberation Day', { year: 2026, month: 4, day: 25 }, true],
    ['Labour Day', { year: 2026, month: 5, day: 1 }, true],
    ['Republic Day', { year: 2026, month: 6, day: 2 }, true],
    ['Ferragosto', { year: 2026, month: 8, day: 15 }, true],
    ['All Saints', { year: 2026, month: 11, day: 1 }, true],
    ['the Immaculate Conception', { year: 2026, month: 12, day: 8 }, true],
    ['Christmas', { year: 2026, month: 12, day: 25 }, true],
    ['Santo Stefano', { year: 2026, month: 12, day: 26 }, true],
    ['the patron day', { year: 2027, month: 1, day: 29 }, true],
    ['a Sunday', { year: 2027, month: 1, day: 3 }, true],
    ['Christmas Eve', { year: 2026, month: 12, day: 24 }, false],
    ['a plain Monday', { year: 2027, month: 1, day: 4 }, false],
  ])('%s: %s is a holiday: %s', (_label, day, expected) => {
    expect(isHolidayService(day, patronDay)).toBe(expected);
  });
});
