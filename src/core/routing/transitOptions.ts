/**
 * The transit legs worth taking, weighed only by the straight-line walks to and from their stops,
 * with a bonus for the step-free metro and escalator route, best first. Pure: reads the built-in network.
 */
import { findBusLine, findWalkway, transitNetwork } from '../transit/network';
import { localDistanceMeters } from './geometry';
import type { Place, Polyline, StopPoint, TransitOption } from '../../shared/route';

/** Closer than this, origin and destination are a walk. */
export const WALK_ONLY_UNDER_METRES = 450;
/**
 * The limit applies to each end on its own, not to the sum: walks of 900 m and 900 m pass, while
 * 951 m and 0 m fail. Exactly 950 m still passes.
 */
const METRO_STATION_REACH_METRES = 950;

/**
 * Same coordinates as the station stops of TS and R, so an origin is equally far from all three;
 * only the displayed name and each line's own reach differ.
 */
const BUS_F_STATION_STOP: StopPoint = {
  name: 'Stazione Fontivegge FS (Fermata Busitalia)',
  lat: 43.1037,
  lng: 12.3755,
};
export const BUS_F_SEAT_STOP: StopPoint = {
  name: 'Piazza Fortebraccio / Corso Belvarco (Sede Associazione)',
  lat: 43.1165,
  lng: 12.3885,
};
const BUS_TS_STATION_STOP: StopPoint = { name: 'Stazione Fontivegge FS', lat: 43.1037, lng: 12.3755 };
const BUS_TS_CENTRE_STOP: StopPoint = { name: 'Piazza Italia (Centro Storico)', lat: 43.1086, lng: 12.3884 };
const BUS_R_STATION_STOP: StopPoint = { name: 'Stazione Fontivegge FS', lat: 43.1037, lng: 12.3755 };
export const BUS_R_HOSPITAL_STOP: StopPoint = {
  name: 'Ospedale S. Maria della Misericordia (Ingresso Principale)',
  lat: 43.0805,
  lng: 12.3552,
};

/**
 * There is no durationMinutes here because the ride time depends on how many stations are
 * travelled. The factor multiplies the metres walked and the lowest score wins, so 0.7 makes 600 m
 * of walking count as 420.
 */
const METRO = {
  id: 'minimetro',
  type: 'minimetro',
  name: 'Minimetrò di Tarvessa',
  frequency: 'Ogni 2.5 minuti',
  accessibility: '100% Step-free (Ascensori a tutte le stazioni, banchina complanare, L.O.G.E.S.)',
  factor: 0.7,
} as const;
const BUS_F = {
  id: 'bus_f',
  type: 'bus',
  name: 'Autobus Urbano Linea F (Busitalia)',
  durationMinutes: 12,
  frequency: 'Ogni 15-20 minuti',
  accessibility: 'Autobus con pedana ribassabile per carrozzina e posto riservato',
  factor: 1,
} as const;
const ESCALATORS = {
  id: 'rocca_paolina',
  type: 'mechanized',
  name: 'Scale Mobili & Ascensori Rocca Paolina',
  durationMinutes: 4,
  frequency: 'Continuo (Impianto sempre attivo)',
  accessibility: 'Ascensori e rampe complanari (Accesso facilitato da Via Parione)',
  factor: 0.8,
} as const;
const BUS_TS = {
  id: 'bus_ts',
  type: 'bus',
  name: 'Autobus Urbano Linea TS (Busitalia)',
  durationMinutes: 14,
  frequency: 'Ogni 15 minuti',
  accessibility: 'Pedana disabili e avvisi vocali di prossima fermata',
  factor: 1,
} as const;

function distanceBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  return localDistanceMeters(a.lat, a.lng, b.lat, b.lng);
}

/**
 * Each pair is rebuilt, so a caller that edits an option's line leaves the shared network
 * untouched. reverse() works in place and must run on the copy: on the network's own array it
 * would flip the line for later calls.
 */
function copyLine(points: readonly (readonly [number, number])[], reversed = false): Polyline {
  const copy: Polyline = points.map(([lat, lng]) => [lat, lng]);
  return reversed ? copy.reverse() : copy;
}

