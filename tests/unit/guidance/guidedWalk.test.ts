/*
 * Drives GuidedWalk, the part that turns position fixes into speech, sound cues and recalculated
 * routes, with every outside dependency replaced by a hand-moved one. The device helper holds a
 * fake clock, timers and position watchers, and logs what the walk says, plays and asks for. A
 * test starts a walk, moves the device by seconds and metres, and compares the logs. Recalculation
 * and the wake lock work through promises, so tests that depend on them flush the microtasks
 * first. At the end of a walk the watchers and wake locks must be back to none.
 */
import { assert, describe, expect, it } from 'vitest';
import { plannedRunText } from '../../../src/core/routing/multimodalRoute';
import {
  FIRST_FIX_TIMEOUT_MS,
  GuidedWalk,
  REROUTE_INTERVAL_MS,
  type GuidedWalkDeps,
} from '../../../src/guidance/guidedWalk';
import * as texts from '../../../src/guidance/guidanceTexts';
import type { Place, Route } from '../../../src/shared/route';
import { fix, rideRoute, walkRoute } from './walkFixtures';

type Watcher = { success: PositionCallback; error?: PositionErrorCallback | null };

/** A device whose position, clock and timers the test moves by hand; it records what is said. */
function device(
  options: {
    geolocation?: boolean;
    replan?: (origin: Place, route: Route) => Promise<Route>;
    departure?: string;
    awaited?: string;
  } = {},
) {
  // Milliseconds since the device was made. Only wait changes it, and move goes through wait, so
  // no test depends on real time.
  let clock = 0;
  // Shared by watchers and timers, so an id names one or the other; starting at 1 keeps every id
  // truthy.
  let nextId = 1;
  const timers = new Map<number, { at: number; action: () => void }>();
  const watchers = new Map<number, Watcher>();
  const said: string[] = [];
  const told: [string, string][] = [];
  const cues: string[] = [];
  const changes: boolean[] = [];
  const replans: Place[] = [];
  // Goes up when a lock is granted and down when it is released, so zero at the end proves that
  // none is still held.
  let wakeLocks = 0;
  const deps: GuidedWalkDeps = {
    platform: {
      geolocation:
        options.geolocation === false
          ? null
          : {
              watchPosition: (success, error) => {
                const id = nextId++;
                watchers.set(id, { success, error });
                return id;
              },
              clearWatch: (id) => void watchers.delete(id),
            },
      wakeLock: {
        request: async () => {
          wakeLocks += 1;
          return () => {
            wakeLocks -= 1;
          };
        },
      },
      compass: null,
      setTimeout: (action, ms) => {
        const id = nextId++;
        timers.set(id, { at: clock + ms, action });
        return id;
      },
      clearTimeout: (id) => void timers.delete(id),
      now: () => clock,
    },
    tell: (text, urgency) => {
      said.push(text);
      told.push([text, urgency]);
    },
    playCue: (cue) => void cues.push(cue),
    showStep: () => undefined,
    showRoute: () => undefined,
    replan: (origin, route) => {
      // Logged before the promise is made, so a test can count recalculations that are still
      // running or that will fail.
      replans.push(origin);
      return options.replan ? options.replan(origin, route) : Promise.resolve(route);
    },
    departureText: () => options.departure ?? null,
    awaitedRun: () => options.awaited ?? null,
    onPosition: () => undefined,
    onChange: (guiding) => void changes.push(guiding),
  };
  const walk = new GuidedWalk(deps);
  return {
    walk,
    said,
    told,
    cues,
    changes,
    replans,
    // A function, because a plain number would be fixed at the moment device returns; the arrays
    // and maps beside it are live references.
    wakeLocks: () => wakeLocks,
    watchers,
    /** Sends a fix `seconds` after the previous one, moving the clock and firing due timers. */
    move(seconds: number, north: number, east: number, accuracy = 5) {
      // Time passes before the fix arrives, so a timer due in that gap fires first. It needs this,
      // so move has to be called on the device object.
      this.wait(seconds);
      for (const watcher of watchers.values()) {
        const { lat, lng } = fix(north, east);
        watcher.success({
          coords: { latitude: lat, longitude: lng, accuracy },
          timestamp: clock,
        } as GeolocationPosition);
      }
    },
    /** Along the ride fixture's first walk to its boarding stop. */
    toBoardingStop() {
      this.move(1, 0, 0);
      this.move(10, 25, 0);
      this.move(10, 48, 0);
    },
    wait(seconds: number) {
      clock += seconds * 1000;
      // Loops over a copy, since an action may set or clear timers; one set during the loop waits
      // for the next call.
      for (const [id, timer] of [...timers]) {
        if (timer.at <= clock) {
          // Removed before it runs, so each timer fires once, as setTimeout does.
          timers.delete(id);
          timer.action();
        }
      }
    },
    // Codes follow the browser's position error: 1 for denied, 2 for unavailable, 3 for timeout.
    // The error carries the named constants as well, for code that compares against them.
    fail(code: number) {
      for (const watcher of watchers.values())
        watcher.error?.({
          code,
          PERMISSION_DENIED: 1,
          POSITION_UNAVAILABLE: 2,
          TIMEOUT: 3,
          message: '',
        } as GeolocationPositionError);
    },
  };
}

