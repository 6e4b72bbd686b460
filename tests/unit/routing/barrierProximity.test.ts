/*
 * Holds the barrier searches along walks to the results of reference helpers, on random walks with
 * barriers scattered around them. The pieces share one seeded generator: a test draws its walks
 * from it first and then the barriers, so changing the number or order of draws changes all data
 * that follows. Further tests cover the search by step, the lookup by area and the boxes around
 * the walks, with small hand-made cases for limits and odd input.
 */
import { assert, describe, expect, it } from 'vitest';
import {
  barriersNearWalks,
  type CorridorBox,
  findBarriersOnWalks,
  STEP_ALERT_RADIUS_METRES,
  stepBarrierFinder,
  walkCorridorBoxes,
} from '../../../src/core/routing/barrierProximity';
import { METRES_PER_DEGREE_LAT, METRES_PER_DEGREE_LNG, polylineLengthMeters } from '../../../src/core/routing/geometry';
import type { Polyline } from '../../../src/shared/route';
import { defaultBarriers } from '../../../src/shared/defaults';
import type { Barrier } from '../../../src/shared/schemas';
import { everyPairNearStep, everyPairOnWalks } from '../../helpers/everyPairBarriers';

/** Deterministic numbers in [0, 1). */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so state
    // stays between 0 and 2 ** 32 - 1 and the quotient stays below 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const template = defaultBarriers[0] as Barrier;
const BASE_LAT = 43.1037;
const BASE_LNG = 12.3755;

/** A wandering walk of `points` points whose steps are up to `stepMetres` long. */
function walk(next: () => number, points: number, stepMetres: number): Polyline {
  let [lat, lng] = [BASE_LAT + next() * 0.005, BASE_LNG + next() * 0.008];
  const line: Polyline = [[lat, lng]];
  for (let k = 1; k < points; k++) {
    // Each axis moves by at most half of stepMetres either way: with 6 that is 3 m north and 3 m
    // east, about 4.2 m in all.
    [lat, lng] = [
      lat + ((next() - 0.5) * stepMetres) / METRES_PER_DEGREE_LAT,
      lng + ((next() - 0.5) * stepMetres) / METRES_PER_DEGREE_LNG,
    ];
    line.push([lat, lng]);
  }
  return line;
}

/** Barriers scattered about the walks' points, many of them within a few metres of the radius. */
function scatter(next: () => number, walks: readonly Polyline[], count: number): Barrier[] {
  const points = walks.flat();
  return Array.from({ length: count }, (_, k) => {
    // The fallback serves an empty list of points. A barrier drawn from the point without
    // coordinates gets NaN coordinates itself, which the search has to cope with.
    const [lat, lng] = points[Math.floor(next() * points.length)] ?? [BASE_LAT, BASE_LNG];
    const angle = next() * 2 * Math.PI;
    // Every third barrier lies 24 to 26 m from its point, on both sides of the 25 m limit, where a
    // rounding slip would show; the others lie up to 80 m away.
    const reach = k % 3 === 0 ? 24 + next() * 2 : next() * 80;
    // The test for 7 comes first, so barrier 14 is hidden although it is even; after that, even
    // ones are reported and odd ones verified.
    const status = k % 7 === 0 ? 'hidden' : k % 2 === 0 ? 'reported' : 'verified';
    return {
      ...template,
      id: `b${k}`,
      title: `Barriera ${k}`,
      latitude: lat + (Math.sin(angle) * reach) / METRES_PER_DEGREE_LAT,
      longitude: lng + (Math.cos(angle) * reach) / METRES_PER_DEGREE_LNG,
      status,
    };
  });
}

