import type { Detection, FrameFindings, RgbImage } from './findings';
import type { Illegibility } from './frameLegibility';
import { hasCrossingStripes, trafficLightColour } from './pixels';

/** The detector's boxes with the pixel rules applied: traffic lights get their colour. */
export function frameFindings(image: RgbImage, detections: readonly Detection[]): FrameFindings {
  const lights = detections.filter((d) => d.label === 'traffic light');
  return {
    illegible: null,
    detections: detections.filter((d) => d.label !== 'traffic light'),
    trafficLights: lights.map((d) => ({ box: d.box, score: d.score, colour: trafficLightColour(image, d.box) })),
    crossingStripes: hasCrossingStripes(image),
  };
}

/** A frame too poor to analyse: nothing is looked for in it. */
export function illegibleFindings(illegible: Illegibility): FrameFindings {
  return { illegible, detections: [], trafficLights: [], crossingStripes: false };
}
