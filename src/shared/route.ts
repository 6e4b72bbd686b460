/**
 * The records the routing engine hands to one another and to the console, map and copilot,
 * with the fixed vocabulary of profiles, modes, step types and sound cues.
 *
 * Points inside the system are [latitude, longitude]; only the pedestrian path
 * (`PedestrianPath`, see pedestrianPath.ts) keeps the routers' [longitude, latitude] order.
 */
import { z } from 'zod';
import { MOBILITY_PROFILES, type MobilityProfile } from './collections';
import type { Barrier } from './schemas';

export { MOBILITY_PROFILES, type MobilityProfile };

/** [latitude, longitude] in decimal degrees. */
const latLngSchema = z.tuple([z.number(), z.number()]);
export type LatLng = z.infer<typeof latLngSchema>;
/** An ordered list of points in order of travel. */
export const polylineSchema = z.array(latLngSchema);
export type Polyline = z.infer<typeof polylineSchema>;

export const TRANSPORT_MODES = ['foot_only', 'transit_combined'] as const;
/** "foot_only" (the default) or "transit_combined". */
export type TransportMode = (typeof TRANSPORT_MODES)[number];

const SOUND_CUES = [
  'ping_soft',
  'alert_tone',
  'arrival_fanfare',
  'elevator_chime',
  'transit_bell',
  'doors_closing',
  'walking_rhythm',
] as const;
export type SoundCue = (typeof SOUND_CUES)[number];

/**
 * Step types: the router's maneuver type unchanged ("depart", "arrive", "turn", "continue",
 * "new name", "end of road", "fork", …), "walk" and "arrival" for a foot route whose path has
 * no steps, and the three ride steps.
 */
type StepType =
  | 'depart'
  | 'arrive'
  | 'turn'
  | 'continue'
  | 'new name'
  | 'end of road'
  | 'fork'
  | 'walk'
  | 'arrival'
  | 'transit_board'
  | 'transit_ride'
  | 'transit_alight'
  | (string & {});

const transitTypeSchema = z.enum(['minimetro', 'bus', 'mechanized']);

/**
 * Where a walk's line comes from: a public foot router, the companion service's router, the hop
 * of a few metres, the straight line drawn when no router answered, or (for the short walks to
 * and from a stop, which are not asked for) the direct line between the two ends.
 */
const walkSourceSchema = z.enum(['foot_router', 'companion', 'hop', 'straight_line', 'direct']);
export type WalkSource = z.infer<typeof walkSourceSchema>;

/** When a transit line next leaves, as the timetable says. */
const departureInfoSchema = z.object({
  inService: z.boolean().optional(),
  note: z.string().optional(),
  /** A bus departure HH:MM, the metro's opening time, or a phrase for the continuous services. */
  nextDeparture: z.string().nullable().optional(),
  frequency: z.string().nullable().optional(),
  operatingHours: z.string().optional(),
  /** Minutes from the evaluated time to `nextDeparture` (buses only). */
  minutesWait: z.number().optional(),
  /** On a route: minutes at the stop between reaching it on foot and this departure (buses only). */
  minutesAtStop: z.number().optional(),
  /** The last departure of today's list (buses only). */
  lastRun: z.string().optional(),
  /** The first departure of tomorrow's list, once today's are over (buses only). */
  firstRunTomorrow: z.string().optional(),
});
export type DepartureInfo = z.infer<typeof departureInfoSchema>;

/** A resolved location. */
export interface Place {
  name: string;
  lat: number;
  lng: number;
  /** Whole metres above sea level. */
  elevation: number;
  tactilePaving: boolean;
  /** Set when the text named no place (empty, or found nowhere) and the town centre stands in for it. */
  isFallback?: true;
  /** On a fallback: the place search refused or failed, so whether the place exists is not known. */
  searchFailure?: PlaceSearchFailure;
  /** Metres of the position fix the place stands for (the user's position as an origin). */
  accuracy?: number;
  /** On a fallback: the text named several places, or a word that names none alone; the user is asked which. */
  unresolved?: UnresolvedPlace;
}

/** A text the town's names do not settle: several places ("ambiguous"), or a generic word alone ("vague"), with names to choose from. */
export interface UnresolvedPlace {
  kind: 'ambiguous' | 'vague';
  names: string[];
}

/** Why a place search gave no answer, as the server's `/api/geocode` error says. */
export type PlaceSearchFailure = 'refused' | 'failed';

/** Where a transit leg is boarded or left: a metro station, a walkway end or a fixed bus stop. */
const stopPointSchema = z.object({ name: z.string(), lat: z.number(), lng: z.number(), id: z.string().optional() });
export type StopPoint = z.infer<typeof stopPointSchema>;

