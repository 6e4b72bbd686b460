/*
 * Pins how loosely filled action data becomes a complete route. Values present in the data win;
 * missing ones come from fixed defaults or are worked out from the path, and without a path there
 * is no route at all. Transit legs are split into walk, ride and walk unless segments are given,
 * and each step gets an instruction, a distance text, a metre count and a sound cue.
 */
import { describe, expect, test } from 'vitest';
import { routeFromActionData } from '../../../src/copilot/routeFromAction';
import type { Polyline, TransitOption } from '../../../src/shared/route';

/**
 * Successive points lie 0.0001° of latitude apart, about 11 m, and none repeats, so comparing
 * slices shows exactly which points were taken.
 */
const line = (n: number): Polyline =>
  Array.from({ length: n }, (_, k) => [43.11 + k * 0.0001, 12.388] as [number, number]);

const metro: TransitOption = {
  id: 'minimetro',
  type: 'minimetro',
  name: 'Minimetrò di Tarvessa',
  start: { name: 'Fontivegge FS', lat: 43.1037, lng: 12.3755 },
  end: { name: 'Pincetto', lat: 43.1085, lng: 12.3888 },
  durationMinutes: 6,
  frequency: 'Ogni 2.5 minuti',
  accessibility: '100% Step-free',
  polyline: [
    [43.1037, 12.3755],
    [43.1085, 12.3888],
  ],
  score: 171.2,
};

