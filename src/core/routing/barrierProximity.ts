/** Which known barriers lie near a walking path, found through grids instead of every pair. */
import type { Barrier } from '../../shared/schemas';
import { type Box, BoxGrid, boxHolds } from './boxGrid';
import {
  METRES_PER_DEGREE_LAT,
  METRES_PER_DEGREE_LNG,
  pointDistanceToSegmentMeters,
  roundHalfUp,
  squaredDistanceToSegment,
} from './geometry';
import type { BarrierOnRoute, Polyline } from '../../shared/route';

/** Barriers further than this from a walking path are not on it. */
export const BARRIER_ROUTE_RADIUS_METRES = 25;
/** A step whose maneuver point lies this close to a barrier on the route names it. */
export const STEP_ALERT_RADIUS_METRES = 30;

/** Boxes are widened by this much more than the radius, so rounding never leaves a near point out. */
const BOX_MARGIN_METRES = 1;
/** Most walk segments are a few metres long: cells about twice the radius keep each one in few cells. */
const SEGMENT_CELL_METRES = 2 * BARRIER_ROUTE_RADIUS_METRES;

/** Only a barrier with both coordinates present and non-zero is ever near a path. */
export function isPlacedBarrier(barrier: Barrier): boolean {
  const { latitude, longitude } = barrier ?? {};
  return (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    latitude !== 0 &&
    longitude !== 0
  );
}

interface Segment extends Box {
  ax: number;
  ay: number;
  bx: number;
  by: number;
}

/** The walks' segments in metres, each with its box widened by the radius; segments with a missing coordinate are left out. */
function corridorSegments(walks: readonly Polyline[], reach: number): Segment[] {
  const segments: Segment[] = [];
  for (const walk of walks) {
    if (!Array.isArray(walk) || walk.length < 2) continue;
    for (let k = 1; k < walk.length; k++) {
      const a = walk[k - 1];
      const b = walk[k];
      if (!a || !b) continue;
      const ax = a[1] * METRES_PER_DEGREE_LNG;
      const ay = a[0] * METRES_PER_DEGREE_LAT;
      const bx = b[1] * METRES_PER_DEGREE_LNG;
      const by = b[0] * METRES_PER_DEGREE_LAT;
      if (!Number.isFinite(ax + ay + bx + by)) continue;
      segments.push({
        ax,
        ay,
        bx,
        by,
        minX: Math.min(ax, bx) - reach,
        minY: Math.min(ay, by) - reach,
        maxX: Math.max(ax, bx) + reach,
        maxY: Math.max(ay, by) + reach,
      });
    }
  }
  return segments;
}

function enclosingBox(boxes: readonly Box[]): Box {
  const whole = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
  for (const box of boxes) {
    whole.minX = Math.min(whole.minX, box.minX);
    whole.minY = Math.min(whole.minY, box.minY);
    whole.maxX = Math.max(whole.maxX, box.maxX);
    whole.maxY = Math.max(whole.maxY, box.maxY);
  }
  return whole;
}

/**
 * The barriers within 25 m of any of the walks, in list order, each with its least distance to them.
 * A value that is not a list counts as no barriers; a hidden barrier is never on a walk.
 */
export function findBarriersOnWalks(knownBarriers: unknown, walks: readonly Polyline[]): BarrierOnRoute[] {
  if (!Array.isArray(knownBarriers)) return [];
  const segments = corridorSegments(walks, BARRIER_ROUTE_RADIUS_METRES + BOX_MARGIN_METRES);
  if (segments.length === 0) return [];
  const corridor = enclosingBox(segments);
  const grid = new BoxGrid(SEGMENT_CELL_METRES, corridor);
  for (const [k, segment] of segments.entries()) grid.insert(k, segment);

  const found: BarrierOnRoute[] = [];
  for (const barrier of knownBarriers as Barrier[]) {
    if (!isPlacedBarrier(barrier) || barrier.status === 'hidden') continue;
    const x = barrier.longitude * METRES_PER_DEGREE_LNG;
    const y = barrier.latitude * METRES_PER_DEGREE_LAT;
    if (!boxHolds(corridor, x, y)) continue;
    let least = Infinity;
    for (const k of grid.candidates(x, y)) {
      const segment = segments[k];
      if (!segment || !boxHolds(segment, x, y)) continue;
      const squared = squaredDistanceToSegment(x, y, segment.ax, segment.ay, segment.bx, segment.by);
      if (squared < least) least = squared;
    }
    const distance = Math.sqrt(least);
    if (distance <= BARRIER_ROUTE_RADIUS_METRES) {
      found.push({
        ...barrier,
        distanceToRouteMeters: roundHalfUp(distance),
        isVerified: barrier.status === 'verified',
      });
    }
  }
  return found;
}

/** An area of latitudes and longitudes, in degrees. */
export interface CorridorBox {
  south: number;
  west: number;
  north: number;
  east: number;
}

/**
 * The barriers inside an area (the database's box query); asked for a route, also given its
 * walks, so it may read only the barriers near them.
 */
export type BarrierLookup = (box: CorridorBox, walks?: readonly Polyline[]) => Promise<readonly Barrier[]>;

