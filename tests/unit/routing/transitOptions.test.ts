/*
 * Checks how a transit option is chosen between two places, using the real network data and the
 * places from the engine fixtures. `transitCandidates` lists the scored options, and
 * `findBestTransitOption` returns the one with the lowest score, or null. The cases cover the
 * scores, the boarding and leaving stops, the minutes, both directions of travel and the 450 m
 * minimum. One test also changes a returned polyline, because the network is shared by the whole
 * module and must stay as it was.
 */
import { assert, describe, expect, it } from 'vitest';
import { findBestTransitOption, transitCandidates } from '../../../src/core/routing/transitOptions';
import { transitNetwork } from '../../../src/core/transit/network';
import { localDistanceMeters } from '../../../src/core/routing/geometry';
import type { Place } from '../../../src/shared/route';
import { place } from './engineFixtures';

const PINCETTO = 'Pincetto / Centro Storico (Capolinea Acropoli)';
const FONTIVEGGE_METRO = 'Fontivegge FS (Stazione Treni)';
const F1 = 'Stazione Fontivegge FS (Fermata Busitalia)';
const F2 = 'Piazza Fortebraccio / Corso Belvarco (Sede Associazione)';

/**
 * Only the coordinates matter to the tests that use this; the other fields are there to satisfy
 * `Place`.
 */
function at(lat: number, lng: number): Place {
  return { name: 'Punto', lat, lng, elevation: 450, tactilePaving: false };
}

