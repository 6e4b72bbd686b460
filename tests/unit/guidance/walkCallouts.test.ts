/*
 * Walks a simulated user along the fixture route and checks which crossings and junctions are
 * announced at each callout level, then checks the wording on its own. Every fix goes into
 * advanceGuidance with the progress the previous one returned, and the callout events that come
 * out are turned into text.
 */
import { describe, expect, it } from 'vitest';
import { advanceGuidance, type CalloutLevel, guidancePlan, startProgress } from '../../../src/guidance/guidanceRules';
import { calloutText } from '../../../src/guidance/guidanceTexts';
import type { WalkCallout } from '../../../src/shared/route';
import { at, fix, walkRoute } from './walkFixtures';

/**
 * `fields` is spread last, so it wins over the defaults. For tactile paving, null means unknown
 * and adds no sentence, while false is spoken as "Senza percorso tattile".
 */
function point(kind: WalkCallout['kind'], north: number, east: number, fields: Partial<WalkCallout> = {}): WalkCallout {
  const [lat, lng] = at(north, east);
  return { kind, lat, lng, streets: [], signals: false, sound: false, tactilePaving: null, ...fields };
}

const CROSSING = point('crossing', 60, 0, {
  streets: ['Via Mazzini'],
  signals: true,
  sound: true,
  tactilePaving: true,
});
/**
 * This is 150 m along the route: 100 m north to the corner, then 50 m east.
 */
const JUNCTION = point('junction', 100, 50, { streets: ['Via Tre'] });

/** Walks the route 10 m a fix and lists what is called out, with the metres walked. */
function calledOut(level: CalloutLevel): string[] {
  const plan = guidancePlan({ ...walkRoute(), callouts: [CROSSING, JUNCTION] }, level);
  let progress = startProgress();
  const said: string[] = [];
  // The first leg stops at 90 m because the second begins on the corner itself; the last fix is 10
  // m short of the destination.
  const fixes = [
    ...Array.from({ length: 10 }, (_, i) => fix(i * 10, 0)),
    ...Array.from({ length: 10 }, (_, i) => fix(100, i * 10)),
  ];
  fixes.forEach((f, i) => {
    // Ten metres every 10 seconds makes a steady 1 m/s, in place of the constant timestamp of the
    // fixture.
    const update = advanceGuidance(plan, progress, { ...f, timestamp: i * 10_000 });
    progress = update.progress;
    for (const event of update.events) if (event.kind === 'callout') said.push(calloutText(event.metres, event.point));
  });
  return said;
}

describe('callouts of crossings and junctions on a guided walk', () => {
  // The crossing is at 60 m, so "20 metri" is said at the 40 m fix; the junction at 150 m is
  // called at 130 m.
  it.each([
    ['turns', []],
    ['crossings', ['Tra 20 metri attraversamento di Via Mazzini con semaforo sonoro. Percorso tattile presente.']],
    [
      'all',
      [
        'Tra 20 metri attraversamento di Via Mazzini con semaforo sonoro. Percorso tattile presente.',
        'Tra 20 metri incrocio con Via Tre.',
      ],
    ],
  ] as const)('at the level "%s" says each once, as it comes', (level, expected) => {
    expect(calledOut(level)).toEqual(expected);
  });

  // The position of these points plays no part, as the distance is passed in: 3 m becomes "Ora",
  // 10 and 15 m are spoken as numbers. A junction without streets is announced without a name.
  it.each([
    [point('crossing', 0, 0, { signals: true }), 3, 'Ora attraversamento con semaforo senza segnale sonoro.'],
    [
      point('crossing', 0, 0, { tactilePaving: false }),
      15,
      'Tra 15 metri attraversamento senza semaforo segnalato. Senza percorso tattile.',
    ],
    [point('junction', 0, 0), 10, 'Tra 10 metri incrocio.'],
  ])('says only what the map knows: %#', (callout, metres, text) => {
    expect(calloutText(metres, callout)).toBe(text);
  });
});
