/**
 * The hosted model's `generateContent` API as its reference documents it, for stand-ins built on
 * `startFakeUpstream`: the answers' example shapes (text, one or parallel function calls, a blocked
 * prompt, a candidate stopped for safety, 400 and 429 errors) and the request checks that the API
 * answers with 400.
 *
 *   upstream.answer(GEMINI_FLASH_PATH, documentedGemini(() => geminiCallsAnswer({ name: 'f', args: {} })));
 */
import type { GeminiFunctionCall, GenerateContentRequest } from '../../server/gemini';
import type { FakeAnswer, FakeHandler, RecordedRequest } from './fakeUpstreams';

export const GEMINI_FLASH_PATH = '/v1beta/models/gemini-2.5-flash:generateContent';

const usageMetadata = { promptTokenCount: 120, candidatesTokenCount: 12, totalTokenCount: 132 };

export function geminiTextAnswer(text: string): FakeAnswer {
  return {
    status: 200,
    body: {
      candidates: [{ content: { role: 'model', parts: [{ text }] }, finishReason: 'STOP', index: 0 }],
      usageMetadata,
    },
  };
}

/** One candidate whose parts are these function calls, in order (several: parallel calls). */
export function geminiCallsAnswer(...calls: GeminiFunctionCall[]): FakeAnswer {
  return {
    status: 200,
    body: {
      candidates: [
        {
          content: { role: 'model', parts: calls.map((functionCall) => ({ functionCall })) },
          finishReason: 'STOP',
          index: 0,
        },
      ],
      usageMetadata,
    },
  };
}

/** A prompt refused before any candidate: only `promptFeedback.blockReason`. */
export function geminiBlockedPromptAnswer(blockReason = 'SAFETY'): FakeAnswer {
  return {
    status: 200,
    body: {
      promptFeedback: {
        blockReason,
        safetyRatings: [
          { category: 'HARM_CATEGORY_DANGEROUS_CONTENT', probability: 'HIGH' },
          { category: 'HARM_CATEGORY_HARASSMENT', probability: 'NEGLIGIBLE' },
        ],
      },
      usageMetadata: { promptTokenCount: 120, totalTokenCount: 120 },
    },
  };
}

/** A candidate stopped for its content: `finishReason: SAFETY`, ratings, no content. */
export function geminiSafetyStopAnswer(): FakeAnswer {
  return {
    status: 200,
    body: {
      candidates: [
        {
          finishReason: 'SAFETY',
          index: 0,
          safetyRatings: [
            { category: 'HARM_CATEGORY_SEXUALLY_EXPLICIT', probability: 'NEGLIGIBLE' },
            { category: 'HARM_CATEGORY_DANGEROUS_CONTENT', probability: 'HIGH' },
          ],
        },
      ],
      usageMetadata,
    },
  };
}

export function geminiErrorAnswer(status: 400 | 403 | 429 | 500 | 503, message: string): FakeAnswer {
  const statusName = {
    400: 'INVALID_ARGUMENT',
    403: 'PERMISSION_DENIED',
    429: 'RESOURCE_EXHAUSTED',
    500: 'INTERNAL',
    503: 'UNAVAILABLE',
  }[status];
  return { status, body: { error: { code: status, message, status: statusName } } };
}

export const geminiQuotaAnswer = (): FakeAnswer =>
  geminiErrorAnswer(429, 'Resource has been exhausted (e.g. check quota).');

/** What the API refuses in a request with 400, worded as it words it; null when the request passes. */
function geminiRequestProblem(request: GenerateContentRequest): string | null {
  const problems: string[] = [];
  (request.tools ?? []).forEach((tool, t) => {
    (tool.functionDeclarations ?? []).forEach((declaration, f) => {
      const parameters = declaration.parameters as { type?: unknown; properties?: Record<string, unknown> } | undefined;
      if (
        parameters &&
        String(parameters.type).toUpperCase() === 'OBJECT' &&
        Object.keys(parameters.properties ?? {}).length === 0
      ) {
        problems.push(
          `* GenerateContentRequest.tools[${t}].function_declarations[${f}].parameters.properties: should be non-empty for OBJECT type`,
        );
      }
    });
  });
  const budget = request.generationConfig?.thinkingConfig?.thinkingBudget;
  if (budget !== undefined && (!Number.isInteger(budget) || budget < -1 || budget > 24576)) {
    problems.push(
      '* GenerateContentRequest.generation_config.thinking_config.thinking_budget: must be -1 or between 0 and 24576',
    );
  }
  return problems.length > 0 ? `${problems.join('\n')}\n` : null;
}

/** A handler that first answers 400 to a request the API would refuse, then as `handler` says. */
export function documentedGemini(handler: FakeHandler): FakeHandler {
  return (request: RecordedRequest) => {
    const problem = geminiRequestProblem(JSON.parse(request.body) as GenerateContentRequest);
    if (problem) return geminiErrorAnswer(400, problem);
    return typeof handler === 'function' ? handler(request) : handler;
  };
}
