/*
 * Exercises calculateMultimodalRoute from end to end, first with no path source answering, so that
 * walks become straight-line estimates, then with a local fake router supplying the walking paths.
 * A test builds an environment, often with a fixed clock, asks for a route between two places and
 * compares the line chosen, the spoken steps and the order of the notices. The clock matters
 * because it decides which lines run and which departure can still be caught. Expected texts
 * repeat names, times and lengths from the transit network data, so a change there shows up here.
 * The fake router is shared by the tests of its group.
 */
import { afterAll, afterEach, assert, beforeAll, describe, expect, it, vi } from 'vitest';
import { calculateMultimodalRoute } from '../../../src/core/routing/multimodalRoute';
import type { Barrier } from '../../../src/shared/schemas';
import { defaultBarriers } from '../../../src/shared/defaults';
import { transitNetwork } from '../../../src/core/transit/network';
import { getMinDistanceToRoute } from '../../../src/core/routing/geometry';
import { osrmAnswer, startFakeUpstream, type FakeUpstream } from '../../helpers/fakeUpstreams';
import { captureWarnings, engineEnvironment, place, sundayAt, weekdayAt } from './engineFixtures';
import type { PlaceId } from '../../../src/core/routing/placeGazetteer';
import { townDate } from '../../helpers/townDate';
import { ESTIMATED_ROUTE_WARNING } from '../../../src/core/routing/estimatedRoute';

const builtInBarriers = defaultBarriers as readonly Barrier[];
/**
 * The ride test below spreads this record and replaces its id and position, so it needs one
 * complete barrier. The assert stops the run at once if the list is empty, and narrows the type
 * from possibly undefined for the code that follows.
 */
const [firstBarrier] = builtInBarriers;
assert(firstBarrier);
const PINCETTO = 'Pincetto / Centro Storico (Capolinea Acropoli)';

