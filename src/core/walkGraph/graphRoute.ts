/**
 * A route on the walking graph in the foot routers' answer shape (routes, geometry, legs, steps
 * with maneuvers and street names), with what the route is for the walker's profile and the
 * points to call out on the way (crossings, junctions).
 */
import { localDistanceMeters, roundHalfUp } from '../routing/geometry';
import { cheapestWalk } from './aStar';
import { edgeCost, type ProfileChoice } from './profiles';
import { type RouteAccessibility, routeAccessibility, streetName } from './routeAccessibility';
import type { Stretch } from './walkedLine';
import { stretches } from './walkedLine';
import type { GraphEdge, GraphNode } from './walkGraph';
import type { WalkNetwork } from './walkNetwork';

/** [longitude, latitude], as the routers write points. */
type LngLat = [number, number];

/** A start or end farther than this from every way is not routed on the graph. */
const NEAREST_WAY_METRES = 150;

/** Shorter stretches (where a snapped end falls on a node) are left out. */
const MIN_STRETCH_METRES = 0.05;

/** Metres per second a walker is reckoned at. */
const WALK_SPEED = 1.2;

interface GraphStep {
  name: string;
  distance: number;
  duration: number;
  maneuver: { type: 'depart' | 'turn' | 'continue' | 'arrive'; modifier?: string; location: LngLat };
}

/** A point to announce while walking. */
interface CalloutPoint {
  kind: 'crossing' | 'junction';
  /** Metres from the start of the route. */
  at: number;
  location: LngLat;
  /** The streets that meet there. */
  streets: string[];
  signals: boolean;
  sound: boolean;
  tactilePaving: boolean | null;
}

export interface GraphRoute {
  distance: number;
  duration: number;
  geometry: { type: 'LineString'; coordinates: LngLat[] };
  legs: [{ distance: number; duration: number; steps: GraphStep[] }];
  accessibility: RouteAccessibility & { callouts: CalloutPoint[] };
}

export type GraphRouteAnswer =
  | { code: 'Ok'; routes: [GraphRoute] }
  /** No way near an end, or no way between them at all. */
  | { code: 'NoRoute'; reason: 'no-way-near' | 'no-path'; message: string };

function bearing(a: [number, number], b: [number, number]): number {
  const dy = b[0] - a[0];
  const dx = (b[1] - a[1]) * Math.cos((a[0] * Math.PI) / 180);
  return (Math.atan2(dx, dy) * 180) / Math.PI;
}

/** The router's modifier for a change of heading, in degrees clockwise. */
function modifierFor(turn: number): string {
  const t = ((turn + 540) % 360) - 180;
  if (Math.abs(t) < 20) return 'straight';
  if (Math.abs(t) > 160) return 'uturn';
  const side = t > 0 ? 'right' : 'left';
  if (Math.abs(t) < 60) return `slight ${side}`;
  if (Math.abs(t) > 120) return `sharp ${side}`;
  return side;
}

/** Consecutive stretches of one street (or one unnamed kind of way) make one step. */
function stepKey(stretch: Stretch): string {
  return streetName(stretch.tags) ?? `~${stretch.tags.footway ?? stretch.tags.highway ?? ''}`;
}

function stepName(stretch: Stretch): string {
  const name = streetName(stretch.tags);
  if (name) return name;
  if (stretch.tags.footway === 'crossing') return 'attraversamento';
  if (stretch.tags.highway === 'steps') return 'scalinata';
  return '';
}

function routeSteps(walked: readonly Stretch[]): GraphStep[] {
  const steps: GraphStep[] = [];
  let previous: Stretch | null = null;
  for (const stretch of walked) {
    const first = stretch.line[0];
    if (!first || stretch.line.length < 2) continue;
    const current = steps.at(-1);
    if (previous && current && stepKey(previous) === stepKey(stretch)) {
      current.distance += stretch.metres;
    } else {
      const location: LngLat = [first[1], first[0]];
      const maneuver: GraphStep['maneuver'] = previous
        ? {
            type: 'turn',
            modifier: modifierFor(
              bearing(first, stretch.line[1] as [number, number]) -
                bearing(previous.line.at(-2) as [number, number], previous.line.at(-1) as [number, number]),
            ),
            location,
          }
        : { type: 'depart', location };
      if (maneuver.modifier === 'straight') maneuver.type = 'continue';
      steps.push({ name: stepName(stretch), distance: stretch.metres, duration: 0, maneuver });
    }
    previous = stretch;
  }
  const last = walked.at(-1)?.line.at(-1);
  if (last) {
    steps.push({
      name: previous ? stepName(previous) : '',
      distance: 0,
      duration: 0,
      maneuver: { type: 'arrive', location: [last[1], last[0]] },
    });
  }
  for (const step of steps) {
    step.distance = Math.round(step.distance * 10) / 10;
    step.duration = Math.round((step.distance / WALK_SPEED) * 10) / 10;
  }
  return steps;
}

