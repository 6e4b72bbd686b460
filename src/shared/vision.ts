/** What the guide dog sends to `/api/vision/analyze` and what it is answered. */
import { z } from 'zod';
import { answeringSourceSchema } from './answering';

export const visionModes = ['general', 'bus_stop', 'crosswalk', 'obstacle'] as const;

export type VisionMode = (typeof visionModes)[number];

const safetyStatusSchema = z.enum(['danger', 'caution', 'safe']);

export type SafetyStatus = z.infer<typeof safetyStatusSchema>;

export interface VisionAnalysisRequest {
  imageBase64: string;
  mode: string;
  contextNote: string;
}

const shortText = (max: number) => z.string().trim().min(1).max(max);

/**
 * One frame's finding as an analyser gives it: the hosted model is asked for this shape (its JSON
 * schema is made from this one) and its answer is checked against it.
 */
export const visionFindingSchema = z.object({
  spokenText: shortText(400),
  safetyStatus: safetyStatusSchema,
  vibrationPattern: safetyStatusSchema.optional(),
  busDetected: z
    .object({
      detected: z.boolean(),
      line: z.string().max(40).optional(),
      distanceMeters: z.number().nonnegative().max(1000).optional(),
      actionAdvice: z.string().max(200).optional(),
    })
    .optional(),
  crosswalk: z
    .object({
      detected: z.boolean(),
      canCrossSafely: z.boolean(),
      trafficLight: z.enum(['red', 'yellow', 'green', 'none']).optional(),
    })
    .optional(),
  obstacles: z
    .array(
      z.object({
        type: shortText(80),
        clockDirection: z.string().max(20).optional(),
        distance: z.union([z.string().max(40), z.number().nonnegative().max(1000)]).optional(),
      }),
    )
    .max(10)
    .optional(),
});

/**
 * The answer: the finding and who made it. Every key is optional, and a level, pattern or light
 * outside the lists may come from a companion service: the screen shows and plays what it knows.
 */
export const visionAnalysisSchema = visionFindingSchema.partial().extend({
  safetyStatus: z.string().optional(),
  vibrationPattern: z.string().optional(),
  crosswalk: visionFindingSchema.shape.crosswalk
    .unwrap()
    .extend({ trafficLight: z.string().optional() })
    .partial()
    .optional(),
  /** Who analysed the frame: the server's own detector, or the hosted model it is configured with. */
  source: answeringSourceSchema.optional(),
  /** The hosted model's name, with `source` "hosted". */
  model: z.string().optional(),
});

export type VisionAnalysis = z.infer<typeof visionAnalysisSchema>;

export type VisionObstacle = NonNullable<VisionAnalysis['obstacles']>[number];