/** The station nearest a place; on equal distances the one earlier in the line. */
function nearestStation(place: Place): { index: number; distance: number } {
  // With no stations the index stays -1, which reads as undefined from the array and makes
  // metroCandidate return null.
  let best = { index: -1, distance: Infinity };
  transitNetwork.minimetro.stations.forEach((station, index) => {
    const distance = distanceBetween(place, station);
    if (distance < best.distance) best = { index, distance };
  });
  return best;
}

/**
 * Picks the nearest station for each end separately, then offers the ride between them if both are
 * within reach and they differ.
 */
function metroCandidate(origin: Place, destination: Place): TransitOption | null {
  const { stations, polyline } = transitNetwork.minimetro;
  const from = nearestStation(origin);
  const to = nearestStation(destination);
  const start = stations[from.index];
  const end = stations[to.index];
  if (!start || !end) return null;
  if (start.id === end.id || from.distance > METRO_STATION_REACH_METRES || to.distance > METRO_STATION_REACH_METRES) {
    return null;
  }
  // The slice needs ascending bounds, while the ride may go either way. Station indexes are also
  // used on the polyline, so its points must match the stations one for one and in order. From
  // station 5 to station 2, points 2 to 5 are taken and then reversed, and the ride counts 2 × 3 =
  // 6 minutes; neighbouring stations get the minimum of 3.
  const low = Math.min(from.index, to.index);
  const high = Math.max(from.index, to.index);
  return {
    id: METRO.id,
    type: METRO.type,
    name: METRO.name,
    start,
    end,
    durationMinutes: Math.max(3, 2 * (high - low)),
    frequency: METRO.frequency,
    accessibility: METRO.accessibility,
    polyline: copyLine(polyline.slice(low, high + 1), from.index > to.index),
    score: METRO.factor * (from.distance + to.distance),
  };
}

const BUS_R = {
  id: 'bus_r',
  type: 'bus',
  name: 'Autobus Urbano Linea R (Busitalia)',
  durationMinutes: 16,
  frequency: 'Ogni 10-15 minuti',
  accessibility:
    '100% accessibile con bus a pianale interamente ribassato e pedana di salita, fermata ospedale a livello banchina',
  factor: 1,
} as const;

/**
 * The lines whose ride time is a constant; the metro does not fit because its time is computed.
 */
type FixedLine = typeof BUS_F | typeof ESCALATORS | typeof BUS_TS | typeof BUS_R;

/**
 * Checks no distances: the caller tests the reach first, and passes the stops in travel order with
 * the polyline already turned the same way. Escalator walks of 200 m and 300 m score 0.8 × 500 =
 * 400.
 */
function fixedCandidate(
  line: FixedLine,
  start: StopPoint,
  end: StopPoint,
  walkToStart: number,
  walkFromEnd: number,
  polyline: Polyline,
): TransitOption {
  return {
    id: line.id,
    type: line.type,
    name: line.name,
    start,
    end,
    durationMinutes: line.durationMinutes,
    frequency: line.frequency,
    accessibility: line.accessibility,
    polyline,
    score: line.factor * (walkToStart + walkFromEnd),
  };
}

