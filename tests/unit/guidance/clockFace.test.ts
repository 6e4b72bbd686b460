/*
 * Checks how a bearing is put into words, as a clock hour relative to the walker or as a compass
 * point.
 */
import { describe, expect, it } from 'vitest';
import {
  bearingDegrees,
  clockHour,
  compassPoint,
  directionPhrase,
  headingFromMove,
} from '../../../src/guidance/clockFace';
import { at } from './walkFixtures';

describe('clock face from the heading', () => {
  it.each([
    // bearing, heading, hour
    [0, 0, 12],
    [90, 0, 3],
    [180, 0, 6],
    [270, 0, 9],
    [45, 0, 2],
    [10, 350, 1],
    [350, 10, 11],
    [0, 90, 9],
    [14, 0, 12],
    [16, 0, 1],
  ])('bearing %d facing %d is ore %d', (bearing, heading, hour) => {
    // The hour is the angle from heading to bearing, in steps of 30° rounded to the nearest, with
    // 0 read as 12. Bearing 10 facing 350 is 20° to the right, so 1.
    expect(clockHour(bearing, heading)).toBe(hour);
  });

  it.each([
    [0, 'nord'],
    [44, 'nord-est'],
    [100, 'est'],
    [135, 'sud-est'],
    [190, 'sud'],
    [225, 'sud-ovest'],
    [265, 'ovest'],
    [320, 'nord-ovest'],
    [350, 'nord'],
  ])('bearing %d is towards %s', (bearing, point) => {
    // Sectors are 45° wide and wrap around, so 350 is north again.
    expect(compassPoint(bearing)).toBe(point);
  });

  it('says the clock hour with a heading and the compass point without one', () => {
    expect(directionPhrase(90, 90)).toBe('a ore 12');
    expect(directionPhrase(90, null)).toBe('verso est');
  });

  it('measures bearings in metres, not degrees, and takes the heading only from a real move', () => {
    expect(bearingDegrees(at(0, 0), at(100, 100))).toBeCloseTo(45, 0);
    expect(bearingDegrees(at(0, 0), at(-10, 0))).toBeCloseTo(180, 0);
    // A move of about 4.2 m gives no heading, while the 20 m below do.
    expect(headingFromMove(at(0, 0), at(3, 3))).toBeNull();
    expect(headingFromMove(at(0, 0), at(0, -20))).toBeCloseTo(270, 0);
  });
});
