/*
 * Pins down the foot route that calculatePureFootRoute builds from two places, a profile and a
 * list of barriers. In the first group the sources refuse connections, so the result is a
 * straight-line estimate, or a single arrival step when the places are close. The second group
 * runs a fake router on a street of known length and changes the steps and barriers per test, so
 * wording, totals and distance limits can be checked in metres.
 */
import { afterAll, afterEach, assert, beforeAll, describe, expect, it, vi } from 'vitest';
import { ESTIMATED_ROUTE_WARNING } from '../../../src/core/routing/estimatedRoute';
import { calculatePureFootRoute } from '../../../src/core/routing/footRoute';
import type { Barrier } from '../../../src/shared/schemas';
import { defaultBarriers } from '../../../src/shared/defaults';
import { osrmAnswer, startFakeUpstream, type FakeUpstream, type OsrmStepSpec } from '../../helpers/fakeUpstreams';
import { captureWarnings, engineEnvironment, place } from './engineFixtures';

const BLIND_NOTE =
  '👨🦯 PROFILO CIECO/IPOVEDENTE: Indicazioni vocali con orientamento a ore e distanze in metri, precise quanto la posizione del telefono.';
const WHEELCHAIR_NOTE =
  '♿ PROFILO CARROZZINA: Questo percorso non conosce gradini né pendenze: sono indicate solo le barriere segnalate lungo la via.';

const builtInBarriers = defaultBarriers as readonly Barrier[];

/**
 * Copies the first built-in barrier so that fields a test doesn't care about are still filled in.
 * `fields` is spread last and wins over the defaults, which is how a test sets a status or title.
 */
function barrier(id: string, lat: number, lng: number, fields: Partial<Barrier> = {}): Barrier {
  const [firstBarrier] = builtInBarriers;
  assert(firstBarrier);
  return {
    ...firstBarrier,
    id,
    title: `Barriera ${id}`,
    address: `Via ${id}`,
    latitude: lat,
    longitude: lng,
    status: 'reported',
    ...fields,
  };
}