function isCrossingNode(node: GraphNode): boolean {
  return node.tags.highway === 'crossing' || node.tags.crossing !== undefined;
}

function callouts(walked: readonly Stretch[], network: WalkNetwork): CalloutPoint[] {
  const points: CalloutPoint[] = [];
  let at = 0;
  walked.forEach((stretch, i) => {
    at += stretch.metres;
    const node = stretch.endNode === null || i === walked.length - 1 ? undefined : network.nodes.get(stretch.endNode);
    if (!node) return;
    const crossing = isCrossingNode(node);
    const junction = (network.adjacent.get(node.id)?.length ?? 0) > 2 || node.streets.length > 1;
    if (!crossing && !junction) return;
    const tactile = node.tags.tactile_paving;
    const walkedNames = new Set(
      [stretch, walked[i + 1]].map((s) => (s ? streetName(s.tags) : null)).filter((name) => name !== null),
    );
    points.push({
      kind: crossing ? 'crossing' : 'junction',
      at: roundHalfUp(at),
      location: [node.lng, node.lat],
      streets: node.streets.filter((name) => !walkedNames.has(name)),
      signals: node.tags.crossing === 'traffic_signals' || node.tags.highway === 'traffic_signals',
      sound: node.tags['traffic_signals:sound'] === 'yes',
      tactilePaving: tactile === 'yes' ? true : tactile === 'no' ? false : null,
    });
  });
  return points;
}

/** The route between two points for a walker, or why there is none. Never throws on a graph with no way near. */
export function routeOnGraph(
  network: WalkNetwork,
  start: { lat: number; lng: number },
  end: { lat: number; lng: number },
  choice: ProfileChoice,
): GraphRouteAnswer {
  // An end is put on the nearest way the walker can take, else on the nearest way at all.
  const cost = edgeCost(choice);
  const usable = (edge: GraphEdge) => Number.isFinite(cost(edge, { id: -1, lat: 0, lng: 0, tags: {}, streets: [] }, 0));
  const snap = (point: { lat: number; lng: number }) =>
    network.nearestEdge(point.lat, point.lng, NEAREST_WAY_METRES, usable) ??
    network.nearestEdge(point.lat, point.lng, NEAREST_WAY_METRES);
  const startSnap = snap(start);
  const endSnap = snap(end);
  if (!startSnap || !endSnap) return { code: 'NoRoute', reason: 'no-way-near', message: 'Nessuna strada vicina' };
  const limits = choice.profile === 'wheelchair' ? choice.limits : null;
  let pieces = cheapestWalk(network, cost, startSnap, endSnap);
  let relaxed = false;
  if (!pieces && limits) {
    pieces = cheapestWalk(network, edgeCost({ ...choice, relaxed: true }), startSnap, endSnap);
    relaxed = true;
  }
  if (!pieces) {
    return {
      code: 'NoRoute',
      reason: 'no-path',
      message: 'Nessun percorso a piedi tra i due punti sulla rete delle strade',
    };
  }
  const walked = stretches(pieces).filter((stretch) => stretch.metres > MIN_STRETCH_METRES);
  const coordinates: LngLat[] = [];
  for (const stretch of walked) {
    for (const [lat, lng] of stretch.line) {
      const last = coordinates.at(-1);
      if (!last || localDistanceMeters(last[1], last[0], lat, lng) > 0.01) coordinates.push([lng, lat]);
    }
  }
  const distance = Math.round(walked.reduce((sum, stretch) => sum + stretch.metres, 0) * 10) / 10;
  const duration = Math.round((distance / WALK_SPEED) * 10) / 10;
  const accessibility = routeAccessibility(walked, network.nodes, relaxed ? limits : null);
  return {
    code: 'Ok',
    routes: [
      {
        distance,
        duration,
        geometry: { type: 'LineString', coordinates },
        legs: [{ distance, duration, steps: routeSteps(walked) }],
        accessibility: { ...accessibility, callouts: callouts(walked, network) },
      },
    ],
  };
}
