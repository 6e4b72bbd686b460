/**
 * The hosted model's answer as passed on: it carries its source and model, it never clears a
 * crossing and never says the way is clear. A model cannot be trusted to tell the pedestrian light
 * from the cars' one, so a "safe" for a crossing becomes caution with the local analysis's own
 * sentence; nor to see every step or kerb, so "percorso libero" with nothing named becomes the
 * local analysis's "nothing recognised".
 */
import type { VisionAnalysis, VisionMode } from '../../src/shared/vision';
import {
  crossingNotFramedText,
  greenLightText,
  nothingRecognisedText,
  redLightText,
  stripesWithoutLightText,
} from './scene';

const allClearWords = /percorso libero|via libera|nessun ostacolo/i;

export function passedOnHostedAnswer(answer: VisionAnalysis, mode: VisionMode, model: string): VisionAnalysis {
  const passed = passedOnCrossing(answer, mode, model);
  const namesNothing =
    (passed.obstacles ?? []).length === 0 &&
    passed.busDetected?.detected !== true &&
    passed.crosswalk?.detected !== true;
  if (!namesNothing || !allClearWords.test(passed.spokenText ?? '')) return passed;
  const { safetyStatus, vibrationPattern, ...rest } = passed;
  return {
    ...rest,
    spokenText: nothingRecognisedText,
    ...(safetyStatus && safetyStatus !== 'safe' ? { safetyStatus } : {}),
    ...(vibrationPattern && vibrationPattern !== 'safe' ? { vibrationPattern } : {}),
  };
}

function passedOnCrossing(answer: VisionAnalysis, mode: VisionMode, model: string): VisionAnalysis {
  const crossing = answer.crosswalk;
  const passed: VisionAnalysis = {
    ...answer,
    ...(crossing ? { crosswalk: { ...crossing, canCrossSafely: false } } : {}),
    source: 'hosted',
    model,
  };
  const aboutCrossing = mode === 'crosswalk' || crossing?.detected === true;
  const cleared =
    crossing?.canCrossSafely === true ||
    (aboutCrossing && (answer.safetyStatus === 'safe' || answer.vibrationPattern === 'safe'));
  if (!cleared || answer.safetyStatus === 'danger') return passed;
  if (crossing?.trafficLight === 'red')
    return { ...passed, spokenText: redLightText, safetyStatus: 'danger', vibrationPattern: 'danger' };
  const spokenText =
    crossing?.trafficLight === 'green'
      ? greenLightText
      : crossing?.detected === true
        ? stripesWithoutLightText
        : crossingNotFramedText;
  return { ...passed, spokenText, safetyStatus: 'caution', vibrationPattern: 'caution' };
}
