/**
 * Sends one chat request down the companion service's cascade: the page's own origin and the
 * remote site are taken only with a success status and a JSON content type; the local
 * development base, tried last, is taken whatever its content type and raises on a failure. An
 * answer that is not a chat reply counts as none.
 */
import type { CompanionBase } from '../shared/companionService';
import { type ChatReply, type ChatRequest, chatReplySchema } from '../shared/chat';

const CHAT_CONNECTION_ERROR = 'Errore connessione server Gemini';

export async function postChat(
  request: ChatRequest,
  bases: readonly CompanionBase[],
  fetchImpl: typeof fetch,
): Promise<ChatReply> {
  const body = JSON.stringify(request);
  const post = (base: string) =>
    fetchImpl(`${base}/api/chat`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });

  for (const { name, base } of bases) {
    if (name === 'local') {
      const response = await post(base);
      const reply = response.ok ? chatReplySchema.safeParse(await response.json()) : null;
      if (!reply?.success) throw new Error(CHAT_CONNECTION_ERROR);
      return reply.data;
    }
    try {
      const response = await post(base);
      if (!response.ok || !(response.headers.get('content-type') ?? '').includes('json')) continue;
      const reply = chatReplySchema.safeParse(await response.json());
      if (reply.success) return reply.data;
      console.warn(`Chat /api/chat (${name}) bypassed: not a chat reply`);
    } catch (error) {
      console.warn(`Chat /api/chat (${name}) bypassed:`, error);
    }
  }
  throw new Error(CHAT_CONNECTION_ERROR);
}
