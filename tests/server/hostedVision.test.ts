/*
 * Runs the image analysis endpoint of a test server against a fake upstream that plays the hosted
 * model. A test sets the upstream's answer for the Flash path, posts a drawn scene through
 * analyze, then compares the reply's source with the readiness details. The recorded upstream
 * requests and the collected log lines serve as further evidence. Server, upstream and log array
 * are shared, so log lines pile up from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { GenerateContentRequest } from '../../server/gemini';
import { dataAddress, drawScene } from '../fixtures/vision/drawnScenes';
import { startFakeUpstream, type FakeUpstream } from '../helpers/fakeUpstreams';
import {
  documentedGemini,
  GEMINI_FLASH_PATH,
  geminiQuotaAnswer,
  geminiSafetyStopAnswer,
  geminiTextAnswer,
} from '../helpers/geminiApi';
import { startTestServer, type TestServer } from '../helpers/testServer';

describe('the guide dog asks the hosted model as its reference documents', () => {
  let model: FakeUpstream;
  let server: TestServer;
  const logLines: string[] = [];

  // The upstream has to start first, because its base URL goes into the server's configuration.
  beforeAll(async () => {
    model = await startFakeUpstream();
    server = await startTestServer({
      seed: false,
      logLines,
      config: { geminiApiKey: 'chiave-visione', geminiBaseUrl: model.baseUrl, visionWorkers: 1 },
    });
  });
  afterAll(async () => {
    await server.close();
    await model.close();
  });

  const analyze = async () => {
    const response = await fetch(`${server.baseUrl}/api/vision/analyze`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ imageBase64: dataAddress(await drawScene({ zebra: true })), mode: 'general' }),
    });
    return response.json();
  };
  const hostedModelDetail = async () => (await (await fetch(`${server.baseUrl}/readyz`)).json()).details.hostedModel;

  test('with thinking off, and its answer is used', async () => {
    model.answer(
      GEMINI_FLASH_PATH,
      documentedGemini(
        geminiTextAnswer(JSON.stringify({ spokenText: 'Palo a ore 12, 2 metri.', safetyStatus: 'caution' })),
      ),
    );
    expect(await analyze()).toMatchObject({ spokenText: 'Palo a ore 12, 2 metri.', source: 'hosted' });
    // The upstream keeps the requests it received, and the last one belongs to the analysis just
    // made.
    const body = JSON.parse(model.requests.at(-1)!.body) as GenerateContentRequest;
    expect(body.generationConfig?.thinkingConfig).toEqual({ thinkingBudget: 0 });
    expect(await hostedModelDetail()).toMatchObject({
      state: 'ok',
      features: { vision: { lastAnswerAt: expect.any(String), lastFailure: null } },
    });
  });

  test.each([
    ['a spent quota', geminiQuotaAnswer(), 'HTTP 429'],
    ['a candidate stopped for safety', geminiSafetyStopAnswer(), 'risposta fermata (SAFETY)'],
  ])('%s: the local detector answers, and the reason is logged and shown', async (_, answer, reason) => {
    model.answer(GEMINI_FLASH_PATH, documentedGemini(answer));
    expect((await analyze()).source).toBe('local');
    // Exactly one entry may carry the reason, counted over the lines logged so far. The two rows
    // have different reasons, so the earlier row's entry does not count for the later one.
    expect(logLines.map((line) => JSON.parse(line)).filter((entry) => entry.reason?.includes(reason))).toHaveLength(1);
    expect(await hostedModelDetail()).toMatchObject({
      state: 'failing',
      features: { vision: { lastFailure: { reason: expect.stringContaining(reason) } } },
    });
  });
});
