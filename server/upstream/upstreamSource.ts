import type { AnswerCache } from './answerCache';
import { BodyTooLarge, readBoundedText } from './boundedBody';
import { fetchFailureReason } from './fetchFailure';
import { ThrottleQueueFull, type HostThrottle } from './hostThrottle';

/** Larger answers are refused unread and never cached. */
export const MAX_UPSTREAM_ANSWER_BYTES = 1024 * 1024;

/**
 * Why an upstream gave nothing usable: it refused the request (403, 429, or our own queue for
 * its host is full), it failed (no answer, an error status, a body that cannot be used), or it
 * answered that there is nothing to find.
 */
export type UpstreamFailureKind = 'refused' | 'failed' | 'not-found';

export class UpstreamError extends Error {
  constructor(
    readonly kind: UpstreamFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'UpstreamError';
  }
}

export type UpstreamName = 'geocoder' | 'foot-router';

export interface UpstreamSourceOptions {
  name: UpstreamName;
  /** Without a trailing slash. */
  base: string;
  userAgent: string;
  timeoutMs: number;
  throttle: HostThrottle;
  cache: AnswerCache;
  /** Why a JSON answer cannot be used, or null when it can; only usable answers are cached. */
  checkAnswer: (json: unknown) => UpstreamError | null;
  fetch?: typeof fetch;
}

const REFUSING_STATUSES = new Set([401, 403, 429]);

/** One outside service: its requests spaced out per host, its usable answers cached, its answers read with a size cap. */
export class UpstreamSource {
  readonly name: UpstreamName;
  readonly base: string;
  readonly host: string;

  constructor(private readonly options: UpstreamSourceOptions) {
    this.name = options.name;
    this.base = options.base;
    this.host = new URL(options.base).host;
  }

  /** GETs `base + pathAndQuery` as JSON; any failure is an UpstreamError. */
  async get(pathAndQuery: string): Promise<{ body: string; json: unknown }> {
    const { cache, throttle, timeoutMs, userAgent, checkAnswer, fetch: fetchImpl = fetch } = this.options;
    const key = pathAndQuery.toLowerCase();
    const cached = cache.get(key);
    if (cached !== undefined) return { body: cached, json: JSON.parse(cached) };
    try {
      await throttle.take(this.host);
    } catch (error) {
      if (error instanceof ThrottleQueueFull)
        throw new UpstreamError('refused', 'troppe richieste in coda, riprova tra poco');
      throw error;
    }
    let response: Response;
    try {
      response = await fetchImpl(`${this.base}${pathAndQuery}`, {
        headers: { 'user-agent': userAgent, accept: 'application/json' },
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      throw new UpstreamError('failed', `servizio non raggiungibile: ${fetchFailureReason(error)}`);
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      if (REFUSING_STATUSES.has(response.status))
        throw new UpstreamError('refused', `il servizio ha rifiutato la richiesta (${response.status})`);
      throw new UpstreamError('failed', `il servizio ha risposto ${response.status}`);
    }
    let body: string;
    try {
      body = await readBoundedText(response, MAX_UPSTREAM_ANSWER_BYTES);
    } catch (error) {
      throw new UpstreamError(
        'failed',
        error instanceof BodyTooLarge ? 'risposta troppo grande' : 'risposta interrotta',
      );
    }
    let json: unknown;
    try {
      json = JSON.parse(body);
    } catch {
      throw new UpstreamError('failed', 'risposta non JSON');
    }
    const problem = checkAnswer(json);
    if (problem) throw problem;
    cache.set(key, body);
    return { body, json };
  }
}