// Puts the real console.warn back; a spy left in place would swallow the warnings of later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('calculatePureFootRoute with every source failing', () => {
  it('Piazza Italia to Piazza IV Novembre with the built-in barriers', async () => {
    captureWarnings();
    const env = await engineEnvironment();
    const route = await calculatePureFootRoute(
      env,
      place('piazza_italia'),
      place('piazza_iv_novembre'),
      'blind',
      builtInBarriers,
    );
    expect(route).toMatchObject({
      title: 'Piazza Italia (Prefettura & Giardini Carducci) ➔ Piazza IV Novembre (Fontana Maggiore & Duomo)',
      userProfile: 'blind',
      transportMode: 'foot_only',
      transitUsed: null,
      totalDistance: '237 metri',
      estimatedTime: '4 minuti a piedi',
    });
    // Object.keys follows insertion order, so this fixes the order of the fields as well as their
    // names. Adding or moving one fails here even when the values are right.
    expect(Object.keys(route)).toEqual([
      'title',
      'origin',
      'destination',
      'userProfile',
      'transportMode',
      'transitUsed',
      'totalDistance',
      'estimatedTime',
      'metres',
      'seconds',
      'steps',
      'warnings',
      'polylinePoints',
      'coordinates',
      'segments',
      'barriersOnRoute',
    ]);
    // The order is the estimate warning, the profile note, then the barriers as they stand in the
    // list, not by distance: b1 at 6 m comes before b3 at 5 m.
    expect(route.warnings).toEqual([
      ESTIMATED_ROUTE_WARNING,
      BLIND_NOTE,
      '⚠️ BARRIERA SUL PERCORSO (🟡 Segnalata): Presso "Piazza IV Novembre 1, Tarvessa", Montascale Guasto 2° Piano Palazzo dei Priori.',
      '⚠️ BARRIERA SUL PERCORSO (🟢 Verificata): Presso "Corso Vannucci 42, Tarvessa", Cantiere Senza Passaggio Guidato Bastone Bianco.',
    ]);
    expect(route.barriersOnRoute.map((found) => [found.id, found.distanceToRouteMeters, found.isVerified])).toEqual([
      ['b1', 6, false],
      ['b3', 5, true],
    ]);
    expect(route.barriersOnRoute[0]).toMatchObject({ ...builtInBarriers[0] });
    // The 237 m are split at about 40 and 60 percent: 94.8 becomes 95 and 142.2 becomes 142. An
    // alert changes the cue of the second step to alert_tone, but the arrival step keeps its
    // fanfare despite its own alert.
    expect(route.steps).toEqual([
      {
        instruction:
          "Stima in linea d'aria, non un percorso su strada: procedi verso Piazza IV Novembre (Fontana Maggiore & Duomo) per circa 95 metri, seguendo marciapiedi e linee guida.",
        distance: '95m',
        metres: 95,
        type: 'depart',
        streetName: 'Piazza Italia (Prefettura & Giardini Carducci)',
        modifier: 'straight',
        soundCue: 'ping_soft',
      },
      {
        instruction:
          "Stima in linea d'aria: prosegui verso Piazza IV Novembre (Fontana Maggiore & Duomo) per circa 142 metri. ⚠️ ATTENZIONE: Cantiere Senza Passaggio Guidato Bastone Bianco",
        distance: '142m',
        metres: 142,
        type: 'continue',
        streetName: 'tragitto pedonale',
        modifier: 'straight',
        soundCue: 'alert_tone',
      },
      {
        instruction:
          'Ultimo passaggio: arrivo a Piazza IV Novembre (Fontana Maggiore & Duomo). ⚠️ SEGNALAZIONE NON VERIFICATA: Montascale Guasto 2° Piano Palazzo dei Priori',
        distance: '0m',
        metres: 0,
        type: 'arrive',
        streetName: 'Piazza IV Novembre (Fontana Maggiore & Duomo)',
        modifier: 'straight',
        soundCue: 'arrival_fanfare',
      },
    ]);
    expect(route.polylinePoints).toHaveLength(4);
    expect(route.polylinePoints[0]).toEqual([43.1086, 12.3884]);
    expect(route.coordinates).toEqual(route.polylinePoints);
    expect(route.segments).toEqual([
      {
        type: 'walk',
        name: 'Percorso pedonale completo',
        polylinePoints: route.polylinePoints,
        distance: '237m',
        metres: 237,
        duration: '4 min',
        seconds: 240,
        walkSource: 'straight_line',
      },
    ]);
  });

  it('from a ±90 m fix the first stretch is said no finer than the fix', async () => {
    captureWarnings();
    const env = await engineEnvironment();
    const square = place('piazza_italia');
    // At 111132 m per degree of latitude the start lies 40 m south of the square. A ±90 m fix
    // allows steps of 100 m, so the text can only say "within 100 metres".
    const here = { ...square, name: 'La tua posizione', lat: square.lat - 40 / 111_132, accuracy: 90 };
    const route = await calculatePureFootRoute(env, here, square);
    expect(route.steps[0]?.instruction).toBe(
      "Stima in linea d'aria, non un percorso su strada: procedi verso Piazza Italia (Prefettura & Giardini Carducci) per un tratto entro 100 metri dalla tua posizione, seguendo marciapiedi e linee guida.",
    );
  });

  // At 14 m the route shrinks to its arrival step and carries no estimate warning, although no
  // source answers. The profile is left out, so the blind note shows the default.
  it('Piazza IV Novembre to Palazzo dei Priori is the one-step hop', async () => {
    const env = await engineEnvironment();
    const route = await calculatePureFootRoute(env, place('piazza_iv_novembre'), place('palazzo_priori'));
    expect(route.steps).toEqual([
      {
        instruction: 'Ultimo passaggio: arrivo a Palazzo dei Priori.',
        distance: '14m',
        metres: 14,
        type: 'arrive',
        streetName: 'Palazzo dei Priori',
        modifier: 'straight',
        soundCue: 'arrival_fanfare',
      },
    ]);
    expect(route.totalDistance).toBe('14 metri');
    expect(route.estimatedTime).toBe('1 minuti a piedi');
    expect(route.warnings).toEqual([BLIND_NOTE]);
  });

  // An object with a length is not an array, and a coordinate of 0 is treated like a missing one.
  // The route must still be built, just without barriers.
  it.each([
    ['not a list', { length: 2 }],
    [
      'barriers without coordinates or at 0',
      [
        barrier('z1', 0, 12.3886),
        barrier('z2', 43.1096, 0),
        { ...barrier('z3', 1, 1), latitude: undefined } as unknown as Barrier,
      ],
    ],
  ])('finds no barrier when the list is %s', async (_label, knownBarriers) => {
    captureWarnings();
    const env = await engineEnvironment();
    const route = await calculatePureFootRoute(
      env,
      place('piazza_italia'),
      place('piazza_iv_novembre'),
      'wheelchair',
      knownBarriers as Barrier[],
    );
    expect(route.warnings).toEqual([ESTIMATED_ROUTE_WARNING, WHEELCHAIR_NOTE]);
    expect(route.barriersOnRoute).toEqual([]);
  });
});