/** The known barriers, or a lookup of those inside an area. */
export type KnownBarriers = readonly Barrier[] | BarrierLookup;

/** Where a barrier near the walks can lie: their bounding box widened by the radius; null for no segment at all. */
function walkCorridor(walks: readonly Polyline[]): CorridorBox | null {
  const segments = corridorSegments(walks, BARRIER_ROUTE_RADIUS_METRES + BOX_MARGIN_METRES);
  if (segments.length === 0) return null;
  return toDegrees(enclosingBox(segments));
}

/** A corridor box is split where it would hold this many times the corridor's own area. */
const BOX_SLACK = 3;
/** Segments longer than this are boxed piece by piece: a long diagonal's one box would be mostly off the path. */
const BOX_PIECE_METRES = 100;

const toDegrees = (box: Box): CorridorBox => ({
  south: box.minY / METRES_PER_DEGREE_LAT,
  west: box.minX / METRES_PER_DEGREE_LNG,
  north: box.maxY / METRES_PER_DEGREE_LAT,
  east: box.maxX / METRES_PER_DEGREE_LNG,
});

/** The segments cut into pieces no longer than BOX_PIECE_METRES, each with its box widened by `reach`. */
function shortSegments(walks: readonly Polyline[], reach: number): (Segment & { length: number })[] {
  const pieces: (Segment & { length: number })[] = [];
  for (const { ax, ay, bx, by } of corridorSegments(walks, reach)) {
    const length = Math.hypot(bx - ax, by - ay);
    const count = Math.max(1, Math.ceil(length / BOX_PIECE_METRES));
    for (let k = 0; k < count; k++) {
      const [x0, y0] = [ax + ((bx - ax) * k) / count, ay + ((by - ay) * k) / count];
      const [x1, y1] = [ax + ((bx - ax) * (k + 1)) / count, ay + ((by - ay) * (k + 1)) / count];
      pieces.push({
        ax: x0,
        ay: y0,
        bx: x1,
        by: y1,
        length: length / count,
        minX: Math.min(x0, x1) - reach,
        minY: Math.min(y0, y1) - reach,
        maxX: Math.max(x0, x1) + reach,
        maxY: Math.max(y0, y1) + reach,
      });
    }
  }
  return pieces;
}

/**
 * Boxes that together hold every point within the route radius of the walks, each about a run of
 * consecutive segments: what a box query reads for a long or winding walk, instead of one box
 * about all of it.
 */
export function walkCorridorBoxes(walks: readonly Polyline[]): CorridorBox[] {
  const reach = BARRIER_ROUTE_RADIUS_METRES + BOX_MARGIN_METRES;
  const boxes: Box[] = [];
  let run: Box | null = null;
  let length = 0;
  for (const piece of shortSegments(walks, reach)) {
    if (run) {
      const joined = enclosingBox([run, piece]);
      const area = (joined.maxX - joined.minX) * (joined.maxY - joined.minY);
      if (area <= BOX_SLACK * (length + piece.length + 2 * reach) * 2 * reach) {
        run = joined;
        length += piece.length;
        continue;
      }
      boxes.push(run);
    }
    run = { minX: piece.minX, minY: piece.minY, maxX: piece.maxX, maxY: piece.maxY };
    length = piece.length;
  }
  if (run) boxes.push(run);
  return boxes.map(toDegrees);
}

/** The barriers near the walks, asking a lookup only for the walks' corridor. */
export async function barriersNearWalks(known: KnownBarriers, walks: readonly Polyline[]): Promise<BarrierOnRoute[]> {
  if (typeof known !== 'function') return findBarriersOnWalks(known, walks);
  const corridor = walkCorridor(walks);
  return corridor ? findBarriersOnWalks(await known(corridor, walks), walks) : [];
}

/**
 * A lookup of the first barrier in list order within 30 m of a step's maneuver point (longitude
 * first, as the router gives it); the barriers are filed once for all the steps.
 */
export function stepBarrierFinder(
  barriers: readonly BarrierOnRoute[],
): (location: readonly [number, number, ...number[]] | undefined) => BarrierOnRoute | undefined {
  const reach = STEP_ALERT_RADIUS_METRES + BOX_MARGIN_METRES;
  const boxes = barriers.map((barrier) => {
    const x = barrier.longitude * METRES_PER_DEGREE_LNG;
    const y = barrier.latitude * METRES_PER_DEGREE_LAT;
    return { minX: x - reach, minY: y - reach, maxX: x + reach, maxY: y + reach };
  });
  const grid = new BoxGrid(reach, enclosingBox(boxes));
  for (const [k, box] of boxes.entries()) grid.insert(k, box);

  return (location) => {
    if (!location) return undefined;
    const [lng, lat] = location;
    for (const k of grid.candidates(lng * METRES_PER_DEGREE_LNG, lat * METRES_PER_DEGREE_LAT)) {
      const barrier = barriers[k];
      if (
        barrier &&
        pointDistanceToSegmentMeters(barrier.latitude, barrier.longitude, lat, lng, lat, lng) <=
          STEP_ALERT_RADIUS_METRES
      ) {
        return barrier;
      }
    }
    return undefined;
  };
}