/** One spoken instruction. */
export interface RouteStep {
  instruction: string;
  /** "{n}m", or "{n} min" on the ride step. */
  distance: string;
  /** The whole metres that `distance` says; 0 on the ride step. */
  metres: number;
  /** On the ride step: the minutes that `distance` says, in seconds. */
  seconds?: number;
  type: StepType;
  /** The way name the phrasing used; only on steps made from a walking path's steps. */
  streetName?: string;
  /** The path step's maneuver modifier ("straight", "left", …); only on steps made from a walking path's steps that have one. */
  modifier?: string;
  /** One of `SOUND_CUES`; an unknown name plays nothing. */
  soundCue: SoundCue | (string & {});
  /** Position from 1; only on routes built from the assistant's answer. */
  stepNumber?: number;
}

/** One drawn leg of a route. */
export const routeSegmentSchema = z.object({
  type: z.enum(['walk', 'transit']),
  name: z.string(),
  polylinePoints: polylineSchema,
  /** "{n}m"; walk segments only. */
  distance: z.string().optional(),
  /** Whole metres: walked, as `distance` says, or the length of a ride's own line. */
  metres: z.number(),
  /** Where a walk segment's line came from; "straight_line" means no router answered and the line is estimated. */
  walkSource: walkSourceSchema.optional(),
  /** "{n} min". */
  duration: z.string(),
  /** The minutes that `duration` says, in seconds; 0 where it says none. */
  seconds: z.number(),
  transitType: transitTypeSchema.optional(),
  fromStation: z.string().optional(),
  toStation: z.string().optional(),
  frequency: z.string().optional(),
  accessibility: z.string().optional(),
});
export type RouteSegment = z.infer<typeof routeSegmentSchema>;

/** A candidate transit leg, and the chosen one of a multimodal route. */
export const transitOptionSchema = z.object({
  id: z.enum(['minimetro', 'bus_f', 'rocca_paolina', 'bus_ts', 'bus_r']),
  type: transitTypeSchema,
  name: z.string(),
  start: stopPointSchema,
  end: stopPointSchema,
  durationMinutes: z.number(),
  frequency: z.string(),
  /** Written without a final full stop. */
  accessibility: z.string(),
  /** From `start` to `end`. */
  polyline: polylineSchema,
  /** Walking metres to and from the stops times the line's factor; lower is better. */
  score: z.number(),
  /** Set on the chosen option only. */
  nextDepartureInfo: departureInfoSchema.nullable().optional(),
});
export type TransitOption = z.infer<typeof transitOptionSchema>;

/** The barrier fields the engine reads; a stored Barrier has them all. */
interface RouteBarrierInput {
  latitude?: number | null;
  longitude?: number | null;
  status?: string;
  address?: string;
  title?: string;
}

/** A known barrier found near a walking path: the stored record copied, plus two fields. */
export type BarrierOnRoute<B extends RouteBarrierInput = Barrier> = B & {
  /** Rounded metres to the walking path. */
  distanceToRouteMeters: number;
  isVerified: boolean;
};

/**
 * A route. The engine fills every field (see `EngineRoute`); a route made from the assistant's
 * answer carries only some, so readers accept the optional ones as absent.
 */
export interface Route {
  /** "{origin} ➔ {destination}", plus " (via {line})" on a multimodal route. */
  title: string;
  origin?: Place;
  destination?: Place;
  userProfile: MobilityProfile;
  transportMode: TransportMode;
  transitUsed: TransitOption | null;
  totalDistance: string;
  estimatedTime: string;
  /** Whole metres of every segment, ride included. */
  metres: number;
  /** The whole minutes of every segment, in seconds. */
  seconds: number;
  /** In order of travel; never empty in a route made by the engine. */
  steps: RouteStep[];
  warnings?: string[];
  polylinePoints: Polyline;
  /** The same list as `polylinePoints`. */
  coordinates: Polyline;
  segments: RouteSegment[] | null;
  barriersOnRoute?: BarrierOnRoute[];
  /** On a "transit_combined" route walked because every suitable line is out of service now: the note saying so, spoken with the summary. */
  outOfServiceNotice?: string;
  /** On a "transit_combined" route walked because no line serves both ends: the note saying so, spoken with the summary. */
  noLineNotice?: string;
  /** On a "transit_combined" route whose line leaves after a long wait: the wait and the walk instead, said first. */
  longWaitNotice?: string;
  /** On a walk routed on the town's walking network: what it is (steps, steepest slope, metres without data), said with the summary. */
  accessibilitySummary?: string /** On a walk routed on the town's walking network: the crossings and junctions to call out, in order of travel. */;
  callouts?: WalkCallout[];
}

/** A crossing or junction of the town's walking network, called out as the walker nears it. */
export interface WalkCallout {
  kind: 'crossing' | 'junction';
  lat: number;
  lng: number;
  /** The other streets that meet there. */
  streets: string[];
  signals: boolean;
  sound: boolean;
  tactilePaving: boolean | null;
}

/** A route as the engine makes it: every field present. */
export interface EngineRoute extends Route {
  origin: Place;
  destination: Place;
  warnings: string[];
  segments: RouteSegment[];
  barriersOnRoute: BarrierOnRoute[];
}
