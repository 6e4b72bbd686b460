/**
 * How the copilot's card names the assistant that answers: the hosted model when the server is
 * configured with one, the server's built-in assistant otherwise, and no name while unknown.
 */
import { modelDisplayName } from '../services/answeringService';
import type { AnsweringService } from '../shared/answering';

export interface CopilotNames {
  /** The heading's badge; empty while the assistant is not known. */
  badge: string;
  cardLabel: string;
  /** Shown while a reply is awaited. */
  working: string;
  /** Shown and spoken when no base answered. */
  apology: string;
}

export function copilotNamesOf(service: AnsweringService | null): CopilotNames {
  const model = service?.source === 'hosted' && service.model ? modelDisplayName(service.model) : null;
  const suffix = model ? ` ${model}` : '';
  const who = model ?? (service?.source === 'local' ? "L'assistente integrato" : "L'assistente");
  return {
    badge: model ?? (service?.source === 'local' ? 'Assistente integrato' : ''),
    cardLabel: `Assistente Vocale Intelligente${suffix}`,
    working: `✨ ${who} sta elaborando la richiesta...`,
    apology: `Spiacente, si è verificato un errore di connessione con l'assistente${suffix}. Riprova tra poco.`,
  };
}