describe('findBarriersOnWalks through the grid', () => {
  const cases: { name: string; walks: (next: () => number) => Polyline[]; barriers: number }[] = [
    { name: 'a long walk of short steps', walks: (next) => [walk(next, 2000, 6)], barriers: 3000 },
    {
      name: 'two walks, as a transit route has',
      walks: (next) => [walk(next, 300, 12), walk(next, 300, 12)],
      barriers: 2000,
    },
    { name: 'a straight line of one segment across the town', walks: (next) => [walk(next, 2, 1500)], barriers: 1500 },
    {
      name: 'a line tens of kilometres long (the cells grow)',
      walks: () => [
        [
          [BASE_LAT, BASE_LNG],
          [BASE_LAT + 0.4, BASE_LNG + 0.5],
        ],
      ],
      barriers: 1500,
    },
    {
      name: 'repeated points and a point without coordinates',
      walks: (next) => {
        const line = walk(next, 200, 10);
        const repeated = line[50];
        assert(repeated);
        // Two more copies make three equal points in a row, and so two segments of zero length.
        // The NaN point added next spoils the segments on both sides of it.
        line.splice(50, 0, repeated, repeated);
        line.splice(120, 0, [Number.NaN, Number.NaN]);
        return [line];
      },
      barriers: 1500,
    },
    {
      name: 'a walk of one point beside a real one',
      walks: (next) => [[[BASE_LAT, BASE_LNG]], walk(next, 100, 20)],
      barriers: 800,
    },
  ];

  it.each(cases)('finds what every pair finds: $name', ({ walks, barriers }) => {
    for (const seed of [1, 2, 3]) {
      const next = random(seed);
      const lines = walks(next);
      const known = scatter(next, lines, barriers);
      const expected = everyPairOnWalks(known, lines);
      // Guards against a pass in which both searches agree because nothing was near.
      expect(expected.length).toBeGreaterThan(0);
      expect(findBarriersOnWalks(known, lines)).toEqual(expected);
    }
  });

  it('keeps list order, duplicates and the unplaced or hidden rules', () => {
    const line: Polyline = [
      [BASE_LAT, BASE_LNG],
      [BASE_LAT, BASE_LNG + 0.001],
    ];
    // Sits north of the middle of a line running east, so metresNorth is also the distance to the
    // route.
    const at = (id: string, metresNorth: number, fields: Partial<Barrier> = {}): Barrier => ({
      ...template,
      id,
      latitude: BASE_LAT + metresNorth / METRES_PER_DEGREE_LAT,
      longitude: BASE_LNG + 0.0005,
      status: 'reported',
      ...fields,
    });
    const near = at('near', 10);
    const known = [
      at('far', 26),
      near,
      at('hidden', 1, { status: 'hidden' }),
      at('no-latitude', 0, { latitude: 0 }),
      at('edge', 25),
      near,
      null,
    ] as unknown as Barrier[];
    const found = findBarriersOnWalks(known, [line]);
    // The limit includes 25 m and leaves out 26. The hidden barrier, the one with latitude 0 and
    // the null entry are skipped, while the barrier listed twice is found twice.
    expect(found.map((b) => [b.id, b.distanceToRouteMeters])).toEqual([
      ['near', 10],
      ['edge', 25],
      ['near', 10],
    ]);
    expect(findBarriersOnWalks('not a list', [line])).toEqual([]);
    expect(findBarriersOnWalks(known, [])).toEqual([]);
  });
});

describe('stepBarrierFinder', () => {
  it('names the first barrier in list order within 30 m of each step, as a search of the list would', () => {
    const next = random(7);
    const line = walk(next, 1500, 8);
    const onRoute = findBarriersOnWalks(scatter(next, [line], 2500), [line]);
    const near = stepBarrierFinder(onRoute);
    // Steps are [lng, lat], the reverse of the [lat, lng] points of a walk, so the pair is swapped
    // here.
    const aroundWalk = line.map(([lat, lng]): [number, number] => [
      lng + (next() - 0.5) * 0.0006,
      lat + (next() - 0.5) * 0.0006,
    ]);
    // Steps a hair inside or outside the radius of some barrier.
    const atTheEdge = onRoute.slice(0, 400).map((b): [number, number] => {
      const angle = next() * 2 * Math.PI;
      // Runs from 29.5 to 30.5 m for the 30 m radius, so the steps fall on both sides of the edge.
      const reach = STEP_ALERT_RADIUS_METRES - 0.5 + next();
      return [
        b.longitude + (Math.cos(angle) * reach) / METRES_PER_DEGREE_LNG,
        b.latitude + (Math.sin(angle) * reach) / METRES_PER_DEGREE_LAT,
      ];
    });
    let named = 0;
    for (const step of [...aroundWalk, ...atTheEdge]) {
      const expected = everyPairNearStep(onRoute, step);
      if (expected) named++;
      // toBe compares identity: the finder must return the very object from the list, which also
      // tells apart two barriers at equal distance.
      expect(near(step)).toBe(expected);
    }
    // Ensures that enough steps have a barrier nearby; agreement on undefined alone would prove
    // little.
    expect(named).toBeGreaterThan(100);
    expect(near(undefined)).toBeUndefined();
    expect(stepBarrierFinder([])([BASE_LNG, BASE_LAT])).toBeUndefined();
  });
});