/**
 * Resolves after the microtasks already queued, which is enough for a settled promise to reach the
 * code directly waiting on it.
 */
const flush = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('GuidedWalk', () => {
  it('walks to the end: each announcement once, the arrival cue, then it stops by itself', async () => {
    const d = device();
    d.walk.start(walkRoute());
    await flush();
    expect(d.wakeLocks()).toBe(1);
    // Up the first leg and then along the second. The fixes at 85 and 95 give the approach and the
    // turn, and the same two distances on the second leg give the approach and the arrival.
    for (const north of [0, 30, 60, 85, 95]) d.move(10, north, 0);
    for (const east of [20, 50, 85, 95]) d.move(10, 100, east);
    expect(d.said).toEqual([
      texts.GUIDANCE_STARTED,
      // No heading before the first move: the compass point.
      'Posizione trovata. Prossima indicazione verso nord, a circa 100 metri.',
      `Tra 20 metri: ${walkRoute().steps[1]?.instruction}`,
      walkRoute().steps[1]?.instruction,
      `Tra 20 metri: ${walkRoute().steps[2]?.instruction}`,
      `Sei arrivato. ${walkRoute().steps[2]?.instruction}`,
    ]);
    // The turn plays the soft ping and the arrival the fanfare; neither approach has a cue.
    expect(d.cues).toEqual(['ping_soft', 'arrival_fanfare']);
    expect(d.changes).toEqual([true, false]);
    expect(d.watchers.size).toBe(0);
    expect(d.wakeLocks()).toBe(0);
  });

  // Whatever the cause, the outcome is the same: one explanation, guiding off, a change from true
  // to false and no watcher left. The timeout case waits exactly the limit, which counts as due.
  it.each<[string, (d: ReturnType<typeof device>) => void, string]>([
    ['permission denied', (d) => d.fail(1), texts.POSITION_DENIED],
    ['no position at all', (d) => d.fail(2), texts.POSITION_FAILED],
    ['no fix in time', (d) => d.wait(FIRST_FIX_TIMEOUT_MS / 1000), texts.NO_FIRST_FIX],
  ])('%s: says why and stops', (_name, happen, message) => {
    const d = device();
    d.walk.start(walkRoute());
    happen(d);
    expect(d.said).toEqual([texts.GUIDANCE_STARTED, message]);
    expect(d.walk.guiding).toBe(false);
    expect(d.changes).toEqual([true, false]);
    expect(d.watchers.size).toBe(0);
  });

  it('without geolocation or a route it never starts', () => {
    const d = device({ geolocation: false });
    d.walk.start(walkRoute());
    // This device has no geolocation either, yet the message is about the route, so the missing
    // route is checked first.
    d.walk.start(null);
    expect(d.said).toEqual([texts.NO_GEOLOCATION, texts.NO_ROUTE]);
    expect(d.changes).toEqual([]);
  });

  it('a weak fix waits for the screen reader; leaving the route cuts in', () => {
    const d = device();
    d.walk.start(walkRoute());
    d.move(1, 0, 0);
    d.move(5, 0, 5, 60);
    d.move(5, 0, 0);
    d.move(10, 20, 40);
    d.move(10, 25, 45);
    // Keeps just the two messages under test, since the start and position texts are told as well.
    const urgencies = d.told.filter(([text]) => text === texts.WEAK_SIGNAL || text === texts.OFF_ROUTE);
    expect(urgencies).toEqual([
      [texts.WEAK_SIGNAL, 'status'],
      [texts.OFF_ROUTE, 'alert'],
    ]);
  });

  it('off the route: one recalculation from the position, none while it runs or within 20 s', async () => {
    // Receives the resolve function of the pending recalculation, so the test decides when the new
    // route arrives.
    let finish: (route: Route) => void = () => undefined;
    const d = device({ replan: () => new Promise((resolve) => (finish = resolve)) });
    d.walk.start(walkRoute());
    d.move(1, 0, 0);
    d.move(10, 20, 40);
    d.move(10, 25, 45);
    // A third fix off the route while the first recalculation is pending must not start another.
    d.move(10, 30, 50);
    expect(d.replans).toHaveLength(1);
    expect(d.replans[0]?.name).toMatch(
      /^La tua posizione \(a circa 565 metri da Stazione FS Tarvessa Fontivegge, ±5 m\)$/,
    );
    const detour = { ...walkRoute(), title: 'Deviazione' };
    finish(detour);
    // The new route is taken up in a promise callback, so it is not yet in place right after
    // finish.
    await flush();
    expect(d.walk.route).toBe(detour);
    // Being off the route is told once, although three fixes lay off it.
    expect(d.said.filter((t) => t === texts.OFF_ROUTE)).toHaveLength(1);
    expect(d.said.at(-1)).toBe(detour.steps[0]?.instruction);
    // Off again at once: held back until 20 s after the last recalculation.
    d.move(1, 20, 60);
    // The clock now reads 33 s; the recalculation was asked for at 21 s and its route came at 31
    // s, so both of these fixes fall within the 20 s. The next one, at 53 s, is late enough by
    // either count.
    d.move(1, 20, 61);
    expect(d.replans).toHaveLength(1);
    d.move(REROUTE_INTERVAL_MS / 1000, 20, 62);
    expect(d.replans).toHaveLength(2);
  });

  it('a recalculation that ends after the walk was stopped changes nothing; one that fails says so', async () => {
    let finish: (route: Route) => void = () => undefined;
    const d = device({ replan: () => new Promise((resolve) => (finish = resolve)) });
    const route = walkRoute();
    d.walk.start(route);
    d.move(1, 0, 40);
    d.move(10, 0, 45);
    // Stopped while the recalculation is pending, so its late result must be dropped: nothing said
    // after the stop, and guiding not switched on again.
    d.walk.stop();
    finish({ ...route, title: 'Tardi' });
    await flush();
    expect(d.walk.guiding).toBe(false);
    expect(d.said.slice(-2)).toEqual([texts.OFF_ROUTE, texts.GUIDANCE_STOPPED]);

    const failing = device({ replan: () => Promise.reject(new Error('offline')) });
    failing.walk.start(route);
    failing.move(1, 0, 40);
    failing.move(10, 0, 45);
    await flush();
    expect(failing.said.slice(-2)).toEqual([texts.OFF_ROUTE, texts.REROUTE_FAILED]);
    // After a failure the walk keeps the very same route object, so guidance can go on along the
    // old line.
    expect(failing.walk.route).toBe(route);
  });

  it('at the boarding stop: the boarding step, then the next departure', () => {
    const d = device({ departure: 'Prossima corsa di Minimetrò: ore 10:04 (tra 2 min).' });
    d.walk.start(rideRoute());
    d.toBoardingStop();
    // The last fix is 2 m short of the stop, where the arrival of the walk and the boarding share
    // one anchor, so both are said before the departure.
    expect(d.said.slice(-3)).toEqual([
      'arrive',
      'transit_board',
      'Prossima corsa di Minimetrò: ore 10:04 (tra 2 min).',
    ]);
  });

  it('at the boarding stop the run is said once, as the clock reads now, in place of the planned one', () => {
    const planned = rideRoute();
    // Stops the test if the fixture has no ride, and also narrows the type so the line below can
    // write to it.
    assert(planned.transitUsed);
    planned.transitUsed.nextDepartureInfo = {
      inService: true,
      nextDeparture: '13:45',
      minutesWait: 29,
      minutesAtStop: 28,
    };
    // The text starts with a space so that it can follow an instruction directly; its 29 minutes
    // are 1 on foot plus 28 at the stop.
    const run = plannedRunText(planned.transitUsed);
    expect(run).toBe(
      ' Corsa da prendere: programmata alle ore 13:45, tra 29 min: 1 min a piedi fino alla fermata e 28 min di attesa.',
    );
    // Built from the very text plannedRunText returns, which is what the walk has to take out of
    // the instruction again.
    planned.steps = planned.steps.map((step) =>
      step.type === 'transit_board'
        ? { ...step, instruction: `[🚌 IMBARCO MEZZI] Raggiungi la banchina.${run}` }
        : step,
    );
    const d = device({ departure: 'Linea F: prossima corsa programmata alle ore 13:45 (tra 28 min).' });
    d.walk.start(planned);
    d.toBoardingStop();
    // The plan said 29 minutes and the clock now says 28; leaving both in would give the listener
    // two different waits for one run.
    expect(d.said.slice(-2)).toEqual([
      '[🚌 IMBARCO MEZZI] Raggiungi la banchina.',
      'Linea F: prossima corsa programmata alle ore 13:45 (tra 28 min).',
    ]);
  });

  // On board is past the stop along the ride's line; a fix there before the run leaves is still a wait.
  it.each<[string, string | undefined, string]>([
    ['before the run leaves', '13:45', 'Attendi alla fermata la corsa delle 13:45. Quando arriva: transit_ride'],
    ['once it is due, or on a line without times', undefined, 'transit_ride'],
  ])('past the boarding stop %s', (_label, awaited, expected) => {
    // Without a value the helper's awaitedRun returns null, which covers both a run due now and a
    // line without times.
    const d = device({ awaited });
    d.walk.start(rideRoute());
    d.toBoardingStop();
    d.move(10, 70, 0);
    // The stop is at 50 m and the ride step at 100 m, so this fix reaches the ride step and the
    // one before, at 70 m, does not.
    d.move(10, 100, 0);
    expect(d.said.slice(-1)).toEqual([expected]);
    // The ride instruction must appear once and in one form, never both with and without the
    // request to wait.
    expect(d.said.filter((text) => text.includes('transit_ride'))).toEqual([expected]);
  });

  it('a step taken by hand moves the walk there: the next fix is measured from that step on', () => {
    const d = device();
    d.walk.start(walkRoute());
    d.move(1, 0, 0);
    // Step 1 is the turn at 100 m, while the last fix was still at the start.
    d.walk.followStep(1);
    // 185 m along, so 15 m before the arrival: the next thing to say is the approach of step 2.
    d.move(10, 100, 85);
    // Left on step 0, the walk would have said the turn again with its cue.
    expect(d.said.at(-1)).toBe(`Tra 20 metri: ${walkRoute().steps[2]?.instruction}`);
    expect(d.cues).toEqual([]);
  });

  it('takes the heading from the walk once the user has moved', () => {
    const d = device();
    d.walk.start(walkRoute());
    d.move(1, 0, 0);
    // One fix gives a place but no direction, so the heading stays null until a second one lies
    // some way off.
    expect(d.walk.heading).toBeNull();
    d.move(10, 10, 0);
    // Ten metres due north is a heading of 0 degrees, matched to within half a degree.
    expect(d.walk.heading).toBeCloseTo(0, 0);
  });
});
