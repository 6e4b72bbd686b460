/**
 * Median times of the routing engine offline: the entry for a foot and a transit route with every
 * source failing at once; then the foot route over paths of 100, 500 and 2 000 steps with 1 000,
 * 10 000 and 100 000 known barriers, next to the every-pair barrier checks it replaced, measured
 * on the same paths and barriers in the same run.
 */
import { performance } from 'node:perf_hooks';
import type { EngineFetch } from '../src/core/routing/engineEnvironment';
import { RouteEngine } from '../src/core/routing/routeEngine';
import type { Polyline } from '../src/shared/route';
import { defaultBarriers } from '../src/shared/defaults';
import type { Barrier } from '../src/shared/schemas';
import { everyPairNearStep, everyPairOnWalks } from '../tests/helpers/everyPairBarriers';

/**
 * These defaults serve the two offline entry timings; the calls over long paths pass run and
 * warm-up counts of their own.
 */
const WARM_UP = 50;
const RUNS = 400;

/**
 * Runs are awaited one after another, so no two share the time measured. Warm-up runs do the same
 * work untimed. The result is the value at index floor(n / 2): with 21 runs the true middle, with
 * 400 the 201st smallest, not an average of two. Zero runs give NaN, and a run that rejects ends
 * the whole measurement.
 */