describe('findBestTransitOption', () => {
  // The candidates come in a fixed order, not sorted by score: here the highest score, 645.4,
  // stands in the middle. The lowest, 171.2, wins.
  it('weighs metro, line TS and line F from the railway station to Piazza IV Novembre, and the metro wins', () => {
    const candidates = transitCandidates(place('fontivegge'), place('piazza_iv_novembre'));
    expect(
      candidates.map((option) => [option.id, option.start.name, option.end.name, Number(option.score.toFixed(1))]),
    ).toEqual([
      ['minimetro', FONTIVEGGE_METRO, PINCETTO, 171.2],
      ['bus_f', F1, F2, 645.4],
      ['bus_ts', 'Stazione Fontivegge FS', 'Piazza Italia (Centro Storico)', 236.9],
    ]);
    const best = findBestTransitOption(place('fontivegge'), place('piazza_iv_novembre'));
    // Boarding at station 3 and leaving at station 6 needs `slice(3, 7)`, since the end index is
    // excluded: four points, both stations among them.
    expect(best).toEqual({
      id: 'minimetro',
      type: 'minimetro',
      name: 'Minimetrò di Tarvessa',
      start: transitNetwork.minimetro.stations[3],
      end: transitNetwork.minimetro.stations[6],
      durationMinutes: 6,
      frequency: 'Ogni 2.5 minuti',
      accessibility: '100% Step-free (Ascensori a tutte le stazioni, banchina complanare, L.O.G.E.S.)',
      polyline: transitNetwork.minimetro.polyline.slice(3, 7),
      score: expect.closeTo(171.2, 1),
    });
    // `toEqual` ignores keys whose value is undefined, so a separate check is needed to show that
    // the key itself is absent.
    expect(best).not.toHaveProperty('nextDepartureInfo');
  });

  // The columns after the label are origin, destination, line id, start stop, end stop, score and
  // minutes. A null id means that no option is expected. A null score beside an id means that the
  // score is not checked in that row.
  it.each<[string, Place, Place, string | null, string | null, string | null, number | null, number | null]>([
    ['station → association seat', place('fontivegge'), place('sede_corso_belvarco'), 'bus_f', F1, F2, 81.5, 12],
    ['association seat → station', place('sede_corso_belvarco'), place('fontivegge'), 'bus_f', F2, F1, 81.5, 12],
    [
      'station → Piazza Italia',
      place('fontivegge'),
      place('piazza_italia'),
      'bus_ts',
      'Stazione Fontivegge FS',
      'Piazza Italia (Centro Storico)',
      0,
      14,
    ],
    [
      'Piazza Partigiani → Piazza IV Novembre',
      place('piazza_partigiani'),
      place('piazza_iv_novembre'),
      'rocca_paolina',
      'Piazza Partigiani (Terminal Bus Urbani ed Extraurbani)',
      'Piazza Italia / Corso Vannucci (Centro Storico)',
      189.5,
      4,
    ],
    [
      'Piazza IV Novembre → Piazza Partigiani',
      place('piazza_iv_novembre'),
      place('piazza_partigiani'),
      'rocca_paolina',
      'Piazza Italia / Corso Vannucci (Centro Storico)',
      'Piazza Partigiani (Terminal Bus Urbani ed Extraurbani)',
      189.5,
      4,
    ],
    [
      'station → Elce',
      place('fontivegge'),
      place('elce'),
      'minimetro',
      FONTIVEGGE_METRO,
      'Cupa (Parcheggio Pellini)',
      null,
      4,
    ],
    [
      'Pian di Massiano → Piazza IV Novembre',
      place('pian_di_massiano'),
      place('piazza_iv_novembre'),
      'minimetro',
      'Pian di Massiano (Capolinea Ovest)',
      PINCETTO,
      null,
      12,
    ],
    [
      'Piazza Partigiani → Piazza Italia (267 m)',
      place('piazza_partigiani'),
      place('piazza_italia'),
      null,
      null,
      null,
      null,
      null,
    ],
    ['station → Piazza Monteluce', place('fontivegge'), place('monteluce'), null, null, null, null, null],
    [
      'hospital → Piazza IV Novembre',
      place('ospedale_silvestrini'),
      place('piazza_iv_novembre'),
      null,
      null,
      null,
      null,
      null,
    ],
  ])('%s', (_label, origin, destination, id, start, end, score, minutes) => {
    const best = findBestTransitOption(origin, destination);
    // Returns early, because the remaining columns of such a row are null and there is no option
    // to compare them with.
    if (id === null) {
      expect(best).toBeNull();
      return;
    }
    expect(best).toMatchObject({ id, start: { name: start }, end: { name: end }, durationMinutes: minutes });
    if (score !== null) expect(best?.score).toBeCloseTo(score, 1);
  });

  it('runs reversed lines from start to end on copies, leaving the network unchanged', () => {
    // A deep copy taken before the search. A plain reference would change together with the
    // network and hide a reversal made in place.
    const storedF = structuredClone(transitNetwork.bus_lines[0]?.polyline ?? []);
    const back = findBestTransitOption(place('sede_corso_belvarco'), place('fontivegge'));
    expect(back?.polyline).toEqual([...storedF].reverse());
    // Adding a point to the answer shows whether it shares its array with the network: if it did,
    // the next check would find the extra point.
    back?.polyline.push([0, 0]);
    expect(transitNetwork.bus_lines[0]?.polyline).toEqual(storedF);

    const metroBack = findBestTransitOption(place('piazza_iv_novembre'), place('fontivegge'));
    // `slice` makes a new array, so this `reverse` leaves the network's own polyline alone.
    expect(metroBack?.polyline).toEqual(transitNetwork.minimetro.polyline.slice(3, 7).reverse());
    // Index 3 would hold another point if the search had reversed the metro line in place.
    expect(transitNetwork.minimetro.polyline[3]).toEqual([43.1037, 12.3755]);
  });

  it('needs 450 m between the ends, and gives neighbouring stations 3 minutes', () => {
    const [first, second] = transitNetwork.minimetro.stations;
    // Fails at once if the network has fewer than two stations, and narrows both values to defined
    // ones for the lines below.
    assert(first && second);
    const origin = at(first.lat, first.lng);
    // Dividing by 111132 metres per degree turns 449 m into degrees of latitude, one metre short
    // of the minimum.
    expect(findBestTransitOption(origin, at(first.lat + 449 / 111132, first.lng))).toBeNull();
    const neighbour = findBestTransitOption(origin, at(second.lat, second.lng));
    // Both ends stand exactly on a station, which gives the score of 0.
    expect(neighbour).toMatchObject({ id: 'minimetro', durationMinutes: 3, score: 0 });
    expect(neighbour?.polyline).toEqual([
      [first.lat, first.lng],
      [second.lat, second.lng],
    ]);
  });

  it('weighs candidates from 450 m on', () => {
    const origin = at(43.1037, 12.3755);
    // The nearest point to 450 m north that floating point can hold.
    const destination = at(43.107749238743125, 12.3755);
    const apart = localDistanceMeters(origin.lat, origin.lng, destination.lat, destination.lng);
    // These two checks guard the fixture itself: the distance must lie on the accepted side of 450
    // m and within a micrometre of it. Otherwise the last check would say nothing about the limit.
    expect(apart).toBeGreaterThanOrEqual(450);
    expect(apart).toBeLessThan(450.000001);
    expect(findBestTransitOption(origin, destination)).not.toBeNull();
  });

  it('lists the candidates in the order of the tie-break', () => {
    const equalF = transitCandidates(place('fontivegge'), place('sede_corso_belvarco'));
    // The metro is listed first with 585.7 although line F wins this trip with 81.5, so the
    // position in the list does not show which option is best.
    expect(equalF.map((option) => option.id)).toEqual(['minimetro', 'bus_f']);
    expect(equalF[0]?.score).toBeCloseTo(585.7, 1);
    expect(equalF[0]).toMatchObject({ end: { name: 'Cupa (Parcheggio Pellini)' }, durationMinutes: 4 });
  });
});
