/** What the guide dog sends to `/api/vision/analyze` and what it is answered. */
import type { AnsweringSource } from './answering';

export type VisionMode = 'general' | 'bus_stop' | 'crosswalk' | 'obstacle';

export const visionModes: readonly VisionMode[] = ['general', 'bus_stop', 'crosswalk', 'obstacle'];

export type SafetyStatus = 'danger' | 'caution' | 'safe';

export interface VisionAnalysisRequest {
  imageBase64: string;
  mode: string;
  contextNote: string;
}

interface BusDetection {
  detected?: boolean;
  line?: string;
  distanceMeters?: number;
  actionAdvice?: string;
}

interface CrosswalkStatus {
  detected?: boolean;
  canCrossSafely?: boolean;
  trafficLight?: string;
}

export interface VisionObstacle {
  type?: string;
  clockDirection?: string;
  distance?: string | number;
}

/** Every key is optional: the screen reads what is there. */
export interface VisionAnalysis {
  spokenText?: string;
  safetyStatus?: string;
  vibrationPattern?: string;
  busDetected?: BusDetection;
  crosswalk?: CrosswalkStatus;
  obstacles?: VisionObstacle[];
  /** Who analysed the frame: the server's own detector, or the hosted model it is configured with. */
  source?: AnsweringSource;
  /** The hosted model's name, with `source` "hosted". */
  model?: string;
}
