/*
 * Runs the whole walking router on a small street fixture: the OSM extract is read, built into a
 * graph, wrapped as a network and then asked for routes between two fixed points. One network is
 * built before the tests and shared by them, so no test may alter it; profile, limits and cut
 * edges travel with each request instead. The checks compare street names, exact Italian summaries
 * and metre counts, so editing the fixture shifts many expectations at once. The last group tests
 * the tag readers alone, without the network.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { edgesCutByBarriers } from '../../../src/core/walkGraph/barrierCuts';
import { routeOnGraph, type GraphRoute } from '../../../src/core/walkGraph/graphRoute';
import { readIncline, readKerbHeight } from '../../../src/core/walkGraph/osmTags';
import { DEFAULT_WHEELCHAIR_LIMITS, type ProfileChoice } from '../../../src/core/walkGraph/profiles';
import { buildWalkGraph } from '../../../src/core/walkGraph/walkGraph';
import { type WalkNetwork, walkNetwork } from '../../../src/core/walkGraph/walkNetwork';
import { readOsmExtract } from '../../../server/walkGraph/osmExtract';
import { TOWN_CENTRE } from '../../../src/shared/town';

/**
 * The path is relative to the working directory, so the tests must run from the project's root.
 */
const FIXTURE = 'tests/fixtures/osm/town-streets.osm';
/** East of the centre along the fixture's streets, in metres. */
const east = (metres: number, north = 0) => ({
  lat: TOWN_CENTRE.lat + north / 111132,
  lng: TOWN_CENTRE.lng + metres / 81200,
});
const START = east(0);
const END = east(300);

/**
 * Filled by beforeAll, so it can be used inside test bodies only; the it.each tables are evaluated
 * earlier, while it is still undefined.
 */
let network: WalkNetwork;
beforeAll(async () => {
  const extract = await readOsmExtract(FIXTURE);
  network = walkNetwork(buildWalkGraph(extract.nodes, extract.ways));
});

/**
 * The choice is spread last and replaces limits as a whole, which is why rows that change one
 * limit spread the defaults again. Any answer other than Ok throws with the router's own message,
 * so a missing route fails with its reason.
 */
function route(choice: Partial<ProfileChoice> & Pick<ProfileChoice, 'profile'>): GraphRoute {
  const answer = routeOnGraph(network, START, END, { limits: DEFAULT_WHEELCHAIR_LIMITS, ...choice });
  if (answer.code !== 'Ok') throw new Error(answer.message);
  return answer.routes[0];
}

const streetsOf = (r: GraphRoute) => r.legs[0].steps.map((step) => step.name);