/** Every candidate in the order of the tie-break: metro, F forward, F reverse, escalators forward, reverse, TS, R forward, R reverse. */
export function transitCandidates(origin: Place, destination: Place): TransitOption[] {
  const candidates: TransitOption[] = [];
  const metro = metroCandidate(origin, destination);
  if (metro) candidates.push(metro);

  // The network supplies only the drawn line, and without it the bus is not offered. Walks are
  // measured to the stop constants above, so a moved stop has to be changed in both places.
  const busF = findBusLine('bus_f');
  if (busF) {
    const originToStation = distanceBetween(origin, BUS_F_STATION_STOP);
    const destinationToSeat = distanceBetween(destination, BUS_F_SEAT_STOP);
    const originToSeat = distanceBetween(origin, BUS_F_SEAT_STOP);
    const destinationToStation = distanceBetween(destination, BUS_F_STATION_STOP);
    if (originToStation <= 550 && destinationToSeat <= 650) {
      candidates.push(
        fixedCandidate(
          BUS_F,
          BUS_F_STATION_STOP,
          BUS_F_SEAT_STOP,
          originToStation,
          destinationToSeat,
          copyLine(busF.polyline),
        ),
      );
    }
    // Each reach belongs to a stop, not to a trip end, so 650 and 550 swap sides here. The two
    // stops lie over 1.7 km apart, more than both reaches together, so one trip never yields both
    // directions.
    if (originToSeat <= 650 && destinationToStation <= 550) {
      candidates.push(
        fixedCandidate(
          BUS_F,
          BUS_F_SEAT_STOP,
          BUS_F_STATION_STOP,
          originToSeat,
          destinationToStation,
          copyLine(busF.polyline, true),
        ),
      );
    }
  }

  // Unlike the buses, both stops come from the network entry itself.
  const escalators = findWalkway('rocca_paolina');
  if (escalators) {
    const { start, end } = escalators;
    const originToLower = distanceBetween(origin, start);
    const destinationToUpper = distanceBetween(destination, end);
    const originToUpper = distanceBetween(origin, end);
    const destinationToLower = distanceBetween(destination, start);
    if (originToLower <= 400 && destinationToUpper <= 500) {
      candidates.push(
        fixedCandidate(ESCALATORS, start, end, originToLower, destinationToUpper, copyLine(escalators.polyline)),
      );
    }
    // Tested independently of the forward case: if the ends are close enough to both stops, both
    // directions are offered and the ranking decides.
    if (originToUpper <= 500 && destinationToLower <= 400) {
      candidates.push(
        fixedCandidate(ESCALATORS, end, start, originToUpper, destinationToLower, copyLine(escalators.polyline, true)),
      );
    }
  }

  const busTs = findBusLine('bus_ts');
  if (busTs) {
    const originToStation = distanceBetween(origin, BUS_TS_STATION_STOP);
    const destinationToCentre = distanceBetween(destination, BUS_TS_CENTRE_STOP);
    // Tighter than F and R at the station: an origin 520 m away can still get those two, but not
    // TS. Only the ride towards the centre is offered.
    if (originToStation <= 500 && destinationToCentre <= 450) {
      candidates.push(
        fixedCandidate(
          BUS_TS,
          BUS_TS_STATION_STOP,
          BUS_TS_CENTRE_STOP,
          originToStation,
          destinationToCentre,
          copyLine(busTs.polyline),
        ),
      );
    }
  }

  const busR = findBusLine('bus_r');
  if (busR) {
    const originToStation = distanceBetween(origin, BUS_R_STATION_STOP);
    const destinationToHospital = distanceBetween(destination, BUS_R_HOSPITAL_STOP);
    const originToHospital = distanceBetween(origin, BUS_R_HOSPITAL_STOP);
    const destinationToStation = distanceBetween(destination, BUS_R_STATION_STOP);
    if (originToStation <= 550 && destinationToHospital <= 650) {
      candidates.push(
        fixedCandidate(
          BUS_R,
          BUS_R_STATION_STOP,
          BUS_R_HOSPITAL_STOP,
          originToStation,
          destinationToHospital,
          copyLine(busR.polyline),
        ),
      );
    }
    // The hospital keeps its 650 m reach when it becomes the boarding stop.
    if (originToHospital <= 650 && destinationToStation <= 550) {
      candidates.push(
        fixedCandidate(
          BUS_R,
          BUS_R_HOSPITAL_STOP,
          BUS_R_STATION_STOP,
          originToHospital,
          destinationToStation,
          copyLine(busR.polyline, true),
        ),
      );
    }
  }
  // Unsorted and possibly empty; the minimum trip length is not checked here but in
  // rankedTransitOptions.
  return candidates;
}

/** The candidates best first (a stable sort, so equal scores keep the tie-break order); none for a walk. */
export function rankedTransitOptions(origin: Place, destination: Place): TransitOption[] {
  // Exactly 450 m still gets options, since only shorter trips are cut off.
  if (distanceBetween(origin, destination) < WALK_ONLY_UNDER_METRES) return [];
  // Sorting in place is fine because the array is new on each call. Ride time plays no part: a bus
  // with 400 m of walking beats a metro with 600 m, 400 against 420.
  return transitCandidates(origin, destination).sort((a, b) => a.score - b.score);
}

/**
 * Null covers both a trip short enough to walk and one with no line in reach; the result does not
 * tell them apart.
 */
export function findBestTransitOption(origin: Place, destination: Place): TransitOption | null {
  return rankedTransitOptions(origin, destination)[0] ?? null;
}
