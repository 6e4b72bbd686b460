/*
 * Checks that clusterPoints merges screen points whose markers would overlap and draws each group
 * at its members' mean position. The table compares only the grouped keys, so both the order of
 * the groups and the order inside them count. The last test checks positions, over 200 generated
 * points and over one pair worked by hand.
 */
import { describe, expect, it } from 'vitest';
import { clusterPoints, type ScreenPoint } from '../../../src/shell/markerClusters';

const SPACING = 48;
const at = (key: string, x: number, y: number): ScreenPoint => ({ key, x, y });

describe('clusterPoints', () => {
  // In the chain row a and c are 60 apart, more than the spacing, yet share a group because b lies
  // within 48 of both.
  it.each([
    ['apart points stay single', [at('a', 0, 0), at('b', 100, 0)], [['a'], ['b']]],
    ['points closer than a marker merge', [at('a', 0, 0), at('b', 30, 0)], [['a', 'b']]],
    ['exactly a marker apart do not overlap', [at('a', 0, 0), at('b', 48, 0)], [['a'], ['b']]],
    ['near across a cell edge still merge', [at('a', 47, 47), at('b', 49, 49)], [['a', 'b']]],
    ['the same point many times is one marker', [at('a', 5, 5), at('b', 5, 5), at('c', 5, 5)], [['a', 'b', 'c']]],
    [
      'a chain merges until no drawn markers overlap',
      [at('a', 0, 0), at('b', 40, 0), at('c', 60, 0), at('d', 300, 0)],
      [['a', 'b', 'c'], ['d']],
    ],
    ['members keep their given order', [at('x', 0, 0), at('far', 500, 0), at('y', 10, 0)], [['x', 'y'], ['far']]],
  ])('%s', (_name, points, keys) => {
    expect(clusterPoints(points, SPACING).map((c) => c.keys)).toEqual(keys);
  });

  it('draws each group at the centre of its members, and no two drawn markers overlap', () => {
    // The multipliers give the same crowded layout on each run, so a failure can be repeated.
    const points = Array.from({ length: 200 }, (_, i) => at(`p${i}`, (i * 37) % 400, (i * 91) % 300));
    const clusters = clusterPoints(points, SPACING);
    // Sorting both sides leaves only membership to compare: a lost point or one held by two
    // clusters fails here.
    expect(clusters.flatMap((c) => c.keys).sort()).toEqual(points.map((p) => p.key).sort());
    for (const [i, one] of clusters.entries()) {
      for (const two of clusters.slice(i + 1))
        expect(Math.hypot(one.x - two.x, one.y - two.y)).toBeGreaterThanOrEqual(SPACING);
    }
    // The pair is about 22 apart, under 48, so it merges at ((0 + 20) / 2, (0 + 10) / 2).
    expect(clusterPoints([at('a', 0, 0), at('b', 20, 10)], SPACING)).toEqual([{ keys: ['a', 'b'], x: 10, y: 5 }]);
  });
});