// Spies set up by one test would otherwise stay in place for the next one.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('calculateMultimodalRoute with every source failing', () => {
  it('railway station to Piazza IV Novembre by metro, a weekday at 10:00, with the built-in barriers', async () => {
    captureWarnings();
    const env = await engineEnvironment({ now: () => weekdayAt('10:00') });
    const route = await calculateMultimodalRoute(
      env,
      place('fontivegge'),
      place('piazza_iv_novembre'),
      'blind',
      builtInBarriers,
    );
    // The metro runs on a headway here, so the boarding text ends with a frequency instead of
    // naming a departure to catch, as the bus cases further down do.
    const next = " Una corsa ogni 2 minuti e mezzo secondo l'orario programmato.";
    expect(route.title).toBe(
      'Stazione FS Tarvessa Fontivegge ➔ Piazza IV Novembre (Fontana Maggiore & Duomo) (via Minimetrò di Tarvessa)',
    );
    // The walking figure adds both walks: 0 m to the first stop, then 98 m and 147 m after the
    // ride, which makes 245 m. The ride's own length is left out of it.
    expect(route.totalDistance).toBe('245m a piedi + tratta su Minimetrò di Tarvessa');
    // The total is the sum of the three segment durations checked below: 1 minute for the first
    // walk, 6 on the metro and 5 for the last walk. No waiting time is added for the metro.
    expect(route.estimatedTime).toBe('12 min totali (6 min su Minimetrò di Tarvessa)');
    expect(route.transportMode).toBe('transit_combined');
    expect(route.transitUsed).toMatchObject({
      id: 'minimetro',
      durationMinutes: 6,
      nextDepartureInfo: { nextDeparture: 'Ogni 2,5 min (orario programmato)' },
    });
    // The full list fixes the order of a combined trip: approach, boarding, ride, alighting, then
    // the steps of the last walk. Ride time stands in "seconds" while its "metres" is 0, so
    // summing metres over the steps gives the walked 245 m. The estimated walk has two stretches
    // before the arrival, 98 m and 147 m, and the arrival fanfare sounds on the last step alone.
    expect(route.steps).toEqual([
      {
        instruction:
          '[🚶 A PIEDI] Partenza nei pressi di Fontivegge FS (Stazione Treni): raggiungi la banchina di imbarco.',
        distance: '0m',
        metres: 0,
        type: 'depart',
        soundCue: 'walking_rhythm',
      },
      {
        instruction: `[🚡 IMBARCO MEZZI] Raggiungi la banchina di "Fontivegge FS (Stazione Treni)". 100% Step-free (Ascensori a tutte le stazioni, banchina complanare, L.O.G.E.S.).${next}`,
        distance: '0m',
        metres: 0,
        type: 'transit_board',
        soundCue: 'transit_bell',
      },
      {
        instruction: `[🚡 A BORDO] Sali a bordo di Minimetrò di Tarvessa in direzione ${PINCETTO}. Frequenza: Ogni 2.5 minuti. Tempo stimato di viaggio: circa 6 minuti.`,
        distance: '6 min',
        metres: 0,
        seconds: 360,
        type: 'transit_ride',
        soundCue: 'doors_closing',
      },
      {
        instruction: `[🚡 DISCESA] Arrivo alla stazione "${PINCETTO}". Banchina complanare e percorsi guidati L.O.G.E.S. verso l'uscita.`,
        distance: '0m',
        metres: 0,
        type: 'transit_alight',
        soundCue: 'elevator_chime',
      },
      {
        instruction:
          "[🚶 A PIEDI] Stima in linea d'aria, non un percorso su strada: procedi verso Piazza IV Novembre (Fontana Maggiore & Duomo) per circa 98 metri, seguendo marciapiedi e linee guida.",
        distance: '98m',
        metres: 98,
        type: 'depart',
        streetName: PINCETTO,
        modifier: 'straight',
        soundCue: 'walking_rhythm',
      },
      {
        instruction:
          "[🚶 A PIEDI] Stima in linea d'aria: prosegui verso Piazza IV Novembre (Fontana Maggiore & Duomo) per circa 147 metri.",
        distance: '147m',
        metres: 147,
        type: 'continue',
        streetName: 'tragitto pedonale',
        modifier: 'straight',
        soundCue: 'walking_rhythm',
      },
      {
        instruction: '[🚶 A PIEDI] Ultimo passaggio: arrivo a Piazza IV Novembre (Fontana Maggiore & Duomo).',
        distance: '0m',
        metres: 0,
        type: 'arrive',
        streetName: 'Piazza IV Novembre (Fontana Maggiore & Duomo)',
        modifier: 'straight',
        soundCue: 'arrival_fanfare',
      },
    ]);
    // Order matters as much as wording: the estimate warning comes first, then the line, its
    // accessibility, the note for the profile, and the barriers last. A message inserted anywhere
    // in between fails this comparison.
    expect(route.warnings).toEqual([
      ESTIMATED_ROUTE_WARNING,
      `🚡 PERCORSO MULTIMODALE COMBINATO: Include Minimetrò di Tarvessa da "Fontivegge FS (Stazione Treni)" a "${PINCETTO}".`,
      '♿ ACCESSIBILITÀ DELLA LINEA: 100% Step-free (Ascensori a tutte le stazioni, banchina complanare, L.O.G.E.S.).',
      '👨🦯 GUIDA CIECHI/IPOVEDENTI: Orientamento orario sui tratti a piedi e annunci vocali di fermata.',
      '⚠️ BARRIERA SU TRATTO A PIEDI: Presso "Piazza IV Novembre 1, Tarvessa", Montascale Guasto 2° Piano Palazzo dei Priori.',
      '⚠️ BARRIERA SU TRATTO A PIEDI: Presso "Corso Vannucci 42, Tarvessa", Cantiere Senza Passaggio Guidato Bastone Bianco.',
    ]);
    // Distances are measured to the route in metres. Both barriers found lie by the final walk,
    // and they appear in the same order as their two warnings above.
    expect(route.barriersOnRoute.map((found) => [found.id, found.distanceToRouteMeters])).toEqual([
      ['b1', 8],
      ['b3', 14],
    ]);
    // The end index of slice is exclusive, so this takes points 3 to 6, four in all. Stations 3
    // and 6 of the same line are the boarding and alighting stops, so the ride is drawn with the
    // part of the line between them and nothing beyond.
    const metroLine = transitNetwork.minimetro.polyline.slice(3, 7);
    // Even a first walk of 0 m keeps its segment: two equal points, 1 minute and the source
    // "direct", which tells it apart from the "straight_line" estimate of the last walk. Consumers
    // can therefore count on walk, transit, walk in this trip. The last walk's points are read
    // back from the result, so this comparison covers its other fields.
    expect(route.segments).toEqual([
      {
        type: 'walk',
        name: 'Tratto a piedi iniziale verso Fontivegge FS (Stazione Treni)',
        polylinePoints: [
          [43.1037, 12.3755],
          [43.1037, 12.3755],
        ],
        distance: '0m',
        metres: 0,
        duration: '1 min',
        seconds: 60,
        walkSource: 'direct',
      },
      {
        type: 'transit',
        name: 'Minimetrò di Tarvessa',
        polylinePoints: metroLine,
        metres: 2027,
        duration: '6 min',
        seconds: 360,
        transitType: 'minimetro',
        fromStation: 'Fontivegge FS (Stazione Treni)',
        toStation: PINCETTO,
        frequency: 'Ogni 2.5 minuti',
        accessibility: '100% Step-free (Ascensori a tutte le stazioni, banchina complanare, L.O.G.E.S.)',
      },
      {
        type: 'walk',
        name: `Tratto a piedi finale da ${PINCETTO} a destinazione`,
        polylinePoints: route.segments[2]?.polylinePoints,
        distance: '245m',
        metres: 245,
        duration: '5 min',
        seconds: 300,
        walkSource: 'straight_line',
      },
    ]);
    // The points of the last walk are pinned by number here, since the comparison above takes them
    // from the result itself.
    expect(route.segments[2]?.polylinePoints).toHaveLength(4);
    // The whole line is the three segments laid end to end in travel order, with no point dropped
    // where they join: 2 + 4 + 4 gives 10 points.
    expect(route.polylinePoints).toEqual([
      ...(route.segments[0]?.polylinePoints ?? []),
      ...metroLine,
      ...(route.segments[2]?.polylinePoints ?? []),
    ]);
    // The same points are offered under two property names, and both must stay equal when the line
    // is built differently.
    expect(route.coordinates).toEqual(route.polylinePoints);
  });

  // The run taken is the first at or after reaching the stop at the profile's pace, with a margin.
  it.each<[string, () => Date, PlaceId, PlaceId, string, string]>([
    [
      'bus F on a weekday at 14:13',
      () => weekdayAt('14:13'),
      'fontivegge',
      'sede_corso_belvarco',
      'bus_f',
      ' Corsa da prendere: programmata alle ore 14:20, tra 7 min: 1 min a piedi fino alla fermata e 6 min di attesa.',
    ],
    [
      'bus F from the association seat on a weekday at 14:13: the 14:15 run leaves before the 82 m walk ends',
      () => weekdayAt('14:13'),
      'sede_corso_belvarco',
      'fontivegge',
      'bus_f',
      ' Corsa da prendere: programmata alle ore 14:35, tra 22 min: 2 min a piedi fino alla fermata e 20 min di attesa.',
    ],
    [
      'bus F from the association seat on a weekday at 07:28: not the 07:28 run',
      () => weekdayAt('07:28'),
      'sede_corso_belvarco',
      'fontivegge',
      'bus_f',
      ' Corsa da prendere: programmata alle ore 07:45, tra 17 min: 2 min a piedi fino alla fermata e 15 min di attesa.',
    ],
    [
      'bus F from the station on a Sunday at 10:00: not the 10:00 run',
      () => sundayAt('10:00'),
      'fontivegge',
      'sede_corso_belvarco',
      'bus_f',
      ' Corsa da prendere: programmata alle ore 10:45, tra 45 min: 1 min a piedi fino alla fermata e 44 min di attesa.',
    ],
    [
      'the escalator route by day',
      () => weekdayAt('10:00'),
      'piazza_partigiani',
      'piazza_iv_novembre',
      'rocca_paolina',
      ' Servizio continuo.',
    ],
    [
      'line R, station to hospital, on its own timetable',
      () => weekdayAt('07:30'),
      'fontivegge',
      'ospedale_silvestrini',
      'bus_r',
      ' Corsa da prendere: programmata alle ore 07:36, tra 6 min: 1 min a piedi fino alla fermata e 5 min di attesa.',
    ],
    [
      'line R, hospital to station, which publishes no times',
      () => weekdayAt('07:30'),
      'ospedale_silvestrini',
      'fontivegge',
      'bus_r',
      '',
    ],
    [
      'the metro not yet open at 06:30: bus TS instead, not its 06:30 run',
      () => weekdayAt('06:30'),
      'fontivegge',
      'piazza_iv_novembre',
      'bus_ts',
      ' Corsa da prendere: programmata alle ore 06:45, tra 15 min: 1 min a piedi fino alla fermata e 14 min di attesa.',
    ],
    [
      'the metro closed at 21:15: bus F instead',
      () => weekdayAt('21:15'),
      'fontivegge',
      'piazza_iv_novembre',
      'bus_f',
      ' Corsa da prendere: programmata alle ore 21:30, tra 15 min: 1 min a piedi fino alla fermata e 14 min di attesa.',
    ],
    [
      'bus F from the seat on a Sunday, which has no return list: the metro from Cupa',
      () => sundayAt('10:00'),
      'sede_corso_belvarco',
      'fontivegge',
      'minimetro',
      " Una corsa ogni 2 minuti e mezzo secondo l'orario programmato.",
    ],
  ])('rides the first line in service: %s', async (_label, now, from, to, lineId, phrase) => {
    // Worked case: from the seat at 14:13 the 82 m walk counts as 2 minutes, which would end just
    // at 14:15, so that run is refused and 14:35 is taken. The 22 minutes announced are those 2 on
    // foot plus 20 of waiting. Service hours are checked before that: at 06:30 the metro is still
    // closed, and the trip falls to bus TS at 06:45.
    captureWarnings();
    const env = await engineEnvironment({ now });
    const route = await calculateMultimodalRoute(env, place(from), place(to));
    expect(route.transitUsed?.id).toBe(lineId);
    const board = route.steps.find((step) => step.type === 'transit_board');
    const ride = route.steps.find((step) => step.type === 'transit_ride');
    // The full stop in front of the phrase requires it to follow a finished sentence and to close
    // the boarding text, with nothing said after it.
    expect(board?.instruction.endsWith(`.${phrase}`)).toBe(true);
    // The run is said once, at the boarding stop.
    expect(ride?.instruction).toContain(`in direzione ${route.transitUsed?.end.name}. Frequenza: `);
  });

  // Level platforms and tactile paths are in the metro's data only.
  it.each<[string, () => Date, PlaceId, PlaceId, string]>([
    [
      'bus F',
      () => weekdayAt('14:13'),
      'fontivegge',
      'sede_corso_belvarco',
      '[🚌 DISCESA] Arrivo alla fermata "Piazza Fortebraccio / Corso Belvarco (Sede Associazione)".',
    ],
    [
      'line R',
      () => weekdayAt('07:30'),
      'fontivegge',
      'ospedale_silvestrini',
      '[🚌 DISCESA] Arrivo alla fermata "Ospedale S. Maria della Misericordia (Ingresso Principale)".',
    ],
    [
      'the escalators',
      () => weekdayAt('10:00'),
      'piazza_partigiani',
      'piazza_iv_novembre',
      '[🛗 DISCESA] Arrivo a "Piazza Italia / Corso Vannucci (Centro Storico)".',
    ],
  ])('says at the alighting stop of %s only where it is', async (_label, now, from, to, alight) => {
    captureWarnings();
    const env = await engineEnvironment({ now });
    const route = await calculateMultimodalRoute(env, place(from), place(to));
    // The whole sentence is compared, so an accessibility promise appended after the stop name
    // would fail. The wording also varies by vehicle: "alla fermata" for the buses, plain "a" for
    // the escalators, against "alla stazione" for the metro.
    expect(route.steps.find((step) => step.type === 'transit_alight')?.instruction).toBe(alight);
  });

  // The first run of bus F leaves at 06:15, 195 minutes after 03:00. The patterns leave the last
  // digit of the wait open, because the walk to the stop takes its share of those minutes, but
  // they fix the 12 minutes of riding.
  it('counts a long wait in the total and says it first, with the walk beside it', async () => {
    captureWarnings();
    const env = await engineEnvironment({ now: () => weekdayAt('03:00') });
    const route = await calculateMultimodalRoute(env, place('fontivegge'), place('sede_corso_belvarco'));
    expect(route.transitUsed?.id).toBe('bus_f');
    expect(route.estimatedTime).toMatch(
      /^\d+ min totali \(19\d min di attesa, 12 min su Autobus Urbano Linea F \(Busitalia\)\)$/,
    );
    expect(route.longWaitNotice).toMatch(
      /^⏳ ATTESA LUNGA: Autobus Urbano Linea F \(Busitalia\) parte alle 06:15, tra 19\d minuti: 19\d minuti di attesa alla fermata dopo il tratto a piedi\. A piedi: \d+ metri, \d+ minuti a piedi \(stima in linea d'aria\); scegli "Solo a piedi" per il percorso a piedi\.$/,
    );
    // The long-wait notice takes the first place, which in the other estimated routes here belongs
    // to the estimate warning. The listener learns of the wait of over three hours before anything
    // else.
    expect(route.warnings[0]).toBe(route.longWaitNotice);
  });

  // New Year 2027 falls on a Friday and still gets the Sunday headway, so the holiday decides and
  // not the day of the week. Months passed to townDate count from 0, which makes 0 January.
  it.each<[string, () => Date, string]>([
    ['a Sunday', () => sundayAt('09:50'), 'Ogni 40-45 minuti'],
    ['New Year, a Friday', () => townDate(2027, 0, 1, 9, 50), 'Ogni 40-45 minuti'],
    ['a weekday', () => weekdayAt('10:00'), 'Ogni 15-20 minuti (ore di punta: 15 min; ore serali: 30 min)'],
  ])("states bus F's headway of the day on %s", async (_label, now, frequency) => {
    captureWarnings();
    const env = await engineEnvironment({ now });
    const route = await calculateMultimodalRoute(env, place('fontivegge'), place('sede_corso_belvarco'));
    // The departure times are picked so that the wait stays ordinary: leaving at 09:50 on a Sunday
    // gives time for the 10:00 run. The notice must then be missing altogether.
    expect(route.longWaitNotice).toBeUndefined();
    expect(route.steps.find((step) => step.type === 'transit_ride')?.instruction).toContain(
      ` Frequenza: ${frequency}. `,
    );
  });

  // The resumption time comes from the timetable of the day on which service starts again. On a
  // weekday at 23:00 the metro resumes "domani alle 07:00", but on Saturday 19 December 2026 at
  // the same hour it resumes at 09:00, the Sunday opening. "Domani" is left out when the line
  // reopens later on the same day, as at 03:00 for the escalators.
  it.each<[string, () => Date, PlaceId, PlaceId, string]>([
    [
      'every line closed at 23:00',
      () => weekdayAt('23:00'),
      'fontivegge',
      'piazza_iv_novembre',
      'Minimetrò di Tarvessa non è in servizio adesso: riprende domani alle 07:00',
    ],
    [
      'the escalators closed at 03:00',
      () => weekdayAt('03:00'),
      'piazza_partigiani',
      'piazza_iv_novembre',
      'Scale Mobili & Ascensori Rocca Paolina non è in servizio adesso: riprende alle 06:15',
    ],
    [
      'bus F from the seat after its last run',
      () => weekdayAt('21:50'),
      'sede_corso_belvarco',
      'fontivegge',
      'Autobus Urbano Linea F (Busitalia) non è in servizio adesso: riprende domani alle 06:30',
    ],
    [
      'the metro not yet open on a Sunday at 07:00',
      () => sundayAt('07:00'),
      'piazza_italia',
      'pian_di_massiano',
      'Minimetrò di Tarvessa non è in servizio adesso: riprende alle 09:00',
    ],
    [
      'the metro closed on a Saturday night',
      () => townDate(2026, 11, 19, 23, 0),
      'fontivegge',
      'piazza_iv_novembre',
      'Minimetrò di Tarvessa non è in servizio adesso: riprende domani alle 09:00',
    ],
  ])(
    'offers no closed line: %s gives the foot route and says when the best line runs again',
    async (_label, now, from, to, resumes) => {
      captureWarnings();
      const env = await engineEnvironment({ now });
      const route = await calculateMultimodalRoute(env, place(from), place(to));
      const note = `🌙 ${resumes}. Ti propongo il percorso a piedi.`;
      // The mode stays "transit_combined" even though the result is a walk, because it reflects
      // the kind of route that was asked for. Code that needs to know whether there is a ride has
      // to look at transitUsed, which is null here.
      expect(route).toMatchObject({ transportMode: 'transit_combined', transitUsed: null, outOfServiceNotice: note });
      expect(route.warnings.slice(0, 2)).toEqual([ESTIMATED_ROUTE_WARNING, note]);
      expect(route.steps.some((step) => step.type.startsWith('transit_'))).toBe(false);
    },
  );

  // At 21:15 the same trip still catches the 21:30 run of bus F. Setting out at 21:30 with a
  // minute to walk misses it, and no later run follows. The line is in service at that moment, so
  // the notice speaks of no reachable run instead of a closed line and gives no reopening time.
  it('walks when the last run of the day leaves before the user reaches the stop', async () => {
    captureWarnings();
    const env = await engineEnvironment({ now: () => weekdayAt('21:30') });
    const route = await calculateMultimodalRoute(env, place('fontivegge'), place('piazza_iv_novembre'));
    const note =
      '🌙 Nessuna corsa raggiungibile: Autobus Urbano Linea F (Busitalia) non ha più corse in partenza dopo il tuo arrivo alla fermata "Stazione Fontivegge FS (Fermata Busitalia)". Ti propongo il percorso a piedi.';
    expect(route).toMatchObject({ transitUsed: null, outOfServiceNotice: note });
    expect(route.warnings.slice(0, 2)).toEqual([ESTIMATED_ROUTE_WARNING, note]);
  });

  it.each<[string, PlaceId, PlaceId, string, boolean]>([
    [
      'under 450 m: a short trip',
      'piazza_italia',
      'piazza_iv_novembre',
      'ℹ️ TRATTA BREVE: Partenza e arrivo distano 237 metri. Per questa tratta è consigliato il percorso pedonale diretto complanare senza attese.',
      false,
    ],
    [
      'farther, with no line near both ends',
      'fontivegge',
      'monteluce',
      'ℹ️ NESSUN MEZZO ADATTO: nessuna linea accessibile collega direttamente partenza e arrivo e i percorsi con cambio tra linee non sono calcolati; ti propongo il percorso a piedi (2464 metri).',
      true,
    ],
    [
      'the hospital to the seat, which takes a change of line',
      'ospedale_silvestrini',
      'sede_corso_belvarco',
      'ℹ️ NESSUN MEZZO ADATTO: nessuna linea accessibile collega direttamente partenza e arrivo e i percorsi con cambio tra linee non sono calcolati; ti propongo il percorso a piedi (4880 metri).',
      true,
    ],
  ])('says why it walks: %s', async (_label, from, to, reason, spoken) => {
    captureWarnings();
    const env = await engineEnvironment({ now: () => weekdayAt('08:18') });
    const route = await calculateMultimodalRoute(env, place(from), place(to));
    // Index 1, because the estimate warning holds index 0 while no path source answers.
    expect(route.warnings[1]).toBe(reason);
    // Spoken with the summary, unless the trip is only short.
    expect(route.noLineNotice).toBe(spoken ? reason : undefined);
    // The key itself must be absent, which is stricter than being undefined. A trip without a
    // suitable line must not look like one whose line is closed, since those two notices explain
    // different things.
    expect(route).not.toHaveProperty('outOfServiceNotice');
  });

  it('uses the escalator icon and the wheelchair notes', async () => {
    captureWarnings();
    const env = await engineEnvironment();
    const route = await calculateMultimodalRoute(
      env,
      place('piazza_partigiani'),
      place('piazza_iv_novembre'),
      'wheelchair',
    );
    // Four characters are enough to reach past the icon: the bracket is one UTF-16 unit, the emoji
    // two and the space one. The three strings stand for boarding, ride and alighting.
    expect(
      route.steps.filter((step) => step.type.startsWith('transit_')).map((step) => step.instruction.slice(0, 4)),
    ).toEqual(['[🛗 ', '[🛗 ', '[🛗 ']);
    // The first four entries are compared, so barrier warnings that may follow do not matter here.
    // The fourth is the wheelchair note, in the place where the blind profile has its own.
    expect(route.warnings.slice(0, 4)).toEqual([
      ESTIMATED_ROUTE_WARNING,
      '🚡 PERCORSO MULTIMODALE COMBINATO: Include Scale Mobili & Ascensori Rocca Paolina da "Piazza Partigiani (Terminal Bus Urbani ed Extraurbani)" a "Piazza Italia / Corso Vannucci (Centro Storico)".',
      '♿ ACCESSIBILITÀ DELLA LINEA: Ascensori e rampe complanari (Accesso facilitato da Via Parione).',
      '♿ GUIDA CARROZZINA: Ascensori e pedane come da dati della linea; i tratti a piedi non conoscono gradini né pendenze.',
    ]);
    expect(route.steps.at(-1)?.instruction).toBe(
      '[🚶 A PIEDI] Ultimo passaggio: arrivo a Piazza IV Novembre (Fontana Maggiore & Duomo).',
    );
  });

  it('gives the foot route with a note when no line is worth taking', async () => {
    captureWarnings();
    const env = await engineEnvironment();
    const route = await calculateMultimodalRoute(
      env,
      place('piazza_italia'),
      place('piazza_iv_novembre'),
      'blind',
      builtInBarriers,
    );
    expect(route.title).toBe(
      'Piazza Italia (Prefettura & Giardini Carducci) ➔ Piazza IV Novembre (Fontana Maggiore & Duomo)',
    );
    // As with a closed line, the mode stays combined and the null transitUsed marks the walk.
    expect(route.transportMode).toBe('transit_combined');
    expect(route.transitUsed).toBeNull();
    expect(route.totalDistance).toBe('237 metri');
    // On a pure foot route a barrier warning reads "SUL PERCORSO" and carries the report's status,
    // yellow for reported and green for verified. The combined route words the same two barriers
    // as "SU TRATTO A PIEDI" and gives no status.
    expect(route.warnings).toEqual([
      ESTIMATED_ROUTE_WARNING,
      'ℹ️ TRATTA BREVE: Partenza e arrivo distano 237 metri. Per questa tratta è consigliato il percorso pedonale diretto complanare senza attese.',
      '👨🦯 PROFILO CIECO/IPOVEDENTE: Indicazioni vocali con orientamento a ore e distanze in metri, precise quanto la posizione del telefono.',
      '⚠️ BARRIERA SUL PERCORSO (🟡 Segnalata): Presso "Piazza IV Novembre 1, Tarvessa", Montascale Guasto 2° Piano Palazzo dei Priori.',
      '⚠️ BARRIERA SUL PERCORSO (🟢 Verificata): Presso "Corso Vannucci 42, Tarvessa", Cantiere Senza Passaggio Guidato Bastone Bianco.',
    ]);
    // Two barriers are listed in the warnings, yet exactly one step carries the alert sound.
    expect(route.steps.filter((step) => step.soundCue === 'alert_tone')).toHaveLength(1);
  });

  it('looks for barriers along the two walks only, never on the ride', async () => {
    captureWarnings();
    const env = await engineEnvironment();
    // 20 m off the straight line from the boarding stop (Fontivegge FS) to the alighting stop (Pincetto).
    const [board, alight] = [transitNetwork.minimetro.stations[3], transitNetwork.minimetro.stations[6]];
    assert(board && alight);
    // Degrees become metres on a flat approximation, with one factor for longitude and one for
    // latitude. A degree of longitude is shorter at this latitude, hence the smaller factor.
    const dx = (alight.lng - board.lng) * 81200;
    const dy = (alight.lat - board.lat) * 111132;
    const length = Math.hypot(dx, dy);
    // Starts at the midpoint between the stops and moves 20 m at right angles to the ride: the
    // direction (dx, dy) turned by 90 degrees is (-dy, dx). Dividing by the length makes it a unit
    // vector, and dividing by the metres per degree turns it back into coordinates.
    const latitude = (board.lat + alight.lat) / 2 + (20 * dx) / length / 111132;
    const longitude = (board.lng + alight.lng) / 2 - (20 * dy) / length / 81200;
    const stopToStop: [number, number][] = [
      [board.lat, board.lng],
      [alight.lat, alight.lng],
    ];
    // Confirms the premise first: the barrier really lies 20 m from the stop-to-stop line. Without
    // this check a slip in the arithmetic could put it far away, and the empty result below would
    // prove nothing.
    expect(getMinDistanceToRoute(latitude, longitude, stopToStop)).toBeCloseTo(20, 6);
    const beside = { ...firstBarrier, id: 'ride', latitude, longitude };
    const route = await calculateMultimodalRoute(env, place('fontivegge'), place('piazza_iv_novembre'), 'blind', [
      beside,
    ]);
    expect(route.barriersOnRoute).toEqual([]);
    // The four are the estimate, the line, its accessibility and the profile note, so no barrier
    // warning has slipped in beside the empty list.
    expect(route.warnings).toHaveLength(4);
  });
});