describe('barriersNearWalks with a lookup by area', () => {
  it('asks only for the corridor, which holds every barrier a list search would find, and finds the same', async () => {
    for (const seed of [11, 12]) {
      const next = random(seed);
      // A winding walk and a single long segment, which share one lookup.
      const lines = [walk(next, 400, 15), walk(next, 2, 900)];
      const known = scatter(next, lines, 3000);
      const asked: CorridorBox[] = [];
      const lookup = async (box: CorridorBox) => {
        asked.push(box);
        // Both edges are inclusive, so a barrier exactly on the border of the box is still handed
        // to the search.
        return known.filter(
          (b) =>
            b.latitude >= box.south && b.latitude <= box.north && b.longitude >= box.west && b.longitude <= box.east,
        );
      };
      const expected = everyPairOnWalks(known, lines);
      expect(await barriersNearWalks(lookup, lines)).toEqual(expected);
      // One call covers both walks, so the box has to span them together.
      expect(asked).toHaveLength(1);
      const [box] = asked;
      const inside = known.filter(
        (b) =>
          box &&
          b.latitude >= box.south &&
          b.latitude <= box.north &&
          b.longitude >= box.west &&
          b.longitude <= box.east,
      );
      // The corridor is the walks' box, not the town: most scattered barriers stay out of it.
      expect(inside.length).toBeLessThan(known.length);
      // The same function also takes the list itself in place of a lookup and must give the same
      // answer.
      expect(await barriersNearWalks(known, lines)).toEqual(expected);
    }
  });

  it('asks nothing for walks without a segment', async () => {
    let asked = 0;
    const lookup = async () => {
      asked++;
      return [];
    };
    // A walk of one point and an empty walk have no segment to be near, so the result is empty and
    // the lookup is not called.
    expect(await barriersNearWalks(lookup, [[[BASE_LAT, BASE_LNG]], []])).toEqual([]);
    expect(asked).toBe(0);
  });
});

describe('walkCorridorBoxes', () => {
  const holds = (box: CorridorBox, b: Barrier) =>
    b.latitude >= box.south && b.latitude <= box.north && b.longitude >= box.west && b.longitude <= box.east;
  // Converts the sides from degrees to metres first, giving square metres that can be compared
  // with a walk's length times a width.
  const area = (box: CorridorBox) =>
    (box.north - box.south) * METRES_PER_DEGREE_LAT * (box.east - box.west) * METRES_PER_DEGREE_LNG;

  it.each([
    {
      name: 'a winding walk and a transit ride’s two walks',
      walks: (next: () => number) => [walk(next, 400, 15), walk(next, 300, 12)],
    },
    { name: 'one straight diagonal across the town', walks: (next: () => number) => [walk(next, 2, 1500)] },
  ])('hold every barrier a list search finds, in far less than the walks’ box: $name', ({ walks }) => {
    for (const seed of [21, 22]) {
      const next = random(seed);
      const lines = walks(next);
      const known = scatter(next, lines, 3000);
      const boxes = walkCorridorBoxes(lines);
      const near = everyPairOnWalks(known, lines);
      expect(near.length).toBeGreaterThan(0);
      // A barrier may lie in several boxes, but must lie in at least one; its id is passed as the
      // message so that a failure names it.
      for (const barrier of near)
        expect(
          boxes.some((box) => holds(box, barrier)),
          barrier.id,
        ).toBe(true);
      const length = lines.reduce((sum, line) => sum + polylineLengthMeters(line), 0);
      // Each box at most a few times the corridor it covers.
      expect(boxes.reduce((sum, box) => sum + area(box), 0)).toBeLessThan(4 * (length + 52 * boxes.length) * 52);
    }
  });
});
