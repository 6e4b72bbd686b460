/** What the screens make of the companion server's answer about who answers them. */
import { type AnsweringService, answeringServiceSchema } from '../shared/answering';

/** A model name as people read it: "gemini-2.5-flash" → "Gemini 2.5 Flash". */
export function modelDisplayName(model: string): string {
  return model
    .split(/[-_\s]+/)
    .filter((word) => word !== '')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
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
      const service = answeringServiceSchema.safeParse(await response.json());
      if (service.success) return service.data;
    } catch (error) {
      console.warn('Servizio di risposta non raggiungibile:', error);
    }
  }
  return null;
}
