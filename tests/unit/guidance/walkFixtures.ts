/** A small walk for the guidance tests: 100 m north, then 100 m east, with metres turned into points. */
import { METRES_PER_DEGREE_LAT, METRES_PER_DEGREE_LNG } from '../../../src/core/routing/geometry';
import type { BarrierOnRoute, LatLng, Route, RouteStep } from '../../../src/shared/route';
import type { PositionFix } from '../../../src/guidance/guidanceRules';

/**
 * The south-west corner of both routes: their points lie north and east of it.
 */
const START: LatLng = [43.1, 12.38];

/** The point `north` and `east` metres from START. */
export function at(north: number, east: number): LatLng {
  // Each axis has its own divisor, since a degree of longitude is shorter than one of latitude
  // here. at(100, 0) changes only the latitude.
  return [START[0] + north / METRES_PER_DEGREE_LAT, START[1] + east / METRES_PER_DEGREE_LNG];
}

/**
 * The timestamp stays 0 unless given, so a test that needs time to pass has to set it for each
 * fix.
 */
export function fix(north: number, east: number, accuracy = 5, timestamp = 0): PositionFix {
  const [lat, lng] = at(north, east);
  return { lat, lng, accuracy, timestamp };
}

/**
 * The lengths, 100 + 100 + 0, add up to the 200 m of walkRoute and match its two legs. All routes
 * from walkRoute share this one array, so a test that changed it would affect the others.
 */
const STEPS: RouteStep[] = [
  {
    instruction: 'Prosegui dritto a ore 12 su Via Uno per 100 metri.',
    distance: '100m',
    metres: 100,
    type: 'depart',
    soundCue: 'ping_soft',
  },
  {
    instruction: 'Svolta a destra (a ore 3) su Via Due e procedi per 100 metri.',
    distance: '100m',
    metres: 100,
    type: 'turn',
    soundCue: 'ping_soft',
  },
  { instruction: 'Arrivo a Piazza Tre.', distance: '0m', metres: 0, type: 'arrive', soundCue: 'arrival_fanfare' },
];

/**
 * Only the id, title and position vary. The distance to the route is 0 whatever point is given, so
 * it isn't measured from `point`.
 */
export function barrierAt(id: string, title: string, point: LatLng): BarrierOnRoute {
  return {
    id,
    title,
    latitude: point[0],
    longitude: point[1],
    location_type: 'street',
    address: 'Via Due',
    barrier_category: 'other',
    severity: 'high',
    status: 'verified',
    reporter_uid: '',
    reporter_name: '',
    building_name: '',
    floor_room: '',
    description: '',
    photo_url: '',
    notes: '',
    distanceToRouteMeters: 0,
    isVerified: true,
  };
}

export function walkRoute(barriers: BarrierOnRoute[] = []): Route {
  // The middle point is the corner where the second step turns right. The same array serves as
  // polyline, coordinates and the only segment, so the three can't disagree.
  const line = [at(0, 0), at(100, 0), at(100, 100)];
  // The destination is the last point of the line, so a walker who follows it to the end stands
  // exactly on it.
  const [destLat, destLng] = at(100, 100);
  return {
    title: 'Via Uno ➔ Piazza Tre',
    destination: { name: 'Piazza Tre', lat: destLat, lng: destLng, elevation: 450, tactilePaving: false },
    userProfile: 'blind',
    transportMode: 'foot_only',
    transitUsed: null,
    totalDistance: '200 metri',
    estimatedTime: '3 minuti a piedi',
    metres: 200,
    seconds: 180,
    steps: STEPS,
    polylinePoints: line,
    coordinates: line,
    segments: [
      {
        type: 'walk',
        name: 'Percorso pedonale completo',
        polylinePoints: line,
        distance: '200m',
        metres: 200,
        duration: '3 min',
        seconds: 180,
      },
    ],
    barriersOnRoute: barriers,
  };
}

/** Walk 50 m north to a stop, ride 1 000 m north, walk 30 m east. */
export function rideRoute(): Route {
  // Each leg starts on the point where the one before ended, so the joined polyline holds the
  // points at 50 m and 1,050 m north twice.
  const walkIn = [at(0, 0), at(50, 0)];
  const ride = [at(50, 0), at(1050, 0)];
  const walkOut = [at(1050, 0), at(1050, 30)];
  // The instruction is simply the type, which makes a step easy to recognise in a test. Transit
  // steps leave `metres` at 0; the 1,000 m of the ride are only in its segment.
  const step = (type: string, distance: string, metres = 0) => ({
    instruction: type,
    distance,
    metres,
    type,
    soundCue: 'ping_soft',
  });
  const [lat, lng] = at(1050, 30);
  // Fields not replaced here keep the values of the walk, such as the title and the total of 200
  // metres. Lengths for the ride have to be taken from the segments: 50, 1,000 and 30 m. Seven
  // steps cover these three segments, as each walk has a departure and an arrival and the ride has
  // boarding, riding and alighting.
  return {
    ...walkRoute(),
    destination: { name: 'Arrivo', lat, lng, elevation: 450, tactilePaving: false },
    polylinePoints: [...walkIn, ...ride, ...walkOut],
    steps: [
      step('depart', '50m', 50),
      step('arrive', '0m'),
      step('transit_board', '0m'),
      step('transit_ride', '6 min'),
      step('transit_alight', '0m'),
      step('depart', '30m', 30),
      step('arrive', '0m'),
    ],
    segments: [
      { type: 'walk', name: 'a', polylinePoints: walkIn, metres: 50, duration: '1 min', seconds: 60 },
      { type: 'transit', name: 'b', polylinePoints: ride, metres: 1000, duration: '6 min', seconds: 360 },
      { type: 'walk', name: 'c', polylinePoints: walkOut, metres: 30, duration: '1 min', seconds: 60 },
    ],
    transitUsed: {
      id: 'minimetro',
      type: 'minimetro',
      name: 'Minimetrò',
      start: { name: 'Partenza', lat: 0, lng: 0 },
      end: { name: 'Pincetto', lat: 0, lng: 0 },
      durationMinutes: 6,
      frequency: '',
      accessibility: '',
      polyline: ride,
      score: 0,
    },
  };
}
