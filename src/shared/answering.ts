/**
 * Who answers the guide dog and the copilot on the companion server: its own analyser and
 * assistant ("local"), or the hosted model it is configured with. Screens name only that one.
 */
import { z } from 'zod';

export const answeringSourceSchema = z.enum(['local', 'hosted']);

type AnsweringSource = z.infer<typeof answeringSourceSchema>;

export interface AnsweringService {
  source: AnsweringSource;
  /** The hosted model's name, with `source` "hosted". */
  model?: string;
}

/** GET: the `AnsweringService` of `/api/vision/analyze`. */
export const VISION_ANALYZER_PATH = '/api/vision/analyzer';
/** GET: the `AnsweringService` of `/api/chat`. */
export const CHAT_ASSISTANT_PATH = '/api/chat/assistant';
