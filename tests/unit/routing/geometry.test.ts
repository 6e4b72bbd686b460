/*
 * Checks the flat-earth distance arithmetic and the rounding that route calculations rest on.
 * Distances build up from point to point, to one segment, then to a whole polyline, and the
 * expected values follow from two fixed scales.
 */
import { describe, expect, it } from 'vitest';
import {
  getMinDistanceToRoute,
  localDistanceMeters,
  pointDistanceToSegmentMeters,
  roundHalfUp,
  walkingMinutes,
} from '../../../src/core/routing/geometry';

describe('localDistanceMeters', () => {
  // A thousandth of a degree is 111.132 m north or 81.2 m east, even at latitude 60, where a true
  // degree of longitude is much shorter.
  it('uses fixed metres per degree, not the cosine of the latitude', () => {
    expect(localDistanceMeters(43.1107, 12.3889, 43.1037, 12.3755)).toBeCloseTo(1337.57, 2);
    expect(localDistanceMeters(0, 0, 0.001, 0)).toBeCloseTo(111.132, 9);
    expect(localDistanceMeters(60, 100, 60, 100.001)).toBeCloseTo(81.2, 9);
    expect(localDistanceMeters(-30, -5, -30.001, -5)).toBeCloseTo(111.132, 9);
  });
});

describe('pointDistanceToSegmentMeters', () => {
  it.each([
    ['a point beside the middle of the segment', 43.101, 12.385, 111.132],
    ['a point beyond end B, measured to B', 43.1, 12.391, 81.2],
    ['a point beyond end A, measured to A', 43.1, 12.379, 81.2],
    ['a point on the segment', 43.1, 12.383, 0],
  ])('%s', (_label, lat, lng, expected) => {
    expect(pointDistanceToSegmentMeters(lat, lng, 43.1, 12.38, 43.1, 12.39)).toBeCloseTo(expected, 3);
  });

  it('measures plain point distance when both ends coincide', () => {
    expect(pointDistanceToSegmentMeters(43.101, 12.38, 43.1, 12.38, 43.1, 12.38)).toBeCloseTo(111.132, 6);
  });
});

describe('getMinDistanceToRoute', () => {
  // The first point is 0.0001° east of the second piece, 8.12 m; the other is 0.0001° south of the
  // first piece.
  it('takes the nearest of the consecutive pieces', () => {
    const line: [number, number][] = [
      [43.1, 12.38],
      [43.1, 12.39],
      [43.11, 12.39],
    ];
    expect(getMinDistanceToRoute(43.105, 12.3901, line)).toBeCloseTo(8.12, 6);
    expect(getMinDistanceToRoute(43.0999, 12.385, line)).toBeCloseTo(11.1132, 6);
  });

  it('treats two identical points as a point', () => {
    expect(
      getMinDistanceToRoute(43.101, 12.38, [
        [43.1, 12.38],
        [43.1, 12.38],
      ]),
    ).toBeCloseTo(111.132, 6);
  });

  // Infinity fails every "within so many metres" check, so a missing path needs no special case
  // there.
  it.each([
    ['no polyline', undefined],
    ['an empty polyline', []],
    ['a polyline of one point', [[43.1, 12.38]]],
  ])('is infinitely far from %s', (_label, points) => {
    expect(getMinDistanceToRoute(43.1, 12.38, points as [number, number][] | undefined)).toBe(Infinity);
  });
});

describe('number conventions', () => {
  it.each([
    [12.5, 13],
    [12.49, 12],
    [0, 0],
    [0.5, 1],
  ])('rounds %d to %d, halves upward', (value, expected) => {
    expect(roundHalfUp(value)).toBe(expected);
  });

  // Minutes are rounded, with a floor of one: 29 s would round to 0 but gives 1, and 215 s is
  // 3.58, so 4.
  it.each([
    [10, 1],
    [29, 1],
    [90, 2],
    [215, 4],
    [1216, 20],
  ])('%d seconds of walking are %d minutes', (seconds, minutes) => {
    expect(walkingMinutes(seconds)).toBe(minutes);
  });
});
