/*
 * Checks how distanceFromFix words a distance so that it claims no more precision than the
 * position.
 */
import { describe, expect, test } from 'vitest';
import { distanceFromFix } from '../../../src/core/routing/fixPrecision';

describe('a distance from a fix is rounded to a step no finer than its accuracy', () => {
  // A fix of 20 m turns 87 m into 80; 30 m from a ±45 m fix becomes "within 50".
  test.each([
    [87, 3, 'a circa 85 metri'],
    [87, 8, 'a circa 90 metri'],
    [87, 10, 'a circa 90 metri'],
    [87, 20, 'a circa 80 metri'],
    [220, 45, 'a circa 200 metri'],
    [90, 45, 'a circa 100 metri'],
    [30, 45, 'entro 50 metri'],
    [260, 90, 'a circa 300 metri'],
    [420, 150, 'a circa 400 metri'],
    [2600, 1200, 'a circa 2000 metri'],
  ])('%i m from a ±%i m fix: "%s"', (metres, accuracy, expected) => {
    expect(distanceFromFix(metres, accuracy)).toBe(expected);
  });
});
