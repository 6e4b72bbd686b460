/**
 * What an edge costs each walker: its length times a factor, plus what its far end adds; Infinity
 * cuts it. Beyond a limit an edge is cut, near it (the last fifth) it costs more, and unknown
 * data costs a little, so that a known way wins over an unknown one of the same length.
 */
import type { GraphEdge, GraphNode } from './walkGraph';
import { isRough, isSetts, kerbHeight, isKerb, readIncline, yes } from './osmTags';

export const WALK_PROFILES = ['foot', 'blind', 'wheelchair'] as const;
export type WalkProfile = (typeof WALK_PROFILES)[number];

/** A wheelchair user's limits, from their settings. */
export interface WheelchairLimits {
  maxSlopePercent: number;
  maxKerbCm: number;
  avoidSetts: boolean;
}

export const DEFAULT_WHEELCHAIR_LIMITS: WheelchairLimits = { maxSlopePercent: 6, maxKerbCm: 3, avoidSetts: true };

export interface ProfileChoice {
  profile: WalkProfile;
  limits: WheelchairLimits;
  /** Limits become heavy penalties instead of cuts: for the nearest route when none meets them. */
  relaxed?: boolean;
  /** Edges a verified barrier stands on: cut even on the nearest route. */
  cut?: ReadonlySet<number>;
}

const NEAR_LIMIT = 0.8;
const NEAR_FACTOR = 1.5;
const UNKNOWN_FACTOR = 1.2;
const BREACH_FACTOR = 20;
/** On the nearest route, steps weigh more than any slope: a ramp can be pushed, steps cannot. */
const STEPS_BREACH_FACTOR = 200;
/** Metres added for passing a kerb of unknown height. */
const UNKNOWN_KERB_METRES = 30;

function isCrossing(tags: GraphEdge['tags'] | GraphNode['tags']): boolean {
  return tags.footway === 'crossing' || tags.highway === 'crossing';
}

function wheelchairEdgeFactor(edge: GraphEdge, { limits, relaxed }: ProfileChoice): number {
  const { tags } = edge;
  const breach = relaxed ? BREACH_FACTOR : Infinity;
  if (tags.highway === 'steps') return relaxed ? STEPS_BREACH_FACTOR : Infinity;
  if (tags.wheelchair === 'no' || isRough(tags.smoothness)) return breach;
  let factor = 1;
  if (isSetts(tags.surface)) factor *= limits.avoidSetts ? breach : NEAR_FACTOR;
  else if (tags.surface === undefined) factor *= UNKNOWN_FACTOR;
  const incline = readIncline(tags.incline);
  if (incline?.percent == null) factor *= UNKNOWN_FACTOR;
  else {
    const slope = Math.abs(incline.percent);
    if (slope > limits.maxSlopePercent) factor *= breach;
    else if (slope > limits.maxSlopePercent * NEAR_LIMIT) factor *= NEAR_FACTOR;
  }
  return factor;
}

function wheelchairNodeMetres(node: GraphNode, { limits, relaxed }: ProfileChoice): number {
  if (!isKerb(node.tags)) return 0;
  const height = kerbHeight(node.tags);
  if (height === null) return UNKNOWN_KERB_METRES;
  if (height > limits.maxKerbCm) return relaxed ? 1000 : Infinity;
  return height > limits.maxKerbCm * NEAR_LIMIT ? 10 : 0;
}

/** Metres a blind walker gives for a crossing, by how it is controlled, and for each extra way at a junction. */
const BLIND_CROSSING_METRES = { sound: 0, signals: 40, marked: 60, unknown: 100 } as const;
const BLIND_NO_TACTILE_METRES = 20;
const BLIND_JUNCTION_METRES = 5;

function blindCrossingMetres(tags: GraphNode['tags']): number {
  const kind = yes(tags['traffic_signals:sound'])
    ? 'sound'
    : tags.crossing === 'traffic_signals'
      ? 'signals'
      : tags.crossing === 'marked' || tags.crossing === 'zebra'
        ? 'marked'
        : 'unknown';
  return BLIND_CROSSING_METRES[kind] + (yes(tags.tactile_paving) ? 0 : BLIND_NO_TACTILE_METRES);
}

/** Cost of walking the edge and reaching its far end; Infinity when the edge is cut. */
export type EdgeCost = (edge: GraphEdge, farEnd: GraphNode, degree: number) => number;

/** The cost function of a walker; edges are walked both ways at the same cost. */
export function edgeCost(choice: ProfileChoice): EdgeCost {
  const cost = profileCost(choice);
  const { cut } = choice;
  if (!cut || cut.size === 0) return cost;
  return (edge, farEnd, degree) => (cut.has(edge.id) ? Infinity : cost(edge, farEnd, degree));
}

/** What each edge and node costs a wheelchair user, per limits: tags are read once, not once a search. */
interface WheelchairReadings {
  factors: WeakMap<GraphEdge, number>;
  kerbs: WeakMap<GraphNode, number>;
}

/** Limits are a user's settings, so few differ at once; the oldest readings go first. */
const KEPT_READINGS = 16;
const readingsByLimits = new Map<string, WheelchairReadings>();

function wheelchairReadings({ limits, relaxed }: ProfileChoice): WheelchairReadings {
  const key = `${limits.maxSlopePercent}/${limits.maxKerbCm}/${limits.avoidSetts}/${relaxed === true}`;
  let readings = readingsByLimits.get(key);
  if (readings) readingsByLimits.delete(key);
  else readings = { factors: new WeakMap(), kerbs: new WeakMap() };
  readingsByLimits.set(key, readings);
  if (readingsByLimits.size > KEPT_READINGS) readingsByLimits.delete(readingsByLimits.keys().next().value as string);
  return readings;
}

function profileCost(choice: ProfileChoice): EdgeCost {
  if (choice.profile === 'wheelchair') {
    const { factors, kerbs } = wheelchairReadings(choice);
    return (edge, farEnd) => {
      let factor = factors.get(edge);
      if (factor === undefined) {
        factor = wheelchairEdgeFactor(edge, choice);
        factors.set(edge, factor);
      }
      let kerb = kerbs.get(farEnd);
      if (kerb === undefined) {
        kerb = wheelchairNodeMetres(farEnd, choice);
        kerbs.set(farEnd, kerb);
      }
      return edge.length * factor + kerb;
    };
  }
  if (choice.profile === 'blind') {
    return (edge, farEnd, degree) =>
      edge.length * (edge.tags.highway === 'steps' && !yes(edge.tags.handrail) ? 1.5 : 1) +
      (isCrossing(farEnd.tags) ? blindCrossingMetres(farEnd.tags) : 0) +
      Math.max(0, degree - 3) * BLIND_JUNCTION_METRES;
  }
  return (edge) => edge.length;
}
