/*
 * Tests the guidance rules as pure functions: a route becomes a plan, and each position fix turns
 * the progress so far into new progress and a list of events. The first blocks check the geometry
 * underneath, which measures how far along the line a point lies and at what distance each step is
 * anchored. The later ones feed whole walks through the rules and compare compact event strings.
 * Progress is carried from fix to fix, so the order and timing of the fixes are part of each case.
 */
import { describe, expect, it } from 'vitest';
import {
  advanceGuidance,
  guidancePlan,
  startProgress,
  type GuidanceEvent,
  type GuidanceProgress,
  type PositionFix,
} from '../../../src/guidance/guidanceRules';
import { locateOnLine, measureLine } from '../../../src/guidance/polylineProgress';
import { routeLine } from '../../../src/guidance/stepAnchors';
import type { Route } from '../../../src/shared/route';
import { at, barrierAt, fix, rideRoute, walkRoute } from './walkFixtures';

/** Feeds the fixes in order, ten seconds apart, and lists every event with the fix that caused it. */
function walk(
  route: Route,
  fixes: PositionFix[],
  progress: GuidanceProgress = startProgress(),
): { events: string[]; progress: GuidanceProgress } {
  const plan = guidancePlan(route);
  const events: string[] = [];
  fixes.forEach((f, i) => {
    // A timestamp of zero is replaced by the index times ten seconds; a fix that brings its own
    // time keeps it.
    const update = advanceGuidance(plan, progress, { ...f, timestamp: f.timestamp || i * 10_000 });
    progress = update.progress;
    // The prefix is the index of the fix, so '3:approach 1' means that the fourth fix announced
    // step 1.
    events.push(...update.events.map((e) => `${i}:${eventText(e)}`));
  });
  return { events, progress };
}

function eventText(event: GuidanceEvent): string {
  switch (event.kind) {
    case 'step':
    case 'approach':
    case 'arrived':
      return `${event.kind} ${event.stepIndex}`;
    case 'barrier':
      return `barrier ${event.title} ${event.metres}`;
    case 'prepare-to-alight':
      return `alight ${event.stop}`;
    // The remaining kinds, such as weak-signal, off-route and jump, are compared by name alone.
    default:
      return event.kind;
  }
}

describe('locateOnLine', () => {
  // Two legs of 100 m at a right angle, 200 m in all, so a point 40 m into the second leg is 140 m
  // along.
  const line = measureLine([at(0, 0), at(100, 0), at(100, 100)]);
  // Points before the start or past the end are clamped: 20 m before gives 0 along and 20 off, 10
  // m beyond gives 200 along and 10 off.
  it.each<[[number, number], number, number, number]>([
    [[50, 3], 0, 50, 3],
    [[100, 40], 0, 140, 0],
    [[110, 100], 0, 200, 10],
    [[-20, 0], 0, 0, 20],
    // Beyond the first leg only: a point beside it is measured to the second leg's start.
    [[50, 0], 120, 120, Math.hypot(50, 20)],
  ])('point %j from %d m: %d m along, %d m off', (point, from, along, offset) => {
    const found = locateOnLine(line, at(point[0], point[1]), from);
    // With zero digits the match allows a difference of less than half a metre, enough for the
    // conversion to degrees and back.
    expect(found.along).toBeCloseTo(along, 0);
    expect(found.offsetMetres).toBeCloseTo(offset, 0);
  });
});

describe('routeLine', () => {
  it('lays the walking steps out by their distances, clamped to the walk', () => {
    const route = walkRoute();
    expect(routeLine(route).anchors.map(Math.round)).toEqual([0, 100, 200]);
    // At 150 m a step the third anchor would fall at 300 m, past the 200 m line, so it is held at
    // the end.
    const long = { ...route, steps: route.steps.map((s) => ({ ...s, distance: '150m', metres: 150 })) };
    expect(routeLine(long).anchors.map(Math.round)).toEqual([0, 150, 200]);
  });

  it('puts boarding at the first stop, the ride after it and alighting at the last stop', () => {
    const layout = routeLine(rideRoute());
    // The walk to the stop is 50 m, the ride 1000 m and the last walk 30 m, hence 1080 at the end.
    // Steps 1 and 2 share the boarding stop, as 4 and 5 share the alighting one; step 3, the ride,
    // sits 50 m past boarding.
    expect(layout.anchors.map(Math.round)).toEqual([0, 50, 50, 100, 1050, 1050, 1080]);
    expect(layout.ride && [Math.round(layout.ride.start), Math.round(layout.ride.end)]).toEqual([50, 1050]);
  });
});

