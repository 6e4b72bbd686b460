/*
 * Checks the full sentence that tells users where they are, built from a fix, a heading, a
 * destination and a list of barriers. Its parts come in a fixed order: nearest named place,
 * destination, nearest barrier, then a warning when the fix is rough. Parts with nothing to tell
 * are left out.
 */
import { describe, expect, it } from 'vitest';
import { whereAmISentence } from '../../../src/guidance/whereAmI';
import { METRES_PER_DEGREE_LAT } from '../../../src/core/routing/geometry';
import type { Barrier } from '../../../src/shared/schemas';
import { barrierAt } from './walkFixtures';

/** 20 m south of Piazza Morlacchi (43.1123, 12.3871). */
const HERE = { lat: 43.1123 - 20 / METRES_PER_DEGREE_LAT, lng: 12.3871, accuracy: 5, timestamp: 0 };
const MORLACCHI: [number, number] = [43.1123, 12.3871];
/**
 * Points share the longitude of HERE, so they lie due north and `metres` is their exact distance;
 * north(20) is the square itself.
 */
const north = (metres: number): [number, number] => [HERE.lat + metres / METRES_PER_DEGREE_LAT, HERE.lng];
/**
 * The status goes after the spread, because barrierAt sets "verified".
 */
const barrier = (id: string, metres: number, status: Barrier['status'] = 'reported'): Barrier => ({
  ...barrierAt(id, `Ostacolo ${id}`, north(metres)),
  status,
});

describe('whereAmISentence', () => {
  // With a heading, directions are clock hours: the target is at 0° and the user faces 90°, so it
  // lies at 270°, which is 9 o'clock. Among the barriers, the hidden one at 5 m is skipped and 30
  // m beats 40 m although it comes later in the list. With ±45 m, the barrier at 30 m is inside
  // the accuracy and gets "entro 50 metri" without a direction, while the destination at 120 m
  // keeps its direction and is rounded to 100.
  it.each<[string, Parameters<typeof whereAmISentence>[0], string]>([
    [
      'not guided, no barrier near',
      { fix: HERE, heading: null, destination: null, barriers: [barrier('far', 80)] },
      'Sei vicino a Piazza Morlacchi (Teatro Morlacchi), a circa 20 metri.',
    ],
    [
      'guided, facing east: the destination to the left',
      { fix: HERE, heading: 90, destination: MORLACCHI, barriers: [] },
      'Sei vicino a Piazza Morlacchi (Teatro Morlacchi), a circa 20 metri. La destinazione è a ore 9, a circa 20 metri.',
    ],
    [
      'no heading: compass points; the nearest of the barriers within 50 m, hidden ones left out',
      {
        fix: HERE,
        heading: null,
        destination: MORLACCHI,
        barriers: [barrier('b', 40), barrier('hidden', 5, 'hidden'), barrier('a', 30)],
      },
      'Sei vicino a Piazza Morlacchi (Teatro Morlacchi), a circa 20 metri. La destinazione è verso nord, a circa 20 metri. Barriera segnalata verso nord, a circa 30 metri: Ostacolo a.',
    ],
    // A distance is never more precise than the fix; within its accuracy no direction is told.
    [
      'a ±45 m fix',
      {
        fix: { ...HERE, accuracy: 45 },
        heading: null,
        destination: north(120),
        barriers: [barrier('a', 30)],
      },
      'Sei vicino a Piazza Morlacchi (Teatro Morlacchi), entro 50 metri. La destinazione è verso nord, a circa 100 metri. Barriera segnalata entro 50 metri: Ostacolo a. Posizione approssimativa: precisione di circa 45 metri.',
    ],
    [
      'a ±90 m fix says its accuracy, never "a 0 metri"',
      { fix: { ...HERE, accuracy: 90 }, heading: 90, destination: MORLACCHI, barriers: [] },
      'Sei vicino a Piazza Morlacchi (Teatro Morlacchi), entro 100 metri. La destinazione è entro 100 metri. Posizione approssimativa: precisione di circa 90 metri.',
    ],
    [
      'far from every named place: not "vicino"',
      { fix: { lat: 43.095, lng: 12.405, accuracy: 10, timestamp: 0 }, heading: null, destination: null, barriers: [] },
      'Il luogo noto più vicino è Piazza Partigiani (Terminal Bus & Ascensori), a circa 1850 metri.',
    ],
  ])('%s', (_name, input, expected) => {
    // Comparing the whole string also catches a part that shouldn't be there.
    expect(whereAmISentence(input)).toBe(expected);
  });
});
