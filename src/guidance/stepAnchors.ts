/**
 * Where along a route's line each step begins. Walking steps follow one another by their
 * distances inside their own walk; a transit leg's boarding step is at its first stop, the ride
 * step a little after it and the alighting step at its last stop.
 */
import type { Route } from '../shared/route';
import { measureLine, type MeasuredLine } from './polylineProgress';

/** Past the boarding stop by this much (or a third of a short ride) the user is on board. */
const ON_BOARD_METRES = 50;

interface Span {
  start: number;
  end: number;
}

/** The spans of the route's segments along its line, when the line is their concatenation. */
function segmentSpans(route: Route, line: MeasuredLine): { spans: Span[]; transit: number } | null {
  const segments = route.segments ?? [];
  const count = segments.reduce((sum, segment) => sum + segment.polylinePoints.length, 0);
  if (segments.length === 0 || count !== line.points.length) return null;
  const spans: Span[] = [];
  let first = 0;
  for (const segment of segments) {
    const last = first + segment.polylinePoints.length - 1;
    const previousEnd = spans[spans.length - 1]?.end ?? 0;
    spans.push(
      last < first
        ? { start: previousEnd, end: previousEnd }
        : { start: line.along[first] ?? previousEnd, end: line.along[last] ?? previousEnd },
    );
    first = last + 1;
  }
  return { spans, transit: segments.findIndex((segment) => segment.type === 'transit') };
}

export interface RouteLine {
  line: MeasuredLine;
  /** Metres along the line where each step begins, one per step, never decreasing. */
  anchors: number[];
  /** The ride's span along the line, on a route with a transit leg. */
  ride: Span | null;
}

export function routeLine(route: Route): RouteLine {
  const line = measureLine(route.polylinePoints);
  const layout = segmentSpans(route, line);
  const transit = layout?.spans[layout.transit] ?? null;
  const walkBefore: Span = layout?.spans[0] ?? { start: 0, end: line.length };
  const walkAfter: Span = (transit && layout?.spans.at(-1)) || walkBefore;

  const anchors: number[] = [];
  let walk = walkBefore;
  let walked = walk.start;
  for (const step of route.steps) {
    if (transit && step.type === 'transit_board') {
      anchors.push(transit.start);
    } else if (transit && step.type === 'transit_ride') {
      anchors.push(transit.start + Math.min(ON_BOARD_METRES, (transit.end - transit.start) / 3));
    } else if (transit && step.type === 'transit_alight') {
      anchors.push(transit.end);
      walk = walkAfter;
      walked = walk.start;
    } else {
      anchors.push(Math.min(walked, walk.end));
      walked += step.metres;
    }
  }
  const rising: number[] = [];
  for (const anchor of anchors) rising.push(Math.max(anchor, rising.at(-1) ?? anchor));
  return { line, anchors: rising, ride: transit };
}