// Both profile and limits steer the choice between the same two ends, and each wheelchair row
// loosens one limit. The ramp climbs 10 %, so it opens at 12 % but not at the default 6 %, and the
// steps stay closed in both cases.
describe('routes on the fixture streets', () => {
  it.each([
    [
      'a walker takes the steps and the plain crossing',
      { profile: 'foot' },
      ['Via dei Priori', 'Scalinata della Cupa', 'attraversamento'],
    ],
    [
      'a wheelchair under 6 % and avoiding setts takes the long step-free way and the lowered kerbs',
      { profile: 'wheelchair' },
      ['Via dei Priori', 'Via della Conca', 'Corso Vannucci', 'attraversamento', 'Corso Vannucci'],
    ],
    [
      'a wheelchair that accepts setts takes them',
      { profile: 'wheelchair', limits: { ...DEFAULT_WHEELCHAIR_LIMITS, avoidSetts: false } },
      ['Via dei Priori', 'Via del Selciato', 'Corso Vannucci', 'attraversamento', 'Corso Vannucci'],
    ],
    [
      'a wheelchair allowed 12 % takes the steep ramp, never the steps',
      { profile: 'wheelchair', limits: { ...DEFAULT_WHEELCHAIR_LIMITS, maxSlopePercent: 12 } },
      ['Via dei Priori', 'Via della Rampa', 'Corso Vannucci', 'attraversamento', 'Corso Vannucci'],
    ],
    [
      'a wheelchair allowed a 15 cm kerb crosses at the raised kerb',
      { profile: 'wheelchair', limits: { ...DEFAULT_WHEELCHAIR_LIMITS, maxKerbCm: 15 } },
      ['Via dei Priori', 'Via della Conca', 'attraversamento'],
    ],
    [
      'a blind walker takes the crossing with sound signals',
      { profile: 'blind' },
      ['Via dei Priori', 'Scalinata della Cupa', 'Corso Vannucci', 'attraversamento', 'Corso Vannucci'],
    ],
  ] as const)('%s', (_, choice, streets) => {
    const r = route(choice as ProfileChoice);
    // The last step is left out of the comparison, so the lists name only the steps before it.
    expect(streetsOf(r).slice(0, -1)).toEqual(streets);
    const ends = r.geometry.coordinates;
    // Coordinates are longitude first. Six digits allow an error of 0.0000005°, about 4 cm here,
    // so the line must start and end at the points asked for.
    expect(ends[0]?.[0]).toBeCloseTo(START.lng, 6);
    expect(ends.at(-1)?.[0]).toBeCloseTo(END.lng, 6);
  });

  it('says what the route is, in exact sentences', () => {
    expect(route({ profile: 'wheelchair' }).accessibility.summary).toBe(
      'Senza gradini. Salita più ripida 5 % per 80 metri in Via della Conca; 100 metri senza dati sul fondo.',
    );
    // Unknown slope is reported beside "Nessuna salita nota", so missing data is not passed off as
    // flat ground.
    expect(route({ profile: 'foot' }).accessibility.summary).toBe(
      'Con gradini: Scalinata della Cupa. Nessuna salita nota; 100 metri senza dati sulla pendenza; 200 metri senza dati sul fondo.',
    );
  });

  it('offers the nearest route with what breaks the limits when no way meets them', () => {
    const { accessibility, legs } = route({
      profile: 'wheelchair',
      limits: { ...DEFAULT_WHEELCHAIR_LIMITS, maxSlopePercent: 2 },
    });
    // At 2 % both Via della Conca (5 %) and the ramp (10 %) are too steep. The fallback goes by
    // nearness, not by the gentlest slope, so the ramp is expected.
    expect(legs[0].steps.map((step) => step.name)).toContain('Via della Rampa');
    expect(accessibility.breaches).toEqual(['pendenza 10 % in Via della Rampa']);
    expect(accessibility.summary).toBe(
      'Nessun percorso rispetta i tuoi limiti; il più vicino ha: pendenza 10 % in Via della Rampa. Senza gradini. ' +
        'Salita più ripida 10 % per 108 metri in Via della Rampa; 100 metri senza dati sul fondo.',
    );
  });

  it('answers "Nessuna strada vicina" for an end far from every way', () => {
    // The end lies 400 m north of the streets' line. routeOnGraph is called directly because the
    // route helper would throw on this answer.
    const answer = routeOnGraph(network, START, east(300, 400), { profile: 'foot', limits: DEFAULT_WHEELCHAIR_LIMITS });
    expect(answer).toMatchObject({ code: 'NoRoute', reason: 'no-way-near', message: 'Nessuna strada vicina' });
  });

  it('counts unknown data and surfaces by length', () => {
    const { accessibility } = route({ profile: 'wheelchair' });
    expect(accessibility.stepFree).toBe(true);
    expect(accessibility.unknownMetres).toEqual({ surface: 100, incline: 0 });
    // The lengths add up to 472 m for the whole route, and the unknown share equals the 100 m
    // counted in unknownMetres.
    expect(accessibility.surfaces).toEqual({ unknown: 100, asphalt: 300, paving_stones: 72 });
    expect(accessibility.kerbs.map((kerb) => [kerb.kind, kerb.heightCm])).toEqual([
      ['lowered', 3],
      ['lowered', 3],
    ]);
    // An array must match in length too, so exactly one crossing is expected among the callouts.
    expect(accessibility.callouts.filter((point) => point.kind === 'crossing')).toMatchObject([
      { sound: true, signals: true, tactilePaving: true, streets: ['Via Mazzini'] },
    ]);
  });
});

describe('reported barriers on the network', () => {
  /** A barrier on Via della Conca, the wheelchair's only way within its limits. */
  const onConca = (fields: Record<string, string>) => {
    const { lat, lng } = east(150, 80);
    // The base record is one that cuts the street for a wheelchair; fields come last, so each row
    // changes a single property to see whether the cut still happens.
    return {
      latitude: lat,
      longitude: lng,
      status: 'verified',
      location_type: 'street',
      barrier_category: 'construction',
      ...fields,
    };
  };
  it.each([
    ['a verified works barrier cuts it', {}, 'Via della Rampa'],
    ['a barrier not yet verified does not', { status: 'reported' }, 'Via della Conca'],
    ['a missing tactile strip does not stop a wheelchair', { barrier_category: 'missing_tactile' }, 'Via della Conca'],
  ])('%s', (_, fields, street) => {
    const cut = edgesCutByBarriers(network, [onConca(fields)], 'wheelchair');
    // With Conca cut, no way within the limits is left and the router falls back to the ramp, as
    // it does when the slope limit is too low.
    const streets = route({ profile: 'wheelchair', cut }).legs[0].steps.map((step) => step.name);
    expect(streets).toContain(street);
  });
});

describe('tag values', () => {
  // The sign is kept and a decimal comma is accepted. Words and an out-of-range 250% give no
  // percentage.
  it.each([
    ['6%', 6],
    ['-6 %', -6],
    ['4,5%', 4.5],
    ['steep', null],
    ['up', null],
    ['', null],
    ['250%', null],
  ])('incline=%s reads as %s percent', (value, percent) => {
    // A null result and a result without a percentage both end up as null, so the rows do not tell
    // the two apart.
    expect(readIncline(value)?.percent ?? null).toBe(percent);
  });

  // A bare number is read as metres, so 0.12 becomes 12 cm, and 30 mm becomes 3. Negative heights
  // are refused.
  it.each([
    ['12 cm', 12],
    ['0.12', 12],
    ['30 mm', 3],
    ['abc', null],
    ['-3', null],
  ])('kerb:height=%s reads as %s cm', (value, centimetres) => {
    const read = readKerbHeight(value);
    if (centimetres === null) expect(read).toBeNull();
    else expect(read).toBeCloseTo(centimetres, 9);
  });
});
