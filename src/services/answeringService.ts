/** What the screens make of the companion server's answer about who answers them. */
import type { AnsweringService } from '../shared/answering';

/** A model name as people read it: "gemini-2.5-flash" → "Gemini 2.5 Flash". */
export function modelDisplayName(model: string): string {
  return model
    .split(/[-_\s]+/)
    .filter((word) => word !== '')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}

/** The answering service of a JSON body, or null when it is not one. */
function readAnsweringService(body: unknown): AnsweringService | null {
  if (body === null || typeof body !== 'object') return null;
  const { source, model } = body as { source?: unknown; model?: unknown };
  if (source === 'local') return { source };
  if (source === 'hosted' && typeof model === 'string' && model.trim() !== '') return { source, model: model.trim() };
  return null;
}

/**
 * Asks the bases in turn which service answers at `path`; null when none says (a warning is
 * logged), so the screens name no service at all.
 */
export async function fetchAnsweringService(
  path: string,
  bases: readonly { base: string }[],
  fetchImpl: typeof fetch,
): Promise<AnsweringService | null> {
  for (const { base } of bases) {
    try {
      const response = await fetchImpl(`${base}${path}`, { headers: { accept: 'application/json' } });
      if (!response.ok) continue;
      const service = readAnsweringService(await response.json());
      if (service) return service;
    } catch (error) {
      console.warn('Servizio di risposta non raggiungibile:', error);
    }
  }
  return null;
}
