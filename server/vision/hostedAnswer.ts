/**
 * The hosted model's answer as passed on: it carries its source and model, and it never clears a
 * crossing. A model cannot be trusted to tell the pedestrian light from the cars' one, so a "safe"
 * for a crossing becomes caution with the local analysis's own sentence.
 */
import type { VisionAnalysis, VisionMode } from '../../src/vision/visionGuide';
import { crossingNotFramedText, greenLightText, redLightText, stripesWithoutLightText } from './scene';

export function passedOnHostedAnswer(answer: VisionAnalysis, mode: VisionMode, model: string): VisionAnalysis {
  const crossing = answer.crosswalk;
  const passed: VisionAnalysis = {
    ...answer,
    ...(crossing ? { crosswalk: { ...crossing, canCrossSafely: false } } : {}),
    source: 'hosted',
    model,
  };
  const aboutCrossing = mode === 'crosswalk' || crossing?.detected === true;
  const cleared = crossing?.canCrossSafely === true || (aboutCrossing && (answer.safetyStatus === 'safe' || answer.vibrationPattern === 'safe'));
  if (!cleared || answer.safetyStatus === 'danger') return passed;
  if (crossing?.trafficLight === 'red') return { ...passed, spokenText: redLightText, safetyStatus: 'danger', vibrationPattern: 'danger' };
  const spokenText =
    crossing?.trafficLight === 'green' ? greenLightText : crossing?.detected === true ? stripesWithoutLightText : crossingNotFramedText;
  return { ...passed, spokenText, safetyStatus: 'caution', vibrationPattern: 'caution' };
}