describe('routeFromActionData', () => {
  test('no path, or an empty one, gives no route', () => {
    expect(routeFromActionData({})).toBeNull();
    expect(routeFromActionData({ polylinePoints: [] })).toBeNull();
    expect(routeFromActionData(undefined)).toBeNull();
  });

  test('fills title, profile, mode and totals from the data, with the fallbacks', () => {
    const points = line(3);
    const route = routeFromActionData({
      polylinePoints: points,
      origin: { name: 'Corso Vannucci' },
      destination: { name: 'Duomo' },
      profile: 'wheelchair',
      totalMeters: 640,
      durationMinutes: 9,
    });
    expect(route).toMatchObject({
      title: 'Corso Vannucci ➔ Duomo',
      userProfile: 'wheelchair',
      transportMode: 'foot_only',
      transitUsed: null,
      totalDistance: '640 metri',
      estimatedTime: '9 min',
      segments: null,
      steps: [],
    });
    // toBe asks for the same array, not an equal one: both fields share the caller's points, so
    // changing them in one place changes them everywhere.
    expect(route?.coordinates).toBe(points);
    expect(route?.polylinePoints).toBe(points);

    // With the path alone, the title and the profile fall back to fixed values.
    const bare = routeFromActionData({ polylinePoints: points });
    expect(bare?.title).toBe('Corso Belvarco ➔ Destinazione');
    expect(bare?.userProfile).toBe('blind');
  });

  test('missing totals come from the path: its length, at 1.1 m/s', () => {
    // 11 points 0.001° of latitude apart: 10 × 111.132 m.
    const points = Array.from({ length: 11 }, (_, k) => [43.1 + k * 0.001, 12.388] as [number, number]);
    const route = routeFromActionData({ polylinePoints: points });
    // 10 × 111.132 m is 1111.32 m, shown without decimals.
    expect(route?.totalDistance).toBe('1111 metri');
    // 1111.32 m at 1.1 m/s takes about 1010 s, or 16.8 minutes, shown as 17.
    expect(route?.estimatedTime).toBe('17 min');
  });

  test('one metre is "1 metro"', () => {
    // The two points coincide, so the path has no length; the 1 comes from totalMeters, which
    // takes precedence.
    expect(
      routeFromActionData({
        polylinePoints: [
          [43.1, 12.388],
          [43.1, 12.388],
        ],
        totalMeters: 1,
      })?.totalDistance,
    ).toBe('1 metro');
  });

  // Each row holds the number of points, then the first and last point of each walk, counted from
  // 1 and inclusive. With 25 points the walks take the first ten and the last ten, leaving 11 to
  // 15 to neither; with 6 points both walks cover the whole path.
  test.each<[number, [number, number], [number, number]]>([
    [25, [1, 10], [16, 25]],
    [6, [1, 6], [1, 6]],
  ])('a transit leg without segments on %i points draws walk, ride, walk', (n, first, last) => {
    const points = line(n);
    const route = routeFromActionData({
      polylinePoints: points,
      transitUsed: metro,
      transportMode: 'transit_combined',
    });
    const [walk1, ride, walk2] = route?.segments ?? [];
    expect(route?.segments).toHaveLength(3);
    // The ranges count from 1 while slice counts from 0 and leaves out its end, hence the minus
    // one on the start only: [16, 25] becomes slice(15, 25), ten points.
    expect(walk1).toMatchObject({
      type: 'walk',
      name: 'A piedi verso il mezzo',
      polylinePoints: points.slice(first[0] - 1, first[1]),
    });
    // The ride is drawn along the option's own polyline, not along a piece of the path.
    expect(ride).toMatchObject({
      type: 'transit',
      transitType: 'minimetro',
      name: 'Minimetrò di Tarvessa',
      frequency: 'Ogni 2.5 minuti',
      accessibility: '100% Step-free',
      polylinePoints: metro.polyline,
    });
    expect(walk2).toMatchObject({
      type: 'walk',
      name: 'A piedi verso destinazione',
      polylinePoints: points.slice(last[0] - 1, last[1]),
    });
    expect(route?.transitUsed).toBe(metro);
  });

  test('given segments are used as they are', () => {
    const segments = [
      {
        type: 'walk' as const,
        name: 'Percorso pedonale completo',
        polylinePoints: line(2),
        metres: 11,
        duration: '3 min',
        seconds: 180,
      },
    ];
    // The transit option is present too, yet the given array is passed through untouched rather
    // than split into three.
    expect(routeFromActionData({ polylinePoints: line(2), transitUsed: metro, segments })?.segments).toBe(segments);
  });

  test('steps: composed instructions, distances and cues', () => {
    // The distances come as numbers, as bare or labelled text, or not at all. Only a number yields
    // metres: 98 gives '98m' and 98, while '12' stays '12' with 0 metres, though its instruction
    // reads (12m).
    const route = routeFromActionData({
      polylinePoints: line(2),
      steps: [
        { instruction: 'Partenza su Corso Vannucci.', distance: 98, type: 'depart' },
        { modifier: 'straight', name: 'Via Baglioni', distance: '12', type: 'continue' },
        { modifier: 'slight right', distance: 5, type: 'turn' },
        { type: 'transit_board' },
        { name: 'Piazza Italia', type: 'transit_alight', distance: '0m' },
        { instruction: 'Sali a bordo.', distance: '6 min', seconds: 360, type: 'transit_ride' },
      ],
    });
    // A ready instruction is kept as it is. Otherwise it is composed of the turn words if there is
    // a modifier, the name or 'strada', and the distance in brackets if one was given, so step 4
    // ends without brackets and step 5 has (0m). The final step keeps its doors_closing cue, so
    // being last does not override the cue of a transit ride.
    expect(route?.steps).toEqual([
      {
        stepNumber: 1,
        instruction: 'Partenza su Corso Vannucci.',
        distance: '98m',
        metres: 98,
        type: 'depart',
        soundCue: 'ping_soft',
      },
      {
        stepNumber: 2,
        instruction: 'Dritto su Via Baglioni (12m)',
        distance: '12',
        metres: 0,
        type: 'continue',
        soundCue: 'ping_soft',
      },
      {
        stepNumber: 3,
        instruction: 'A destra (ore 3) su strada (5m)',
        distance: '5m',
        metres: 5,
        type: 'turn',
        soundCue: 'ping_soft',
      },
      {
        stepNumber: 4,
        instruction: 'su strada',
        distance: '0m',
        metres: 0,
        type: 'transit_board',
        soundCue: 'transit_bell',
      },
      {
        stepNumber: 5,
        instruction: 'su Piazza Italia (0m)',
        distance: '0m',
        metres: 0,
        type: 'transit_alight',
        soundCue: 'elevator_chime',
      },
      {
        stepNumber: 6,
        instruction: 'Sali a bordo.',
        distance: '6 min',
        metres: 0,
        seconds: 360,
        type: 'transit_ride',
        soundCue: 'doors_closing',
      },
    ]);
  });

  test('a lone left step with a number gets the turn text, its metres and the arrival cue', () => {
    const route = routeFromActionData({
      polylinePoints: line(2),
      steps: [{ modifier: 'left', name: 'Via dei Priori', distance: 40, type: 'turn' }],
    });
    // The only step is also the last one, which is why a turn gets the arrival cue here instead of
    // ping_soft.
    expect(route?.steps[0]).toMatchObject({
      instruction: 'A sinistra (ore 9) su Via dei Priori (40m)',
      distance: '40m',
      soundCue: 'arrival_fanfare',
    });
  });
});
