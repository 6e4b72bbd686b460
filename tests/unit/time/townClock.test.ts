/*
 * Checks that an instant is read as the town's local time, and that the duty and departure rules
 * keep to it whatever zone the host is set to.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dutySlotAt } from '../../../src/core/duty/onDuty';
import { getNextDepartureInfo } from '../../../src/core/transit/departures';
import { townTime } from '../../../src/core/time/townClock';

/**
 * Kept so that each test can be undone. An unset zone has to be deleted, since assigning undefined
 * to process.env would store the text "undefined".
 */
const hostZone = process.env.TZ;
afterEach(() => {
  if (hostZone === undefined) delete process.env.TZ;
  else process.env.TZ = hostZone;
});

describe('the town clock', () => {
  // Weekdays count from 0 for Sunday. In summer 22:10 UTC on Wednesday becomes 00:10 on Thursday,
  // weekday 4.
  it.each([
    [
      'winter, UTC+1: a Sunday 23:30 in London is Monday 00:30 in town',
      '2026-12-20T23:30:00Z',
      { weekday: 1, hours: 0, minutes: 30 },
    ],
    ['summer, UTC+2', '2026-07-01T22:10:00Z', { weekday: 4, hours: 0, minutes: 10 }],
    ['the spring change: 01:59 then 03:00', '2026-03-29T00:59:00Z', { weekday: 0, hours: 1, minutes: 59 }],
    ['just after the spring change', '2026-03-29T01:00:00Z', { weekday: 0, hours: 3, minutes: 0 }],
    ['midday', '2026-12-21T11:00:00Z', { weekday: 1, hours: 12, minutes: 0 }],
  ])('%s', (_label, iso, expected) => {
    expect(townTime(new Date(iso))).toEqual(expected);
  });

  // At this instant New York reads 03:30 and Tokyo 17:30, so using host time would change the slot
  // and the departure.
  it.each(['America/New_York', 'Asia/Tokyo', 'UTC'])('rules read the town clock on a host set to %s', (zone) => {
    process.env.TZ = zone;
    // Monday 21 December 2026, 09:30 in town (08:30 UTC).
    const instant = new Date('2026-12-21T08:30:00Z');
    expect(dutySlotAt(instant)).toMatchObject({ day: 'Lunedì', slot: 'morning', isOnDutyNow: true });
    expect(getNextDepartureInfo('bus_f', undefined, { now: () => instant })).toMatchObject({
      nextDeparture: '09:40',
      minutesWait: 10,
    });
    // Sunday 20 December, 08:30 in town: the metro has not opened yet.
    const sunday = new Date('2026-12-20T07:30:00Z');
    expect(getNextDepartureInfo('minimetro', undefined, { now: () => sunday })).toMatchObject({
      inService: false,
      nextDeparture: '09:00',
    });
  });
});
