/**
 * Who answers the guide dog and the copilot on the companion server: its own analyser and
 * assistant ("local"), or the hosted model it is configured with. Screens name only that one.
 */
import { z } from 'zod';

export const answeringSourceSchema = z.enum(['local', 'hosted']);

/** `source` "hosted" comes with the hosted model's name. */
export const answeringServiceSchema = z.union([
  z.object({ source: z.literal('local') }),
  z.object({ source: z.literal('hosted'), model: z.string().trim().min(1) }),
]);

export type AnsweringService = z.infer<typeof answeringServiceSchema>;

/** GET: the `AnsweringService` of `/api/vision/analyze`. */
export const VISION_ANALYZER_PATH = '/api/vision/analyzer';
/** GET: the `AnsweringService` of `/api/chat`. */
export const CHAT_ASSISTANT_PATH = '/api/chat/assistant';
