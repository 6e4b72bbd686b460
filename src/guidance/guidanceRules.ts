/**
 * The decisions of a guided walk, one position fix at a time: which step the user is on, what to
 * announce ahead, when they have arrived, when they are off the route, and which fixes to distrust.
 */
import { localDistanceMeters } from '../core/routing/geometry';
import type { LatLng, Route, WalkCallout } from '../shared/route';
import { locateOnLine } from './polylineProgress';
import { routeLine, type RouteLine } from './stepAnchors';

const WEAK_ACCURACY_METRES = 30;
const APPROACH_METRES = 20;
const MANEUVER_METRES = 8;
const ARRIVAL_METRES = 10;
const BARRIER_AHEAD_METRES = 30;
const ALIGHT_WARNING_METRES = 300;
/** How far along the ride the user must be before the stop is announced: never before boarding. */
const BOARDED_METRES = 30;
const OFF_ROUTE_METRES = 30;
/** Good fixes in a row off the route before it counts. */
const OFF_ROUTE_FIXES = 2;
/** A position may lag behind the one already reached by this much (a fix wobbles). */
const BACKTRACK_METRES = 10;
/** Further than this from the last trusted fix, faster than walking or riding can explain, is a jump. */
const JUMP_METRES = 100;
const JUMP_SPEED_METRES_PER_SECOND = 25;
/** A fix this close to a distrusted jump confirms it: the user really is there. */
const JUMP_CONFIRM_METRES = 50;
/** A crossing or junction is called out this far ahead. */
const CALLOUT_AHEAD_METRES = 20;

/** How much a guided walk says besides the steps: only the turns, the crossings too, or the junctions as well. */
export const CALLOUT_LEVELS = ['turns', 'crossings', 'all'] as const;
export type CalloutLevel = (typeof CALLOUT_LEVELS)[number];

/** Barriers further from the line than this are not on the route ahead. */
const BARRIER_LINE_METRES = 25;

