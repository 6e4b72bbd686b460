/** What the local detector finds in one frame, before any rule turns it into an answer. */
import type { Illegibility } from './frameLegibility';

/** A rectangle in fractions of the frame: 0..1 from the left and from the top. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Detection {
  /** A COCO class name, e.g. "person", "bus", "traffic light". */
  label: string;
  score: number;
  box: Box;
}

export type LightColour = 'red' | 'yellow' | 'green' | 'unknown';

interface TrafficLightFinding {
  box: Box;
  score: number;
  colour: LightColour;
}

export interface FrameFindings {
  /** Why the frame could not be analysed; null when it could. */
  illegible: Illegibility | null;
  /** Every detection except traffic lights, best score first. */
  detections: Detection[];
  trafficLights: TrafficLightFinding[];
  /** Alternating light and dark stripes in the lower half of the frame. */
  crossingStripes: boolean;
}

/** One frame's pixels, 3 bytes a pixel (RGB), row by row. */
export interface RgbImage {
  width: number;
  height: number;
  data: Uint8Array;
}