describe('calculateMultimodalRoute over a router answer', () => {
  let router: FakeUpstream;
  // One server is started for the whole group, so its request log grows from test to test.
  beforeAll(async () => {
    router = await startFakeUpstream();
  });
  afterAll(() => router.close());

  // The origin lies 25 m from the stop, under the 30 m limit, so one request is expected, for the
  // walk from Cupa to Elce.
  it('asks for no path within 30 m of a stop, and names unnamed steps towards and from the stops', async () => {
    // From 25 m west of Fontivegge FS to Elce: the first walk is short, the last one comes from the router.
    const origin = { name: 'Binario 1', lat: 43.1037, lng: 12.3755 - 25 / 81200, elevation: 305, tactilePaving: true };
    const cupa = transitNetwork.minimetro.stations[5];
    assert(cupa);
    const elce = place('elce');
    router.answer(
      '/routed-foot/',
      osrmAnswer(
        [
          [cupa.lng, cupa.lat],
          [12.38, 43.115],
          [elce.lng, elce.lat],
        ],
        {
          distance: 1020.4,
          duration: 830,
          steps: [
            { name: '', distance: 500.2, type: 'depart', location: [cupa.lng, cupa.lat] },
            { name: '', distance: 520.2, type: 'turn', modifier: 'sharp left', location: [12.38, 43.115] },
            { name: '', distance: 0, type: 'arrive', location: [elce.lng, elce.lat] },
          ],
        },
      ),
    );
    const env = await engineEnvironment({ primary: router.baseUrl });
    // Remembers the length of the log, so that requests from other tests are not counted below.
    const before = router.requests.length;
    const route = await calculateMultimodalRoute(env, origin, elce);
    const asked = router.requests.slice(before);
    // The request path puts longitude before latitude, as the router's answers do, while the
    // route's own points are latitude first. Swapping the two would ask for a path elsewhere.
    expect(asked.map((request) => request.path)).toEqual([
      `/routed-foot/route/v1/foot/${cupa.lng},${cupa.lat};${elce.lng},${elce.lat}`,
    ]);
    expect(route.steps[0]).toEqual({
      instruction:
        '[🚶 A PIEDI] Partenza nei pressi di Fontivegge FS (Stazione Treni): raggiungi la banchina di imbarco.',
      distance: '25m',
      metres: 25,
      type: 'depart',
      soundCue: 'walking_rhythm',
    });
    // Steps 0 to 3 are the approach, boarding, ride and alighting, so the router's three steps
    // begin at index 4. The two unnamed ones are named after the stop being left, and the arrival
    // takes the destination's name.
    expect(route.steps.slice(4).map((step) => [step.streetName, step.soundCue])).toEqual([
      ['da Cupa (Parcheggio Pellini)', 'walking_rhythm'],
      ['da Cupa (Parcheggio Pellini)', 'walking_rhythm'],
      ['Elce (Polo Didattico Universitario)', 'arrival_fanfare'],
    ]);
    expect(route.steps[5]?.instruction).toBe(
      '[🚶 A PIEDI] Svolta decisa a sinistra (a ore 7-8) su da Cupa (Parcheggio Pellini) e procedi per 520 metri.',
    );
    // The router's modifiers pass through unchanged: where it gave none the step has none, unlike
    // estimated steps, which say "straight".
    expect(route.steps.slice(4).map((step) => step.modifier)).toEqual([undefined, 'sharp left', undefined]);
    // 25 m to the first stop plus 1020 m from the router, whose 1020.4 is rounded.
    expect(route.totalDistance).toBe('1045m a piedi + tratta su Minimetrò di Tarvessa');
    // 1 minute for the first walk, 4 on the metro and 19 for the last walk make 24.
    expect(route.estimatedTime).toBe('24 min totali (4 min su Minimetrò di Tarvessa)');
    expect(route.segments[0]).toMatchObject({ distance: '25m', duration: '1 min' });
    // The router's 14 minutes are a sighted walker's: 1020 m at a cane user's pace take 19.
    expect(route.segments[2]).toMatchObject({ distance: '1020m', duration: '19 min' });
  });

  it('names the unnamed steps of the first walk by the origin, then "verso" the stop', async () => {
    const pincetto = transitNetwork.minimetro.stations[6];
    assert(pincetto);
    const origin = place('piazza_iv_novembre');
    router.answer(
      '/routed-foot/',
      osrmAnswer(
        [
          [origin.lng, origin.lat],
          [pincetto.lng, pincetto.lat],
        ],
        {
          distance: 250,
          duration: 200,
          steps: [
            { name: '', distance: 120, type: 'depart', location: [origin.lng, origin.lat] },
            { name: '', distance: 130, type: 'continue', modifier: 'straight', location: [origin.lng, origin.lat] },
            { name: '', distance: 0, type: 'arrive', location: [pincetto.lng, pincetto.lat] },
          ],
        },
      ),
    );
    const env = await engineEnvironment({ primary: router.baseUrl });
    // The destination lies at the alighting stop itself, so the router's single answer serves the
    // first walk, and the walk after the ride needs no path.
    const route = await calculateMultimodalRoute(env, origin, place('fontivegge'));
    // The arrival of this first walk keeps the walking sound, because the journey goes on with the
    // metro. A fanfare here would tell the listener that the trip is over.
    expect(route.steps.slice(0, 3).map((step) => [step.streetName, step.soundCue])).toEqual([
      ['Piazza IV Novembre (Fontana Maggiore & Duomo)', 'walking_rhythm'],
      [`verso ${PINCETTO}`, 'walking_rhythm'],
      [`verso ${PINCETTO}`, 'walking_rhythm'],
    ]);
    expect(route.steps[2]?.instruction).toBe(`[🚶 A PIEDI] Ultimo tratto a piedi: arrivo alla fermata ${PINCETTO}.`);
    expect(route.steps.at(-1)).toMatchObject({ type: 'arrive', soundCue: 'arrival_fanfare' });
    // The last step is cut off before the search: a sentence announcing arrival may be spoken at
    // the destination, but not at the boarding stop or anywhere else before the end.
    expect(route.steps.slice(0, -1).filter((step) => /Sei arrivato|arrivo confermato/.test(step.instruction))).toEqual(
      [],
    );
  });
});
