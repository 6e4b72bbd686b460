/**
 * Who answers the guide dog and the copilot on the companion server: its own analyser and
 * assistant ("local"), or the hosted model it is configured with. Screens name only that one.
 */
export type AnsweringSource = 'local' | 'hosted';

export interface AnsweringService {
  source: AnsweringSource;
  /** The hosted model's name, with `source` "hosted". */
  model?: string;
}

/** GET: the `AnsweringService` of `/api/vision/analyze`. */
export const VISION_ANALYZER_PATH = '/api/vision/analyzer';
/** GET: the `AnsweringService` of `/api/chat`. */
export const CHAT_ASSISTANT_PATH = '/api/chat/assistant';

/** A model name as people read it: "gemini-2.5-flash" → "Gemini 2.5 Flash". */
export function modelDisplayName(model: string): string {
  return model
    .split(/[-_\s]+/)
    .filter((word) => word !== '')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}

/** The answering service of a JSON body, or null when it is not one. */
export function readAnsweringService(body: unknown): AnsweringService | null {
  if (body === null || typeof body !== 'object') return null;
  const { source, model } = body as { source?: unknown; model?: unknown };
  if (source === 'local') return { source };
  if (source === 'hosted' && typeof model === 'string' && model.trim() !== '') return { source, model: model.trim() };
  return null;
}