async function median(run: () => Promise<unknown>, runs = RUNS, warmUp = WARM_UP): Promise<number> {
  for (let k = 0; k < warmUp; k++) await run();
  const times: number[] = [];
  for (let k = 0; k < runs; k++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

/**
 * Being async, it turns the throw into a rejected promise, the form in which a real fetch reports
 * a network failure. It rejects without waiting, so no network time enters the figures.
 */
const offline: EngineFetch = async () => {
  throw new TypeError('fetch failed: offline');
};

/** A router answer whose path has `steps` steps, the last one the arrival. */
function longPathAnswer(steps: number): string {
  const coordinates: [number, number][] = [];
  const pathSteps = [];
  // The loop includes k = steps, so there is one point more than there are steps: 100 steps give
  // 101 points, 99 manoeuvres at points 0 to 98, and the arrival at point 100.
  for (let k = 0; k <= steps; k++) {
    // Longitude comes first, as in GeoJSON. Odd points are pushed 0.0002° east, about 16 m here,
    // which makes the path a zigzag instead of one straight line. The step counts used are even,
    // so the last point is not shifted and falls on the destination given in main.
    const point: [number, number] = [
      12.3755 + (0.0134 * k) / steps + (k % 2 ? 0.0002 : 0),
      43.1037 + (0.007 * k) / steps,
    ];
    coordinates.push(point);
    if (k < steps - 1) {
      pathSteps.push({
        name: k % 3 ? `Via ${k}` : '',
        distance: 3.1 + (k % 7),
        duration: 3,
        maneuver: {
          type: k === 0 ? 'depart' : 'turn',
          modifier: ['left', 'right', 'straight', 'slight left'][k % 4],
          location: point,
        },
      });
    }
  }
  // The arrival is added outside the loop because it sits on the last point and has no length; it
  // brings the number of steps to exactly the count asked for.
  pathSteps.push({
    name: '',
    distance: 0,
    duration: 0,
    maneuver: { type: 'arrive', modifier: 'straight', location: coordinates[steps] },
  });
  // Distance and duration are the same for each step count; only the geometry and the steps grow.
  return JSON.stringify({
    code: 'Ok',
    routes: [
      { distance: 2500, duration: 2100, geometry: { type: 'LineString', coordinates }, legs: [{ steps: pathSteps }] },
    ],
  });
}

/** The path's own box, about 1.1 × 0.8 km: every barrier close to the path, the hardest case. */
const PATH_BOX = { south: 43.1037, west: 12.3755, latSpan: 0.007, lngSpan: 0.0134 };
/** The town's 12 × 12 km search box, where a town's reports would lie. */
const TOWN_BOX = { south: 43.0567, west: 12.315, latSpan: 0.108, lngSpan: 0.1478 };

/**
 * The multipliers 37 and 53 share no factor with the counts used (1 000, 10 000, 100 000), so each
 * k gets a latitude slot and a longitude slot of its own, without any randomness. With count 1
 * 000, k = 30 lands at 110/1000 of the height and 590/1000 of the width. The k % 5 term adds up to
 * 0.0004°, so a barrier can lie slightly north of the box.
 */
function spreadBarriers(count: number, box: typeof PATH_BOX): Barrier[] {
  const template = defaultBarriers[0] as Barrier;
  return Array.from({ length: count }, (_, k) => ({
    ...template,
    id: `bench_${k}`,
    latitude: box.south + (box.latSpan * ((k * 37) % count)) / count + (k % 5) * 0.0001,
    longitude: box.west + (box.lngSpan * ((k * 53) % count)) / count,
    status: k % 2 ? 'verified' : 'reported',
  }));
}

/** The old rule's barrier work for one route: every barrier against every segment, then every step against every barrier found. */
function everyPairChecks(
  barriers: readonly Barrier[],
  line: Polyline,
  stepPoints: readonly [number, number][],
): number {
  // The two inputs differ in axis order: the line holds [lat, lng] pairs, while the step points
  // stay [lng, lat] as the router sends them. The steps are then checked only against the barriers
  // found on the line.
  const onRoute = everyPairOnWalks(barriers, [line]);
  let named = 0;
  for (const point of stepPoints) if (everyPairNearStep(onRoute, point)) named++;
  return named;
}

async function main(): Promise<void> {
  // Warnings are dropped for the rest of the process, so writing them neither adds to the timings
  // nor breaks up the table.
  console.warn = () => {};
  const settings = {
    geocoderBase: 'http://offline.invalid',
    footRouterPrimaryBase: 'http://offline.invalid',
    footRouterSecondaryBase: 'http://offline.invalid',
    companion: { remote: 'http://offline.invalid', local: '' },
  };
  // Months count from zero, so 11 is December, and the day is a Monday. The fixed clock keeps
  // results that depend on the time of day the same from run to run.
  const monday10 = () => new Date(2026, 11, 21, 10, 0);
  // This must come before the first calculation. The configuration belongs to the RouteEngine
  // class, not to a call, so it holds for both offline timings until the loop below replaces it.
  RouteEngine.configure({ fetch: offline, settings, origin: 'http://own.invalid', now: monday10 });
  const barriers = defaultBarriers as readonly Barrier[];

  const foot = await median(() =>
    RouteEngine.calculateDynamicRoute(
      'Stazione FS Tarvessa Fontivegge',
      'Piazza IV Novembre',
      'blind',
      barriers,
      'foot_only',
    ),
  );
  const transit = await median(() =>
    RouteEngine.calculateDynamicRoute(
      'Stazione FS Tarvessa Fontivegge',
      'Piazza IV Novembre',
      'blind',
      barriers,
      'transit_combined',
    ),
  );

  // These coordinates are the first and last points of the generated path, so the router's answer
  // fits the question asked.
  const origin = { name: 'Stazione', lat: 43.1037, lng: 12.3755, elevation: 305, tactilePaving: true };
  const destination = { name: 'Centro', lat: 43.1107, lng: 12.3889, elevation: 493, tactilePaving: false };
  const line = (label: string, ms: number) => console.log(`${label.padEnd(62)} ${ms.toFixed(3)} ms`);
  console.log(`routing engine, median of ${RUNS} runs after ${WARM_UP} warm-up runs`);
  line('calculateDynamicRoute foot_only, every source failing', foot);
  line('calculateDynamicRoute transit_combined, every source failing', transit);

  console.log('');
  console.log('calculatePureFootRoute over a router answer of N steps (path about 1.5 km), K known barriers;');
  console.log(
    '"every pair": the barrier checks alone as first written (segments × barriers, steps × barriers on route)',
  );
  console.log('layout  steps  barriers  on route  alerts  route (median)  every pair (median)  speed-up');
  for (const [layout, box] of [
    ['path', PATH_BOX],
    ['town', TOWN_BOX],
  ] as const) {
    for (const steps of [100, 500, 2000]) {
      const body = longPathAnswer(steps);
      // The engine is set up again for each path length, and the answer's text is built
      // beforehand. A timed run therefore includes reading and parsing the answer but not
      // generating it.
      RouteEngine.configure({
        // A response body can be read only once, so each call needs a new Response; sharing one
        // would fail from the second run on.
        fetch: async () => new Response(body, { status: 200, headers: { 'content-type': 'application/json' } }),
        settings,
        origin: null,
        now: monday10,
      });
      const answer = JSON.parse(body) as {
        routes: [
          {
            geometry: { coordinates: [number, number][] };
            legs: [{ steps: { maneuver: { location: [number, number] } }[] }];
          },
        ];
      };
      // The router's [lng, lat] pairs are swapped here for the polyline, whereas the step points
      // below keep the router's order.
      const polyline: Polyline = answer.routes[0].geometry.coordinates.map(([lng, lat]) => [lat, lng]);
      const stepPoints = answer.routes[0].legs[0].steps.map((step) => step.maneuver.location);
      for (const count of [1000, 10_000, 100_000]) {
        const barriers = spreadBarriers(count, box);
        // One untimed calculation supplies the counts for the table, so counting does not touch
        // the measured runs.
        const sample = await RouteEngine.calculatePureFootRoute(origin, destination, 'blind', barriers);
        const alerts = sample.steps.filter((step) => step.soundCue === 'alert_tone').length;
        // Both counts are odd, so the median is a real middle value: index 10 of 21 or index 50 of
        // 101.
        const runs = count === 100_000 ? 21 : 101;
        const route = await median(
          () => RouteEngine.calculatePureFootRoute(origin, destination, 'blind', barriers),
          runs,
          5,
        );
        // The product estimates the cost of checking all pairs. 500 × 100 000 reaches the limit
        // exactly and gets 3 runs; 2 000 × 10 000 is 20 million and keeps 11.
        const baselineRuns = steps * count >= 50_000_000 ? 3 : 11;
        // The baseline times the barrier checks alone, while the route figure covers the whole
        // calculation, so the speed-up printed below sets a complete route against only a part of
        // the old work.
        const baseline = await median(async () => everyPairChecks(barriers, polyline, stepPoints), baselineRuns, 1);
        console.log(
          `${layout.padEnd(7)} ${String(steps).padStart(5)} ${String(count).padStart(9)} ${String(sample.barriersOnRoute.length).padStart(9)} ${String(alerts).padStart(7)} ${`${route.toFixed(2)} ms`.padStart(15)} ${`${baseline.toFixed(2)} ms`.padStart(20)} ${`${(baseline / route).toFixed(0)}×`.padStart(9)}`,
        );
      }
    }
  }
}

await main();
