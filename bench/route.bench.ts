/**
 * Median times of the routing engine offline: the entry for a foot and a transit route with every
 * source failing at once, and the foot route over a 500-step path with 1 000 known barriers.
 */
import { performance } from 'node:perf_hooks';
import { RouteEngine } from '../src/routing/routeEngine';
import { defaultBarriers } from '../src/store/defaults';
import type { Barrier } from '../src/store/types';

const WARM_UP = 50;
const RUNS = 400;

async function median(run: () => Promise<unknown>): Promise<number> {
  for (let k = 0; k < WARM_UP; k++) await run();
  const times: number[] = [];
  for (let k = 0; k < RUNS; k++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const offline: typeof fetch = async () => {
  throw new TypeError('fetch failed: offline');
};

/** A router answer whose path has `steps` steps, the last one the arrival. */
function longPathAnswer(steps: number): string {
  const coordinates: [number, number][] = [];
  const pathSteps = [];
  for (let k = 0; k <= steps; k++) {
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
  pathSteps.push({
    name: '',
    distance: 0,
    duration: 0,
    maneuver: { type: 'arrive', modifier: 'straight', location: coordinates[steps] },
  });
  return JSON.stringify({
    code: 'Ok',
    routes: [
      { distance: 2500, duration: 2100, geometry: { type: 'LineString', coordinates }, legs: [{ steps: pathSteps }] },
    ],
  });
}

function spreadBarriers(count: number): Barrier[] {
  const template = defaultBarriers[0] as Barrier;
  return Array.from({ length: count }, (_, k) => ({
    ...template,
    id: `bench_${k}`,
    latitude: 43.1037 + (0.007 * ((k * 37) % count)) / count + (k % 5) * 0.0001,
    longitude: 12.3755 + (0.0134 * ((k * 53) % count)) / count,
    status: k % 2 ? 'verified' : 'reported',
  }));
}

async function main(): Promise<void> {
  console.warn = () => {};
  const settings = {
    geocoderBase: 'http://offline.invalid',
    footRouterPrimaryBase: 'http://offline.invalid',
    footRouterSecondaryBase: 'http://offline.invalid',
    companion: { remote: 'http://offline.invalid', local: '' },
  };
  const monday10 = () => new Date(2026, 11, 21, 10, 0);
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

  const body = longPathAnswer(500);
  RouteEngine.configure({
    fetch: async () => new Response(body, { status: 200, headers: { 'content-type': 'application/json' } }),
    settings,
    origin: null,
    now: monday10,
  });
  const many = spreadBarriers(1000);
  const origin = { name: 'Stazione', lat: 43.1037, lng: 12.3755, elevation: 305, tactilePaving: true };
  const destination = { name: 'Centro', lat: 43.1107, lng: 12.3889, elevation: 493, tactilePaving: false };
  const sample = await RouteEngine.calculatePureFootRoute(origin, destination, 'blind', many);
  const long = await median(() => RouteEngine.calculatePureFootRoute(origin, destination, 'blind', many));

  const line = (label: string, ms: number) => console.log(`${label.padEnd(62)} ${ms.toFixed(3)} ms`);
  console.log(`routing engine, median of ${RUNS} runs after ${WARM_UP} warm-up runs`);
  line('calculateDynamicRoute foot_only, every source failing', foot);
  line('calculateDynamicRoute transit_combined, every source failing', transit);
  line(
    `calculatePureFootRoute, ${sample.steps.length} steps, 1000 barriers (${sample.barriersOnRoute.length} on route)`,
    long,
  );
}

await main();
