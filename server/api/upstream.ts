/*
 * Keeps the server's dealings with outside JSON services in one place: a bounded cache, one GET
 * helper and one error shape for routes. The GET returns the raw text beside the parsed value, and
 * the raw text is what the cache can hold. Cache and GET do not call each other, so the caller
 * looks up first and stores after.
 */
import type { FastifyReply } from 'fastify';

export const USER_AGENT = 'TarvessaVudore/0.1 (companion server of the Associazione Corso Belvarco)';

/** A small cache of upstream answers, oldest dropped first, each kept for a while. */
export class AnswerCache {
  private readonly entries = new Map<string, { body: string; expires: number }>();

  constructor(private readonly maxEntries: number, private readonly ttlMs: number) {}

  get(key: string): string | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.expires < Date.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.body;
  }

  set(key: string, body: string): void {
    // Removing the key first moves a rewritten answer to the end of the Map's order; set alone
    // would keep its old place.
    this.entries.delete(key);
    this.entries.set(key, { body, expires: Date.now() + this.ttlMs });
    // With a maximum of 2 and a, b stored, adding c drops a.
    if (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value as string);
  }
}

export class UpstreamError extends Error {}

/** GETs a JSON answer from an upstream within the time limit; any failure is an UpstreamError. */
export async function fetchUpstreamJson(url: string, timeoutMs: number): Promise<{ body: string; json: unknown }> {
  let response: Response;
  try {
    response = await fetch(url, {
      headers: { 'user-agent': USER_AGENT, accept: 'application/json' },
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    throw new UpstreamError(`servizio non raggiungibile (${(error as Error).name})`);
  }
  if (!response.ok) throw new UpstreamError(`il servizio ha risposto ${response.status}`);
  // The time limit also covers reading the body.
  const body = await response.text().catch(() => {
    throw new UpstreamError('risposta interrotta');
  });
  try {
    return { body, json: JSON.parse(body) };
  } catch {
    throw new UpstreamError('risposta non JSON');
  }
}

export function sendApiError(reply: FastifyReply, status: 400 | 502, code: string, message: string): FastifyReply {
  return reply.code(status).send({ error: { code, message } });
}