describe('calculatePureFootRoute over a router answer', () => {
  let router: FakeUpstream;
  beforeAll(async () => {
    router = await startFakeUpstream();
  });
  afterAll(() => router.close());

  // A street running east from A to B along latitude 43.1, 812 m long, turning at its middle M.
  const A: [number, number] = [12.38, 43.1];
  // These pairs are [lng, lat], the order OSRM uses, while the polylinePoints of the finished
  // route are [lat, lng].
  const M: [number, number] = [12.385, 43.1];
  const B: [number, number] = [12.39, 43.1];
  const origin = { name: 'Origine', lat: 43.1, lng: 12.38, elevation: 450, tactilePaving: false };
  const destination = { name: 'Meta', lat: 43.1, lng: 12.39, elevation: 450, tactilePaving: false };
  // Uses the same fixed scale as the distance code, 111132 m per degree north and 81200 m per
  // degree east, so offsets near a limit come out as written.
  const north = (metres: number) => 43.1 + metres / 111132;
  const east = (lng: number, metres: number) => lng + metres / 81200;

  // The answer must be set before the route is calculated. Path and totals are the same for each
  // call, so results differ only through the steps, barriers and profile passed in.
  async function routeWith(steps: OsrmStepSpec[], barriers: Barrier[] = [], profile: 'blind' | 'wheelchair' = 'blind') {
    router.answer('/routed-foot/', osrmAnswer([A, M, B], { distance: 812.4, duration: 590, steps }));
    const env = await engineEnvironment({ primary: router.baseUrl });
    return calculatePureFootRoute(env, origin, destination, profile, barriers);
  }

  const threeSteps: OsrmStepSpec[] = [
    { name: '', distance: 406.2, type: 'depart', location: A },
    { name: 'Via Mazzini', distance: 406.2, type: 'turn', modifier: 'left', location: M },
    { name: '', distance: 0, type: 'arrive', location: B },
  ];

  // Via Nuova has a name but is dropped, because its 0.4 m would be spoken as 0 m. The last step
  // is just as short and stays, since it announces the arrival.
  it('names unnamed ways by origin, "via pedonale" and destination, and leaves out middle steps of 0 m', async () => {
    const route = await routeWith(
      [
        { name: '', distance: 200, type: 'depart', location: A },
        { name: 'Via Nuova', distance: 0.4, type: 'continue', modifier: 'straight', location: A },
        { name: '', distance: 300.2, type: 'turn', modifier: 'right', location: M },
        { name: '', distance: 0.3, type: 'arrive', location: B },
      ],
      [],
      'wheelchair',
    );
    // The total is the router's own 812.4 m, not the sum of the steps, which is 500.9 m here. The
    // 590 s are 9.83 minutes and round to 10.
    expect(route.totalDistance).toBe('812 metri');
    expect(route.estimatedTime).toBe('10 minuti a piedi');
    expect(route.steps.map((step) => [step.instruction, step.distance, step.streetName, step.soundCue])).toEqual([
      ['Partenza su Origine. Segui il marciapiede a raso per 200 metri.', '200m', 'Origine', 'ping_soft'],
      ['Svolta a destra su via pedonale e procedi per 300 metri.', '300m', 'via pedonale', 'ping_soft'],
      ['Ultimo passaggio: arrivo a Meta.', '0m', 'Meta', 'arrival_fanfare'],
    ]);
  });

  // The only step is also the last, so it gets the arrival fanfare although its type is depart.
  it('gives a one-step path the origin name when the step has none', async () => {
    const route = await routeWith([{ name: '', distance: 812, type: 'depart', location: A }]);
    expect(route.steps).toEqual([
      {
        instruction:
          'Partenza su Origine. Procedi dritto per 812 metri. Mantieni la linea guida o il marciapiede sul tuo lato.',
        distance: '812m',
        metres: 812,
        type: 'depart',
        streetName: 'Origine',
        soundCue: 'arrival_fanfare',
      },
    ]);
  });

  // These two steps have the types `walk` and `arrival`, not the `depart` and `arrive` of the
  // other routes, so code that picks steps by type must allow for both.
  it('falls back to two steps when the path has none', async () => {
    const route = await routeWith([]);
    expect(route.steps).toEqual([
      {
        instruction: 'Partenza da Origine. Percorri la via pedonale fino a Meta per circa 812 metri.',
        distance: '812m',
        metres: 812,
        type: 'walk',
        soundCue: 'walking_rhythm',
      },
      { instruction: 'Arrivo a Meta.', distance: '0m', metres: 0, type: 'arrival', soundCue: 'arrival_fanfare' },
    ]);
  });

  // Two limits apply. A barrier 25 m from the path is on the route and one at 26 m is not; a
  // barrier on the route is spoken at a maneuver point 29 m away, but not at one 203 m away. In
  // the second case being 28 m from M doesn't help, as the path limit already rules it out. The
  // square root gives the eastward offset, about 16.3 m for the third case, that makes the
  // distance to M 29 m.
  it.each<[string, number, number, boolean, string | null]>([
    ['20 m from the path, far from every maneuver point', north(20), 12.3825, true, null],
    [
      '26 m from the path, 28 m from a maneuver point',
      north(26),
      east(12.385, Math.sqrt(28 ** 2 - 26 ** 2)),
      false,
      null,
    ],
    [
      '24 m from the path, 29 m from a maneuver point',
      north(24),
      east(12.385, Math.sqrt(29 ** 2 - 24 ** 2)),
      true,
      '⚠️ SEGNALAZIONE NON VERIFICATA: Barriera x',
    ],
    ['25 m from the path, beside its end', north(25), 12.39, true, 'arrive'],
  ])('a barrier %s', async (_label, lat, lng, onRoute, alert) => {
    const route = await routeWith(threeSteps, [barrier('x', lat, lng)]);
    expect(route.barriersOnRoute.length).toBe(onRoute ? 1 : 0);
    expect(route.warnings).toHaveLength(onRoute ? 2 : 1);
    const alerted = route.steps.filter((step) => step.instruction.includes('⚠️ SEGNALAZIONE NON VERIFICATA'));
    if (alert === null) expect(alerted).toEqual([]);
    else if (alert === 'arrive') expect(alerted.map((step) => step.type)).toEqual(['arrive']);
    else {
      expect(alerted.map((step) => step.instruction)).toEqual([
        `Svolta a sinistra (a ore 9) su Via Mazzini e procedi per 406 metri. ${alert}`,
      ]);
      expect(alerted[0]?.soundCue).toBe('alert_tone');
    }
  });

  // `second` lies about 12.9 m from M and still beats the verified `first` at 5 m, because list
  // order decides. The step names one barrier, but barriersOnRoute and the warnings keep both.
  it('names only the first of two barriers near one maneuver point, in list order', async () => {
    const route = await routeWith(threeSteps, [
      barrier('far', north(400), 12.385),
      barrier('second', north(10), 12.3851, { title: 'Secondo' }),
      barrier('first', north(5), 12.385, { title: 'Primo', status: 'verified' }),
    ]);
    expect(route.barriersOnRoute.map((found) => found.id)).toEqual(['second', 'first']);
    expect(route.warnings.slice(1)).toEqual([
      '⚠️ BARRIERA SUL PERCORSO (🟡 Segnalata): Presso "Via second", Secondo.',
      '⚠️ BARRIERA SUL PERCORSO (🟢 Verificata): Presso "Via first", Primo.',
    ]);
    expect(route.steps[1]?.instruction.endsWith(' ⚠️ SEGNALAZIONE NON VERIFICATA: Secondo')).toBe(true);
  });

  // Status sets the wording of the alert. A hidden barrier must be gone from the steps, the
  // warnings and barriersOnRoute alike, or the parts of the result would contradict each other.
  it.each<[Barrier['status'], string | null]>([
    ['verified', 'Svolta a sinistra (a ore 9) su Via Mazzini e procedi per 406 metri. ⚠️ ATTENZIONE: Barriera x'],
    [
      'reported',
      'Svolta a sinistra (a ore 9) su Via Mazzini e procedi per 406 metri. ⚠️ SEGNALAZIONE NON VERIFICATA: Barriera x',
    ],
    ['hidden', null],
  ])('speaks a %s barrier at its maneuver point as it is known', async (status, instruction) => {
    const route = await routeWith(threeSteps, [barrier('x', north(5), 12.385, { status })]);
    // Selecting by sound cue catches both wordings of the alert.
    const alerted = route.steps.filter((step) => step.soundCue === 'alert_tone').map((step) => step.instruction);
    expect(alerted).toEqual(instruction ? [instruction] : []);
    expect(route.barriersOnRoute).toHaveLength(instruction ? 1 : 0);
    expect(route.warnings.some((warning) => warning.includes('Barriera x'))).toBe(instruction !== null);
  });
});
