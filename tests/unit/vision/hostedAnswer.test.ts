/*
 * Checks how passedOnHostedAnswer corrects a hosted model's vision answer before it is passed on.
 * One table holds the answer given, the mode and the fields expected back, and a single test body
 * runs every row. The rows show that a crossing clearance is withdrawn, that 'safe' is lowered
 * where a crossing is in view or being looked for, and that an answer of 'danger' keeps its own
 * words.
 */
import { expect, test } from 'vitest';
import { passedOnHostedAnswer } from '../../../server/vision/hostedAnswer';
import type { VisionAnalysis, VisionMode } from '../../../src/shared/vision';

const greenLight = 'Semaforo verde rilevato: ascolta il traffico e attraversa solo se sei sicuro.';

test.each<[string, VisionMode, VisionAnalysis, Partial<VisionAnalysis>]>([
  [
    'a cleared crossing with a green light',
    'crosswalk',
    {
      spokenText: 'Puoi attraversare.',
      safetyStatus: 'safe',
      vibrationPattern: 'safe',
      crosswalk: { detected: true, canCrossSafely: true, trafficLight: 'green' },
    },
    {
      spokenText: greenLight,
      safetyStatus: 'caution',
      vibrationPattern: 'caution',
      crosswalk: { detected: true, canCrossSafely: false, trafficLight: 'green' },
    },
  ],
  [
    '"safe" on stripes without a light, in another mode',
    'general',
    { spokenText: 'Via libera.', safetyStatus: 'safe', crosswalk: { detected: true, canCrossSafely: false } },
    {
      spokenText: 'Strisce pedonali davanti a te, nessun semaforo riconosciuto: ascolta il traffico.',
      safetyStatus: 'caution',
      vibrationPattern: 'caution',
    },
  ],
  [
    '"safe" in the crossing mode with no crossing in view',
    'crosswalk',
    { spokenText: 'Tutto tranquillo.', safetyStatus: 'safe' },
    { spokenText: 'Strisce pedonali non inquadrate: inquadra la strada da entrambi i lati.', safetyStatus: 'caution' },
  ],
  [
    'a crossing cleared under a red light',
    'crosswalk',
    {
      spokenText: 'Vai.',
      safetyStatus: 'safe',
      crosswalk: { detected: true, canCrossSafely: true, trafficLight: 'red' },
    },
    { spokenText: 'Semaforo rosso: aspetta.', safetyStatus: 'danger', vibrationPattern: 'danger' },
  ],
  [
    'danger stays danger, and the crossing is never safe',
    'crosswalk',
    { spokenText: 'Fermati, auto!', safetyStatus: 'danger', crosswalk: { detected: true, canCrossSafely: true } },
    { spokenText: 'Fermati, auto!', safetyStatus: 'danger', crosswalk: { detected: true, canCrossSafely: false } },
  ],
  [
    'a bus at the stop away from any crossing keeps its "safe"',
    'bus_stop',
    {
      spokenText: 'Autobus F alla fermata.',
      safetyStatus: 'safe',
      vibrationPattern: 'safe',
      busDetected: { detected: true, line: 'F' },
    },
    { spokenText: 'Autobus F alla fermata.', safetyStatus: 'safe', vibrationPattern: 'safe' },
  ],
])('%s', (_, mode, answer, expected) => {
  // The match is partial, so a row vouches only for the fields it lists; the red light row, for
  // one, says nothing of the returned `crosswalk`. In the first row `safe` becomes `caution` and
  // `canCrossSafely` turns false although the light stays green. `source` and `model` are expected
  // in addition to each row's own fields.
  expect(passedOnHostedAnswer(answer, mode, 'gemini-2.5-flash')).toMatchObject({
    ...expected,
    source: 'hosted',
    model: 'gemini-2.5-flash',
  });
});
