/*
 * Checks a clock that learns the time from the date headers of answers fetched through it and
 * otherwise uses the device clock, which is held still at DEVICE. Each case feeds its answers in
 * order and then reads now().
 */
import { describe, expect, it } from 'vitest';
import { serverClock } from '../../../src/platform/serverClock';

const DEVICE = new Date('2026-12-21T12:00:00Z');
const answering = (dates: (string | null)[]): typeof fetch => {
  let next = 0;
  return async () => {
    // A null entry, like a call past the end of the list, gives an answer with no date header.
    const date = dates[next++] ?? null;
    return new Response('{}', { headers: date === null ? {} : { date } });
  };
};

describe('serverClock', () => {
  it.each([
    ['no answer yet: the device clock', [], '2026-12-21T12:00:00.000Z'],
    ['an answer without a date: the device clock', [null], '2026-12-21T12:00:00.000Z'],
    ['a server three hours behind the device', ['Mon, 21 Dec 2026 09:00:00 GMT'], '2026-12-21T09:00:00.000Z'],
    [
      'an older date after a newer one (a cached answer) changes nothing',
      ['Mon, 21 Dec 2026 09:00:00 GMT', 'Sun, 20 Dec 2026 18:00:00 GMT'],
      '2026-12-21T09:00:00.000Z',
    ],
    [
      'a date that cannot be read changes nothing',
      ['Mon, 21 Dec 2026 09:00:00 GMT', 'ieri'],
      '2026-12-21T09:00:00.000Z',
    ],
  ])('%s', async (_case, dates, expected) => {
    const clock = serverClock(answering(dates), () => DEVICE);
    // Awaited one by one, because the order of the dates matters to the cached-answer case.
    for (const _ of dates) await clock.fetch('/auth/session');
    expect(clock.now().toISOString()).toBe(expected);
  });
});