export interface PositionFix {
  lat: number;
  lng: number;
  /** Metres, as the platform reports it. */
  accuracy: number;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

interface BarrierAhead {
  id: string;
  title: string;
  along: number;
}

export interface GuidancePlan extends RouteLine {
  route: Route;
  destination: LatLng;
  barriers: BarrierAhead[];
  /** The crossings and junctions to call out, by their metres along the line. */
  callouts: { point: WalkCallout; along: number }[];
  /** The stop the ride ends at, on a route with a transit leg. */
  alightStop: string | null;
  /** The steps from boarding to alighting, which are said on the ride; null without a transit leg. */
  rideSteps: { board: number; alight: number } | null;
}

export interface GuidanceProgress {
  along: number;
  stepIndex: number;
  approached: readonly number[];
  warnedBarriers: readonly string[];
  /** The callouts said, by their index in the plan. */
  calledOut: readonly number[];
  alightWarned: boolean;
  /** Good fixes in a row off the route. */
  offRouteFixes: number;
  weakSaid: boolean;
  jumpSaid: boolean;
  lastTrusted: PositionFix | null;
  pendingJump: PositionFix | null;
}

export type GuidanceEvent =
  | { kind: 'weak-signal' }
  | { kind: 'jump' }
  | { kind: 'off-route' }
  | { kind: 'step'; stepIndex: number }
  | { kind: 'approach'; stepIndex: number }
  | { kind: 'barrier'; title: string; metres: number }
  | { kind: 'callout'; point: WalkCallout; metres: number }
  | { kind: 'prepare-to-alight'; stop: string }
  | { kind: 'arrived'; stepIndex: number };

export function guidancePlan(route: Route, level: CalloutLevel = 'crossings'): GuidancePlan {
  const layout = routeLine(route);
  const { line } = layout;
  const end = line.points[line.points.length - 1] ?? [0, 0];
  const destination: LatLng = route.destination ? [route.destination.lat, route.destination.lng] : end;
  const barriers: BarrierAhead[] = [];
  for (const barrier of route.barriersOnRoute ?? []) {
    const at = locateOnLine(line, [barrier.latitude, barrier.longitude]);
    if (at.offsetMetres <= BARRIER_LINE_METRES)
      barriers.push({ id: barrier.id, title: barrier.title, along: at.along });
  }
  const alightStop = layout.ride && route.transitUsed ? route.transitUsed.end.name : null;
  const board = route.steps.findIndex((step) => step.type === 'transit_board');
  const alight = route.steps.findIndex((step) => step.type === 'transit_alight');
  const rideSteps = layout.ride && board >= 0 && alight > board ? { board, alight } : null;
  const callouts = (route.callouts ?? [])
    .filter((point) => level === 'all' || (level === 'crossings' && point.kind === 'crossing'))
    .map((point) => ({ point, at: locateOnLine(line, [point.lat, point.lng]) }))
    .filter(({ at }) => at.offsetMetres <= BARRIER_LINE_METRES)
    .map(({ point, at }) => ({ point, along: at.along }));
  return { ...layout, route, destination, barriers, callouts, alightStop, rideSteps };
}

export function startProgress(stepIndex = 0): GuidanceProgress {
  return {
    along: 0,
    stepIndex,
    approached: [],
    warnedBarriers: [],
    calledOut: [],
    alightWarned: false,
    offRouteFixes: 0,
    weakSaid: false,
    jumpSaid: false,
    lastTrusted: null,
    pendingJump: null,
  };
}

const metresBetween = (a: PositionFix, b: PositionFix): number => localDistanceMeters(a.lat, a.lng, b.lat, b.lng);

function isJump(from: PositionFix, to: PositionFix): boolean {
  const metres = metresBetween(from, to);
  const seconds = Math.max(0, to.timestamp - from.timestamp) / 1000;
  return metres > JUMP_METRES && metres > seconds * JUMP_SPEED_METRES_PER_SECOND;
}

/**
 * From the boarding stop to the alighting one. A vehicle need not follow the line drawn for it,
 * so fixes there are not off the route.
 */
function onRide(plan: GuidancePlan, progress: GuidanceProgress): boolean {
  const { ride, rideSteps } = plan;
  if (!ride) return false;
  const bySteps = rideSteps !== null && progress.stepIndex >= rideSteps.board && progress.stepIndex < rideSteps.alight;
  return bySteps || (progress.along >= ride.start && progress.along < ride.end);
}

export interface GuidanceUpdate {
  progress: GuidanceProgress;
  events: GuidanceEvent[];
}

/** What one fix changes. A weak or distrusted fix moves nothing. */
export function advanceGuidance(plan: GuidancePlan, progress: GuidanceProgress, fix: PositionFix): GuidanceUpdate {
  const events: GuidanceEvent[] = [];
  if (!(fix.accuracy <= WEAK_ACCURACY_METRES)) {
    if (!progress.weakSaid) events.push({ kind: 'weak-signal' });
    return { progress: { ...progress, weakSaid: true }, events };
  }
  let next: GuidanceProgress = { ...progress, weakSaid: false };

  const { lastTrusted, pendingJump } = next;
  if (
    lastTrusted &&
    isJump(lastTrusted, fix) &&
    !(pendingJump && metresBetween(pendingJump, fix) <= JUMP_CONFIRM_METRES)
  ) {
    if (!next.jumpSaid) events.push({ kind: 'jump' });
    return { progress: { ...next, jumpSaid: true, pendingJump: fix }, events };
  }
  next = { ...next, lastTrusted: fix, pendingJump: null, jumpSaid: false };

  const last = plan.route.steps.length - 1;
  if (localDistanceMeters(fix.lat, fix.lng, plan.destination[0], plan.destination[1]) <= ARRIVAL_METRES) {
    events.push({ kind: 'arrived', stepIndex: last });
    return { progress: { ...next, stepIndex: last, along: plan.line.length }, events };
  }

  const position = locateOnLine(plan.line, [fix.lat, fix.lng], Math.max(0, next.along - BACKTRACK_METRES));
  if (position.offsetMetres > OFF_ROUTE_METRES && !onRide(plan, next)) {
    const offRouteFixes = next.offRouteFixes + 1;
    // Repeated on every further fix off the route: whoever recalculates decides how often.
    if (offRouteFixes >= OFF_ROUTE_FIXES) events.push({ kind: 'off-route' });
    return { progress: { ...next, offRouteFixes }, events };
  }
  const along = Math.max(next.along, position.along);
  next = { ...next, offRouteFixes: 0, along };

  let stepIndex = next.stepIndex;
  while (stepIndex + 1 < last && (plan.anchors[stepIndex + 1] ?? Infinity) <= along + MANEUVER_METRES) {
    stepIndex += 1;
    events.push({ kind: 'step', stepIndex });
  }
  next = { ...next, stepIndex };

  const upcoming = stepIndex + 1;
  const upcomingAnchor = plan.anchors[upcoming];
  const stepAnchor = plan.anchors[stepIndex];
  if (
    upcoming <= last &&
    upcomingAnchor !== undefined &&
    stepAnchor !== undefined &&
    !next.approached.includes(upcoming)
  ) {
    const ahead = upcomingAnchor - along;
    const leg = upcomingAnchor - stepAnchor;
    if (ahead <= APPROACH_METRES && ahead > MANEUVER_METRES && leg > APPROACH_METRES) {
      events.push({ kind: 'approach', stepIndex: upcoming });
      next = { ...next, approached: [...next.approached, upcoming] };
    }
  }

  for (const barrier of plan.barriers) {
    const ahead = barrier.along - along;
    if (ahead >= 0 && ahead <= BARRIER_AHEAD_METRES && !next.warnedBarriers.includes(barrier.id)) {
      events.push({ kind: 'barrier', title: barrier.title, metres: Math.round(ahead) });
      next = { ...next, warnedBarriers: [...next.warnedBarriers, barrier.id] };
    }
  }

  plan.callouts.forEach(({ point, along: at }, index) => {
    const ahead = at - along;
    if (ahead >= 0 && ahead <= CALLOUT_AHEAD_METRES && !next.calledOut.includes(index)) {
      events.push({ kind: 'callout', point, metres: Math.round(ahead) });
      next = { ...next, calledOut: [...next.calledOut, index] };
    }
  });

  if (
    plan.ride &&
    plan.alightStop &&
    !next.alightWarned &&
    onRide(plan, next) &&
    along - plan.ride.start >= BOARDED_METRES &&
    plan.ride.end - along <= ALIGHT_WARNING_METRES
  ) {
    events.push({ kind: 'prepare-to-alight', stop: plan.alightStop });
    next = { ...next, alightWarned: true };
  }
  return { progress: next, events };
}
