/*
 * Checks the sentence spoken about the next departure at a boarding stop, and the run a passenger
 * still has to wait for there. The transit options come from the real RouteEngine, and each is
 * placed on a walking route as its transitUsed. The clock is passed in as a function, so every
 * expected time follows from a fixed town date.
 */
import { expect, it } from 'vitest';
import { awaitedRun, departureSentence } from '../../../src/guidance/boardingDeparture';
import { RouteEngine } from '../../../src/core/routing/routeEngine';
import { BUS_F_SEAT_STOP } from '../../../src/core/routing/transitOptions';
import type { TransitOption } from '../../../src/shared/route';
import { getNextDepartureInfo } from '../../../src/core/transit/departures';
import { townDate } from '../../helpers/townDate';
import { walkRoute } from './walkFixtures';

const station = { name: 'Stazione', lat: 43.1037, lng: 12.3755, elevation: 300, tactilePaving: true };
const seat = { ...BUS_F_SEAT_STOP, elevation: 450, tactilePaving: false };

it("line F boarded at the association's seat says the next run back towards the station, on the clock of now", () => {
  // The cast only drops null from the type. The next expectation is what proves that line F was
  // chosen and is boarded at the seat.
  const option = RouteEngine.findBestTransitOption(seat, station) as TransitOption;
  expect(option).toMatchObject({ id: 'bus_f', start: { name: BUS_F_SEAT_STOP.name } });
  const now = townDate(2026, 11, 21, 8, 10, 0);
  // Boarding at the seat means travelling towards the station, so the direction is named; the call
  // below leaves it out and gets the default one.
  const back = getNextDepartureInfo('bus_f', undefined, { now: () => now, direction: 'belvarco_to_fontivegge' });
  const out = getNextDepartureInfo('bus_f', undefined, { now: () => now });
  // The case only shows the fault where the two directions leave at different times.
  expect(back?.nextDeparture).not.toBe(out?.nextDeparture);
  expect(departureSentence({ ...walkRoute(), transitUsed: option }, () => now)).toBe(
    `${option.name}: prossima corsa programmata alle ore ${back?.nextDeparture} (tra ${back?.minutesWait} min).`,
  );
  // A route without a ride gives null rather than an empty sentence, so a caller can tell that
  // there is nothing to say.
  expect(departureSentence(walkRoute(), () => now)).toBeNull();
});

it.each([
  [
    'the metro',
    'fontivegge_metro',
    "Minimetrò di Tarvessa: una corsa ogni 2 minuti e mezzo secondo l'orario programmato.",
  ],
  ['the escalators', 'escalators', 'Scale Mobili & Ascensori Rocca Paolina: servizio continuo.'],
])('%s reads its phrase, never "ore" before it', (_label, which, expected) => {
  const piazzaIV = { name: 'Piazza IV Novembre', lat: 43.1107, lng: 12.3889, elevation: 493, tactilePaving: false };
  const partigiani = { name: 'Piazza Partigiani', lat: 43.1062, lng: 12.3882, elevation: 360, tactilePaving: true };
  // Only 'escalators' changes the trip; any other value rides from the station up to Piazza IV
  // Novembre.
  const [from, to] = which === 'escalators' ? [partigiani, piazzaIV] : [station, piazzaIV];
  const option = RouteEngine.findBestTransitOption(from, to) as TransitOption;
  const now = townDate(2026, 11, 21, 10, 0, 0);
  expect(departureSentence({ ...walkRoute(), transitUsed: option }, () => now)).toBe(expected);
});

// A run counts as leaving now for the whole of its minute: at 14:20:30 the 14:20 is still named,
// with the 14:40 as the one after. At 21:30 no later run exists, so the sentence says it is the
// last. At 14:13 the wait is 20 - 13 = 7 minutes.
it.each([
  [
    'a run due this minute, with one after it',
    townDate(2026, 11, 21, 14, 20, 30),
    "Autobus Urbano Linea F (Busitalia): la corsa delle 14:20 è in partenza ora secondo l'orario; se è già partita, la successiva è alle 14:40.",
  ],
  [
    'the last run of the day due this minute',
    townDate(2026, 11, 21, 21, 30, 0),
    "Autobus Urbano Linea F (Busitalia): la corsa delle 21:30 è in partenza ora secondo l'orario; è l’ultima di oggi.",
  ],
  [
    'a run in a few minutes',
    townDate(2026, 11, 21, 14, 13, 0),
    'Autobus Urbano Linea F (Busitalia): prossima corsa programmata alle ore 14:20 (tra 7 min).',
  ],
])('at the stop, line F from the station: %s', (_label, at, expected) => {
  const option = RouteEngine.findBestTransitOption(station, seat) as TransitOption;
  expect(option).toMatchObject({ id: 'bus_f' });
  expect(departureSentence({ ...walkRoute(), transitUsed: option }, () => at)).toBe(expected);
});

// A time comes back only while the run is still to leave. Null covers both a run due this minute
// and a line without times, and GuidedWalk then goes straight on to the ride step.
it.each<[string, Date, 'bus_f' | 'metro', string | null]>([
  ['bus F with its run still to leave', townDate(2026, 11, 21, 14, 13, 0), 'bus_f', '14:20'],
  ['bus F with its run due this minute', townDate(2026, 11, 21, 14, 20, 30), 'bus_f', null],
  ['the metro, which gives no times', townDate(2026, 11, 21, 10, 0, 0), 'metro', null],
])('the run awaited at the stop: %s', (_label, at, line, expected) => {
  const piazzaIV = { name: 'Piazza IV Novembre', lat: 43.1107, lng: 12.3889, elevation: 493, tactilePaving: false };
  const option = RouteEngine.findBestTransitOption(station, line === 'bus_f' ? seat : piazzaIV) as TransitOption;
  // The planner chooses the line from the two places, so this guards against a case quietly
  // testing another line.
  expect(option.id).toBe(line === 'bus_f' ? 'bus_f' : 'minimetro');
  expect(awaitedRun({ ...walkRoute(), transitUsed: option }, () => at)).toBe(expected);
});
