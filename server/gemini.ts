/**
 * A small client of the hosted model's `generateContent` REST API (v1beta): text, inline images,
 * function declarations and calls, generation settings. The key travels in the `x-goog-api-key`
 * header, never in the address, and is never logged.
 *
 *   const gemini = new GeminiClient({ apiKey, baseUrl, timeoutMs: 20000 });
 *   const answer = await gemini.generateContent('gemini-2.5-flash', {
 *     contents: [{ role: 'user', parts: [{ text: 'Ciao' }] }],
 *   });
 *   candidateText(answer); // the first candidate's text parts, joined
 */

import { BodyTooLarge, readBoundedText } from './upstream/boundedBody';
import { fetchFailureReason } from './upstream/fetchFailure';
import { MAX_UPSTREAM_ANSWER_BYTES } from './upstream/upstreamSource';

interface GeminiInlineData {
  mimeType: string;
  /** Base64, without a data-address prefix. */
  data: string;
}

export interface GeminiFunctionCall {
  name: string;
  args?: Record<string, unknown>;
}

interface GeminiFunctionResponse {
  name: string;
  response: Record<string, unknown>;
}

export type GeminiPart =
  | { text: string }
  | { inlineData: GeminiInlineData }
  | { functionCall: GeminiFunctionCall }
  | { functionResponse: GeminiFunctionResponse };

export interface GeminiContent {
  role?: 'user' | 'model' | 'function';
  parts: GeminiPart[];
}

export interface GeminiFunctionDeclaration {
  name: string;
  description?: string;
  /** An OpenAPI-style schema object; left out for a function without arguments (an empty object schema is refused). */
  parameters?: Record<string, unknown>;
}

interface GeminiTool {
  functionDeclarations?: GeminiFunctionDeclaration[];
}

export interface GeminiGenerationConfig {
  temperature?: number;
  topP?: number;
  topK?: number;
  maxOutputTokens?: number;
  candidateCount?: number;
  stopSequences?: string[];
  responseMimeType?: string;
  /** The answer's JSON Schema. */
  responseJsonSchema?: Record<string, unknown>;
  thinkingConfig?: { thinkingBudget?: number };
}

export interface GenerateContentRequest {
  contents: GeminiContent[];
  systemInstruction?: GeminiContent;
  tools?: GeminiTool[];
  toolConfig?: { functionCallingConfig?: { mode?: 'AUTO' | 'ANY' | 'NONE'; allowedFunctionNames?: string[] } };
  generationConfig?: GeminiGenerationConfig;
}

interface GeminiCandidate {
  content?: { role?: string; parts?: GeminiPart[] };
  finishReason?: string;
}

/** Finish reasons that stop a candidate for its content; such a candidate carries no usable answer. */
const BLOCKING_FINISH_REASONS = new Set([
  'SAFETY',
  'RECITATION',
  'BLOCKLIST',
  'PROHIBITED_CONTENT',
  'SPII',
  'IMAGE_SAFETY',
]);

export interface GenerateContentResponse {
  candidates?: GeminiCandidate[];
  promptFeedback?: { blockReason?: string };
  usageMetadata?: Record<string, number>;
}

export interface GeminiClientOptions {
  apiKey: string;
  /** e.g. "https://generativelanguage.googleapis.com"; a local stand-in in tests. */
  baseUrl: string;
  timeoutMs: number;
  fetch?: typeof fetch;
}

/** A failed call: `status` is the HTTP status, or 0 when no answer arrived (network, time limit). */
class GeminiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'GeminiError';
  }
}

export class GeminiClient {
  private readonly apiKey: string;
  private readonly baseUrl: string;
  private readonly timeoutMs: number;
  private readonly fetchImpl: typeof fetch;

  constructor({ apiKey, baseUrl, timeoutMs, fetch: fetchImpl = fetch }: GeminiClientOptions) {
    this.apiKey = apiKey;
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this.timeoutMs = timeoutMs;
    this.fetchImpl = fetchImpl;
  }

  async generateContent(
    model: string,
    request: GenerateContentRequest,
    { timeoutMs = this.timeoutMs }: { timeoutMs?: number } = {},
  ): Promise<GenerateContentResponse> {
    const url = `${this.baseUrl}/v1beta/models/${encodeURIComponent(model)}:generateContent`;
    let response: Response;
    try {
      response = await this.fetchImpl(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-goog-api-key': this.apiKey },
        body: JSON.stringify(request),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      throw new GeminiError(`Modello remoto non raggiungibile: ${fetchFailureReason(error)}`, 0);
    }
    let body: string;
    try {
      body = await readBoundedText(response, MAX_UPSTREAM_ANSWER_BYTES);
    } catch (error) {
      throw new GeminiError(
        `Modello remoto: ${error instanceof BodyTooLarge ? 'risposta troppo grande' : 'risposta interrotta'}`,
        response.status,
      );
    }
    if (!response.ok) {
      throw new GeminiError(`Modello remoto: HTTP ${response.status} ${errorMessageOf(body)}`.trim(), response.status);
    }
    let answer: GenerateContentResponse;
    try {
      answer = JSON.parse(body) as GenerateContentResponse;
    } catch {
      throw new GeminiError('Modello remoto: risposta non JSON', response.status);
    }
    const blocked = blockedReason(answer);
    if (blocked) throw new GeminiError(`Modello remoto: ${blocked}`, response.status);
    return answer;
  }
}

/** Why an answer holds nothing to use: the prompt was blocked, or the candidate was stopped for its content. */
function blockedReason(answer: GenerateContentResponse): string | null {
  const blockReason = answer.promptFeedback?.blockReason;
  if (blockReason) return `richiesta bloccata (${blockReason})`;
  const first = answer.candidates?.[0];
  if (!first) return 'nessuna risposta';
  if (first.finishReason && BLOCKING_FINISH_REASONS.has(first.finishReason))
    return `risposta fermata (${first.finishReason})`;
  return null;
}

/** The text parts of the first candidate, joined; empty when there are none. */
export function candidateText(response: GenerateContentResponse): string {
  const parts = response.candidates?.[0]?.content?.parts ?? [];
  return parts.map((part) => ('text' in part && typeof part.text === 'string' ? part.text : '')).join('');
}

/** The function calls of the first candidate, in order. */
export function candidateFunctionCalls(response: GenerateContentResponse): GeminiFunctionCall[] {
  const parts = response.candidates?.[0]?.content?.parts ?? [];
  return parts.flatMap((part) => ('functionCall' in part && part.functionCall ? [part.functionCall] : []));
}

function errorMessageOf(body: string): string {
  try {
    const parsed = JSON.parse(body) as { error?: { message?: unknown } };
    return typeof parsed.error?.message === 'string' ? parsed.error.message.slice(0, 200) : '';
  } catch {
    return '';
  }
}
