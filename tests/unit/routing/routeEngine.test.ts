import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RouteEngine } from '../../../src/routing/routeEngine';
import { emptyArrayAnswer, nominatimAnswer, startFakeUpstream, closedPortBase, type FakeUpstream } from '../../helpers/fakeUpstreams';
import { captureWarnings, weekdayAt } from './engineFixtures';

describe('RouteEngine.calculateDynamicRoute', () => {
  let upstream: FakeUpstream;
  let dead: string;
  const fetched: string[] = [];
  beforeAll(async () => {
    upstream = await startFakeUpstream({
      '/search': (request) =>
        request.query.get('q')?.startsWith('via mazzini')
          ? nominatimAnswer([{ display_name: 'Via Mazzini, Tarvessa', lat: '43.1115', lon: '12.3895' }])
          : emptyArrayAnswer(),
    });
    dead = await closedPortBase();
    RouteEngine.configure({
      fetch: (input, init) => {
        fetched.push(String(input));
        return fetch(input, init);
      },
      settings: { geocoderBase: upstream.baseUrl, footRouterPrimaryBase: dead, footRouterSecondaryBase: '', companion: { remote: '', local: '' } },
      origin: null,
      now: () => weekdayAt('14:13'),
    });
  });
  afterAll(async () => {
    RouteEngine.configure();
    await upstream.close();
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ['foot_only', 'foot_only', null],
    ['', 'foot_only', null],
    ['bus', 'foot_only', null],
    ['transit_combined', 'transit_combined', 'bus_f'],
  ])('mode %j gives a %s route', async (mode, expected, line) => {
    captureWarnings();
    const route = await RouteEngine.calculateDynamicRoute('Stazione FS', 'Sede Associazione', 'blind', [], mode);
    expect(route.transportMode).toBe(expected);
    expect(route.transitUsed?.id ?? null).toBe(line);
    expect(route.steps.length).toBeGreaterThan(0);
  });

  it('resolves the origin before the destination through the configured fetch and services', async () => {
    captureWarnings();
    const before = upstream.requests.length;
    fetched.length = 0;
    const route = await RouteEngine.calculateDynamicRoute('Via Garibaldi 3', 'Via Mazzini 5');
    expect(upstream.requests.slice(before).map((request) => request.query.get('q'))).toEqual([
      'via garibaldi 3, Tarvessa, Umbria, Italia',
      'via mazzini 5, Tarvessa, Umbria, Italia',
    ]);
    expect(route.title).toBe('Via Garibaldi 3 (Centro Storico Tarvessa) ➔ Via Mazzini, Tarvessa');
    expect(fetched.map((address) => new URL(address).origin)).toEqual([upstream.baseUrl, upstream.baseUrl, dead]);
  });

  it('gives a route for any pair of texts, however odd', async () => {
    captureWarnings();
    const texts = ['', '🦮', '<b>x</b>', '\uDC00', '.'.repeat(10_000)];
    for (const from of texts) {
      const route = await RouteEngine.calculateDynamicRoute(from, texts[(texts.indexOf(from) + 1) % texts.length], 'wheelchair', [], 'transit_combined');
      expect(route.steps.length).toBeGreaterThan(0);
      expect(route.polylinePoints.every(([lat, lng]) => Number.isFinite(lat) && Number.isFinite(lng))).toBe(true);
    }
  });
});
