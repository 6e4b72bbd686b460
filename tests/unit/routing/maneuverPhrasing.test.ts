/*
 * Pins the exact Italian sentences that the walking-instruction formatters return, so a change of
 * one word, space or rounding rule fails here. Two tables feed a step type, a turn modifier, a
 * street name and a length in metres to the blind and the wheelchair formatter, which phrase the
 * same input differently. A third table adds the accuracy of a position fix and checks how it
 * coarsens the spoken length. The cases share no state, so they may run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  formatBlindManeuver,
  formatEstimatedStep,
  formatWheelchairManeuver,
} from '../../../src/core/routing/maneuverPhrasing';

describe('formatBlindManeuver', () => {
  // The modifier, not the step type, picks the turn wording: "end of road" with "slight right"
  // reads as a slight right, "fork" with "uturn" as a reversal. Depart and arrive are the
  // exceptions, so "depart" ignores the "right" beside it. An unknown or undefined modifier falls
  // back to straight on, a blank or undefined street name to "la via pedonale", and 12.5 metres
  // rounds up to 13.
  it.each([
    [
      'depart',
      'right',
      'Via Baglioni',
      40,
      'Partenza su Via Baglioni. Procedi dritto per 40 metri. Mantieni la linea guida o il marciapiede sul tuo lato.',
    ],
    ['arrive', 'left', 'Piazza Italia', 0, 'Ultimo passaggio: arrivo a Piazza Italia.'],
    ['turn', 'right', 'Via Mazzini', 20, 'Svolta a destra (a ore 3) su Via Mazzini e procedi per 20 metri.'],
    [
      'turn',
      'sharp right',
      'Via Mazzini',
      20,
      'Svolta decisa a destra (a ore 4-5) su Via Mazzini e procedi per 20 metri.',
    ],
    [
      'end of road',
      'slight right',
      'Via Mazzini',
      20,
      'Tieni leggermente la destra (a ore 1-2) su Via Mazzini e procedi per 20 metri.',
    ],
    ['turn', 'left', 'Corso Vannucci', 35, 'Svolta a sinistra (a ore 9) su Corso Vannucci e procedi per 35 metri.'],
    [
      'turn',
      'sharp left',
      'Corso Vannucci',
      35,
      'Svolta decisa a sinistra (a ore 7-8) su Corso Vannucci e procedi per 35 metri.',
    ],
    [
      'new name',
      'slight left',
      'Corso Vannucci',
      35,
      'Tieni leggermente la sinistra (a ore 10-11) su Corso Vannucci e procedi per 35 metri.',
    ],
    ['fork', 'uturn', 'Via Oberdan', 8, 'Effettua inversione a ore 6 su Via Oberdan e procedi per 8 metri.'],
    ['continue', 'straight', 'Via Oberdan', 8, 'Prosegui dritto a ore 12 su Via Oberdan per 8 metri.'],
    ['roundabout', 'bearing', 'Via Oberdan', 8, 'Prosegui dritto a ore 12 su Via Oberdan per 8 metri.'],
    ['turn', undefined, ' ', 12, 'Prosegui dritto a ore 12 lungo la via pedonale per 12 metri.'],
    [undefined, undefined, undefined, 12.5, 'Prosegui dritto a ore 12 lungo la via pedonale per 13 metri.'],
    ['continue', 'straight', '', 0, 'Prosegui dritto a ore 12 lungo la via pedonale per 0 metri.'],
  ])('%s / %s on %j over %d m', (type, modifier, name, metres, expected) => {
    expect(formatBlindManeuver(type, modifier, name, metres)).toBe(expected);
  });
});

describe('formatWheelchairManeuver', () => {
  // Sharp and plain turns share one sentence here and no clock hours are spoken, unlike in the
  // blind table. A "uturn" has no wording of its own and reads as straight on, and a null street
  // name becomes "sul marciapiede complanare".
  it.each([
    ['depart', 'left', 'Via Baglioni', 40, 'Partenza su Via Baglioni. Segui il marciapiede a raso per 40 metri.'],
    ['arrive', 'right', '', 0, 'Ultimo passaggio: arrivo a destinazione.'],
    ['turn', 'right', 'Via Mazzini', 20, 'Svolta a destra su Via Mazzini e procedi per 20 metri.'],
    ['turn', 'sharp right', 'Via Mazzini', 20, 'Svolta a destra su Via Mazzini e procedi per 20 metri.'],
    ['turn', 'slight right', 'Via Mazzini', 20, 'Tieni la destra su Via Mazzini e procedi per 20 metri.'],
    ['turn', 'left', 'Corso Vannucci', 35, 'Svolta a sinistra su Corso Vannucci e procedi per 35 metri.'],
    ['turn', 'sharp left', 'Corso Vannucci', 35, 'Svolta a sinistra su Corso Vannucci e procedi per 35 metri.'],
    ['turn', 'slight left', 'Corso Vannucci', 35, 'Tieni la sinistra su Corso Vannucci e procedi per 35 metri.'],
    ['fork', 'uturn', 'Via Oberdan', 8, 'Prosegui dritto su Via Oberdan e procedi per 8 metri.'],
    ['continue', undefined, null, 12.5, 'Prosegui dritto sul marciapiede complanare e procedi per 13 metri.'],
  ])('%s / %s on %j over %d m', (type, modifier, name, metres, expected) => {
    expect(formatWheelchairManeuver(type, modifier, name, metres)).toBe(expected);
  });
});

describe('the first stretch of a walk from a position fix is no finer than the fix', () => {
  const guide = 'Mantieni la linea guida o il marciapiede sul tuo lato.';
  // Wrapping the call in a function of the accuracy alone lets formatters with different argument
  // orders share one table. The length follows the fix: 8 m at ±5 becomes "circa 10", 268 m at ±45
  // becomes "circa 250", and 8 m at ±90 is smaller than the error, so a bound of 100 m replaces
  // the figure. A turn keeps its 8 m even at ±90, because it does not start from the fix.
  it.each<[string, (accuracy?: number) => string | null, number | undefined, string]>([
    [
      'blind, no fix',
      (a) => formatBlindManeuver('depart', null, 'Via Baglioni', 8, a),
      undefined,
      `Partenza su Via Baglioni. Procedi dritto per 8 metri. ${guide}`,
    ],
    [
      'blind, ±5 m',
      (a) => formatBlindManeuver('depart', null, 'Via Baglioni', 8, a),
      5,
      `Partenza su Via Baglioni. Procedi dritto per circa 10 metri. ${guide}`,
    ],
    [
      'blind, ±90 m',
      (a) => formatBlindManeuver('depart', null, 'Via Baglioni', 8, a),
      90,
      `Partenza su Via Baglioni. Procedi dritto per un tratto entro 100 metri dalla tua posizione. ${guide}`,
    ],
    [
      'blind, ±45 m over 270 m',
      (a) => formatBlindManeuver('depart', null, 'Via Baglioni', 268, a),
      45,
      `Partenza su Via Baglioni. Procedi dritto per circa 250 metri. ${guide}`,
    ],
    [
      'a later step keeps its length',
      (a) => formatBlindManeuver('turn', 'right', 'Via Mazzini', 8, a),
      90,
      'Svolta a destra (a ore 3) su Via Mazzini e procedi per 8 metri.',
    ],
    [
      'wheelchair, ±90 m',
      (a) => formatWheelchairManeuver('depart', null, 'Via Baglioni', 8, a),
      90,
      'Partenza su Via Baglioni. Segui il marciapiede a raso per un tratto entro 100 metri dalla tua posizione.',
    ],
    [
      'an estimate, no fix',
      (a) => formatEstimatedStep('depart', 'Piazza Morlacchi', 8, 'blind', a),
      undefined,
      "Stima in linea d'aria, non un percorso su strada: procedi verso Piazza Morlacchi per circa 8 metri, seguendo marciapiedi e linee guida.",
    ],
    [
      'an estimate, ±90 m',
      (a) => formatEstimatedStep('depart', 'Piazza Morlacchi', 8, 'blind', a),
      90,
      "Stima in linea d'aria, non un percorso su strada: procedi verso Piazza Morlacchi per un tratto entro 100 metri dalla tua posizione, seguendo marciapiedi e linee guida.",
    ],
  ])('%s', (_case, phrase, accuracy, expected) => {
    // The no-fix cases pass undefined, which the optional parameter treats as left out. The
    // estimate still says "circa 8" then, since a straight-line length is approximate whatever the
    // fix.
    expect(phrase(accuracy)).toBe(expected);
  });
});