describe('advanceGuidance', () => {
  it('walks a route: approach, maneuver, approach of the arrival, arrival', () => {
    const fixes = [
      fix(0, 0),
      fix(40, 1),
      fix(79, 0),
      fix(85, 2),
      fix(95, 0),
      fix(100, 10),
      fix(100, 60),
      fix(100, 85),
      fix(100, 95),
    ];
    // The turn is at 100 m. The fix at 79 is 21 m short and silent, 85 is 15 m short and gives the
    // approach, and 95 is 5 m short and counts as reaching it. The arrival at 200 m follows the
    // same pattern at 185 and 195.
    expect(walk(walkRoute(), fixes).events).toEqual(['3:approach 1', '4:step 1', '7:approach 2', '8:arrived 2']);
  });

  it('never moves back: a later fix behind the position reached changes nothing', () => {
    const { events, progress } = walk(walkRoute(), [fix(0, 0), fix(100, 20), fix(60, 0), fix(100, 25)]);
    expect(events).toEqual(['1:step 1']);
    expect(progress.stepIndex).toBe(1);
    // The 125 m are the first leg of 100 plus 25 on the second; the fix at 60 m in between did not
    // pull the position back.
    expect(progress.along).toBeCloseTo(125, 0);
  });

  it('passes a maneuver it never saw within 8 m', () => {
    // The fixes lie 30 m before and 30 m after the turn. The step is still announced once the
    // position is past its anchor, so sparse fixes cannot leave the guidance stuck on an old step.
    expect(walk(walkRoute(), [fix(0, 0), fix(70, 0), fix(100, 30)]).events).toEqual(['2:step 1']);
  });

  it('a weak fix says so once and moves nothing, also at the destination', () => {
    // The third argument is the accuracy in metres. Even 31 is too weak, so the last two fixes lie
    // exactly on the destination and still do not arrive.
    const { events, progress } = walk(walkRoute(), [fix(0, 0), fix(95, 0, 45), fix(100, 100, 40), fix(100, 100, 31)]);
    expect(events).toEqual(['1:weak-signal']);
    expect(progress.stepIndex).toBe(0);
    // Once the signal is good again, a new weak spell is told again.
    expect(walk(walkRoute(), [fix(0, 0), fix(10, 0, 50), fix(20, 0), fix(30, 0, 50)]).events).toEqual([
      '1:weak-signal',
      '3:weak-signal',
    ]);
  });

  // Two good fixes more than 30 m away are needed. A good fix on the line starts the count again,
  // while a weak one neither adds to it nor clears it: fixes 1 and 3 make the pair in the third
  // case.
  it.each<[string, PositionFix[], string[]]>([
    ['two good fixes off the route', [fix(0, 0), fix(40, 35), fix(45, 40)], ['2:off-route']],
    ['one fix off, then back on', [fix(0, 0), fix(40, 35), fix(45, 0), fix(50, 35)], []],
    [
      'a weak fix between does not count as good',
      [fix(0, 0), fix(40, 35), fix(45, 40, 60), fix(50, 40)],
      ['2:weak-signal', '3:off-route'],
    ],
    ['within 30 m is on the route', [fix(0, 0), fix(40, 29), fix(45, 29)], []],
  ])('off route: %s', (_name, fixes, expected) => {
    expect(walk(walkRoute(), fixes).events).toEqual(expected);
  });

  it('distrusts a 500 m jump until a second fix confirms it', () => {
    // At ten seconds a fix, 500 m is 50 m/s; the ride below covers 200 m between fixes, 20 m/s,
    // without being taken for a jump.
    const fixes = [fix(0, 0), fix(10, 0), fix(510, 0), fix(20, 0), fix(600, 0), fix(605, 0), fix(610, 0)];
    // Each jump is told; a fix near the route ends the first; the second, confirmed, is then two fixes off the route.
    expect(walk(walkRoute(), fixes).events).toEqual(['2:jump', '4:jump', '6:off-route']);
  });

  it('warns once of a barrier within 30 m ahead, with the distance', () => {
    const route = walkRoute([barrierAt('b1', 'Scalino rotto', at(100, 50)), barrierAt('b2', 'Lontano', at(300, 300))]);
    const fixes = [fix(0, 0), fix(100, 10), fix(100, 25), fix(100, 30), fix(100, 60)];
    // The first barrier is 40 m ahead at fix 1 and 25 m ahead at fix 2, which warns; at 20 m it
    // stays quiet. The second barrier is far from the route and is never mentioned.
    expect(walk(route, fixes).events).toEqual(['1:step 1', '2:barrier Scalino rotto 25']);
  });

  it('on the ride: no off-route from a line drawn roughly, and once "prepare to alight" 300 m before the stop', () => {
    // The vehicle runs 60 m beside the drawn line; fixes 100 m apart take 10 s, as on a ride.
    const fixes = [
      fix(0, 0),
      fix(25, 0),
      fix(48, 0),
      fix(120, 60),
      fix(300, 60),
      fix(500, 60),
      fix(700, 60),
      fix(760, 60),
      fix(860, 60),
      fix(960, 60),
      fix(1050, 5),
    ];
    // Alighting is at 1050 m: at 700 there are 350 m left, at 760 only 290, so fix 7 gives the
    // warning. One fix can pass several anchors, as fixes 2 and 10 do, and the steps then come in
    // order.
    expect(walk(rideRoute(), fixes).events).toEqual([
      '2:step 1',
      '2:step 2',
      '3:step 3',
      '7:alight Pincetto',
      '10:step 4',
      '10:step 5',
    ]);
  });

  it('says "prepare to alight" only once on board, never while waiting at the stop of a short ride', () => {
    // The ride is cut to 250 m, less than the 300 m warning distance, so distance alone would
    // already trigger the warning at the boarding stop.
    const long = rideRoute();
    const ride = [at(50, 0), at(300, 0)];
    const walkOut = [at(300, 0), at(300, 30)];
    const [lat, lng] = at(300, 30);
    const [walkIn, , lastWalk] = long.segments ?? [];
    // The shorter ride has to appear in the whole line, in the transit segment and in transitUsed,
    // or the parts of the route would contradict each other.
    const short: Route = {
      ...long,
      destination: { name: 'Arrivo', lat, lng, elevation: 450, tactilePaving: false },
      polylinePoints: [at(0, 0), at(50, 0), ...ride, ...walkOut],
      segments: [
        walkIn ?? long.segments![0]!,
        { type: 'transit', name: 'b', polylinePoints: ride, metres: 250, duration: '2 min', seconds: 120 },
        { ...(lastWalk ?? long.segments![2]!), polylinePoints: walkOut },
      ],
      transitUsed: long.transitUsed ? { ...long.transitUsed, polyline: ride } : null,
    };
    // The fixes at 48, 50 and 52 m are still a wait around the stop at 50 m; 150 m is clearly on
    // board.
    const fixes = [fix(0, 0), fix(25, 0), fix(48, 0), fix(50, 2), fix(52, 0), fix(150, 0)];
    const { events } = walk(short, fixes);
    expect(events.filter((e) => e.includes('alight '))).toEqual(['5:alight Pincetto']);
  });

  it('a route of one step only arrives', () => {
    // Keeps the arrival step alone, which becomes index 0; its anchor is still the end of the
    // line, reached within 5 m by the last fix.
    const route = { ...walkRoute(), steps: walkRoute().steps.slice(2, 3) };
    expect(walk(route, [fix(0, 0), fix(100, 50), fix(100, 95)]).events).toEqual(['2:arrived 0']);
  });
});
