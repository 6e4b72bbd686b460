/*
 * Checks how a point is placed against a route: its distance from the line in metres, and how far
 * along the line its nearest point lies. The route has a 400 m leg east and a 300 m leg north, so
 * expected values can be worked out by hand.
 */
import { describe, expect, test } from 'vitest';
import { METRES_PER_DEGREE_LAT, METRES_PER_DEGREE_LNG } from '../../../src/core/routing/geometry';
import { routePosition } from '../../../src/core/routing/routeProximity';
import type { Polyline } from '../../../src/shared/route';

/** A point `east` and `north` metres from the origin. */
const at = (east: number, north: number): [number, number] => [
  43 + north / METRES_PER_DEGREE_LAT,
  12 + east / METRES_PER_DEGREE_LNG,
];
// East 400 m, then north 300 m.
const ROUTE: Polyline = [at(0, 0), at(400, 0), at(400, 300)];

describe('routePosition', () => {
  // Past the corner the first leg counts in full: 200 m up the second leg is 400 + 200 = 600.
  // Beyond either end, `along` stays at 0 or 700.
  test.each([
    ['beside the first leg', at(100, 50), 50, 100],
    ['beside the second leg, past the corner', at(450, 200), 50, 600],
    ['before the start', at(-30, 0), 30, 0],
    ['past the end', at(400, 340), 40, 700],
    ['on the line', at(250, 0), 0, 250],
  ])('%s', (_case, [lat, lng], fromRoute, along) => {
    const position = routePosition(lat, lng, ROUTE);
    expect(position?.fromRoute).toBeCloseTo(fromRoute, 0);
    expect(position?.along).toBeCloseTo(along, 0);
  });

  test('a line of one point has no positions', () => {
    expect(routePosition(43, 12, [at(0, 0)])).toBeNull();
  });
});
