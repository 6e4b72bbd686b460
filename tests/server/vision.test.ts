import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/testServer';
import { dataAddress, drawScene } from '../fixtures/vision/drawnScenes';
import {
  geminiErrorAnswer,
  geminiTextAnswer,
  startGeminiStandIn,
  type GeminiStandIn,
} from '../fixtures/vision/geminiStandIn';
import type { VisionAnalysis } from '../../src/vision/visionGuide';

const photo = (name: string) => fs.readFileSync(path.join(import.meta.dirname, '../fixtures/vision', name));

async function analyze(server: TestServer, body: unknown): Promise<{ status: number; json: any }> {
  const response = await fetch(`${server.baseUrl}/api/vision/analyze`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: await response.json() };
}

describe('local detector on street photos', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ seed: false, config: { visionWorkers: 2 } });
  });
  afterAll(() => server.close());

  test('a bus is reported as a bus, with its distance and advice, at the bus stop', async () => {
    const { status, json } = await analyze(server, { imageBase64: dataAddress(photo('bus-london.jpg')), mode: 'bus_stop', contextNote: '' });
    expect(status).toBe(200);
    const answer = json as VisionAnalysis;
    expect(answer.busDetected?.detected).toBe(true);
    expect(answer.busDetected?.distanceMeters).toBeGreaterThan(0);
    expect(answer.busDetected?.actionAdvice).toBeTruthy();
    expect(answer.spokenText).toMatch(/^Autobus/);
    expect(answer.obstacles?.some((o) => o.type === 'autobus')).toBe(false);
  });

  test('people on the sidewalk are obstacles with a clock direction and a distance', async () => {
    const { json } = await analyze(server, { imageBase64: dataAddress(photo('pedestrians-sidewalk.jpg')), mode: 'obstacle' });
    const answer = json as VisionAnalysis;
    const people = answer.obstacles?.filter((o) => o.type === 'persona') ?? [];
    expect(people.length).toBeGreaterThanOrEqual(1);
    for (const person of people) {
      expect(person.clockDirection).toMatch(/^ore (10|11|12|1|2)$/);
      expect(person.distance).toMatch(/^\d+ m$/);
    }
    // the two pedestrians stand at the two edges of the frame
    expect(people.map((p) => p.clockDirection)).toEqual(expect.arrayContaining(['ore 10']));
    expect(answer.busDetected?.detected).toBe(false);
    expect(answer.safetyStatus).toBe('caution');
    expect(answer.spokenText).toMatch(/^Attenzione: persona a ore/);
  });

  test('the ladder crossings of a street are found from their stripes', async () => {
    const { json } = await analyze(server, { imageBase64: dataAddress(photo('street-crosswalk-cars.jpg')), mode: 'crosswalk' });
    expect((json as VisionAnalysis).crosswalk).toMatchObject({ detected: true, canCrossSafely: false });
  });

  test.each([
    ['red', { detected: true, canCrossSafely: false, trafficLight: 'red' }, 'danger', 'Semaforo rosso: fermati e aspetta il verde.'],
    ['green', { detected: true, canCrossSafely: true, trafficLight: 'green' }, 'safe', 'Semaforo verde e nessun veicolo vicino: puoi attraversare sulle strisce.'],
  ] as const)('a drawn %s light over a zebra crossing', async (light, crosswalk, safetyStatus, spokenText) => {
    const { json } = await analyze(server, { imageBase64: dataAddress(await drawScene({ light, zebra: true })), mode: 'crosswalk' });
    expect(json).toMatchObject({ crosswalk, safetyStatus, vibrationPattern: safetyStatus, spokenText });
  });

  test('an empty road carries no verdict and no vibration in every mode but the crossing one, which asks to frame it', async () => {
    const image = dataAddress(await drawScene({}));
    const answers = await Promise.all(
      (['general', 'obstacle', 'bus_stop', 'crosswalk'] as const).map((mode) => analyze(server, { imageBase64: image, mode })),
    );
    for (const { json } of answers.slice(0, 3)) {
      expect(json).toMatchObject({ obstacles: [], busDetected: { detected: false } });
      expect(json).not.toHaveProperty('safetyStatus');
      expect(json).not.toHaveProperty('vibrationPattern');
    }
    expect(answers[3].json).toMatchObject({ safetyStatus: 'caution', vibrationPattern: 'caution', crosswalk: { detected: false } });
  });

  test.each([
    ['no body fields', {}],
    ['an unknown mode', { imageBase64: 'data:image/jpeg;base64,/9j/4AAQ', mode: 'night' }],
    ['a PNG data address', { imageBase64: 'data:image/png;base64,iVBORw0KGgo=', mode: 'general' }],
    ['base64 that is not a JPEG', { imageBase64: 'data:image/jpeg;base64,aGVsbG8gd29ybGQ=', mode: 'general' }],
    ['a JPEG over 1 MB', { imageBase64: dataAddress(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(1024 * 1024)])), mode: 'general' }],
    ['a truncated JPEG', { imageBase64: 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==', mode: 'general' }],
    ['a note that is not text', { imageBase64: 'data:image/jpeg;base64,/9j/4AAQ', mode: 'general', contextNote: 7 }],
  ])('%s gets 400 with a JSON error', async (_, body) => {
    const { status, json } = await analyze(server, body);
    expect(status).toBe(400);
    expect(json.error.code).toBe('invalid-argument');
    expect(json.error.message).toEqual(expect.any(String));
  });

  test.each([
    ['a body that is not JSON', '{"imageBase64": "data:image/jpeg', 'Serve un oggetto JSON'],
    ['a body beyond what the server reads', JSON.stringify({ imageBase64: 'x'.repeat(4 * 1024 * 1024), mode: 'general' }), 'supera 1 MB'],
  ])('%s gets 400 with the same JSON error', async (_, raw, message) => {
    const response = await fetch(`${server.baseUrl}/api/vision/analyze`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: raw,
    });
    expect(response.status).toBe(400);
    const json = await response.json();
    expect(json.error.code).toBe('invalid-argument');
    expect(json.error.message).toContain(message);
  });
});

describe('hosted model', () => {
  let gemini: GeminiStandIn;
  let server: TestServer;
  beforeAll(async () => {
    gemini = await startGeminiStandIn({ apiKey: 'test-key' });
    server = await startTestServer({
      seed: false,
      config: { geminiApiKey: 'test-key', geminiBaseUrl: gemini.baseUrl, geminiModel: 'gemini-2.5-flash', visionWorkers: 1 },
    });
  });
  afterAll(async () => {
    await server.close();
    await gemini.close();
  });

  test('answers with the model’s analysis, asked with the frame, the mode and the note', async () => {
    const modelAnswer: VisionAnalysis = {
      spokenText: 'Autobus linea F in arrivo a 20 metri: preparati a salire.',
      safetyStatus: 'safe',
      vibrationPattern: 'safe',
      busDetected: { detected: true, line: 'F', distanceMeters: 20, actionAdvice: 'Alza la mano' },
      crosswalk: { detected: false, canCrossSafely: false, trafficLight: 'none' },
      obstacles: [{ type: 'palo', clockDirection: 'ore 1', distance: '2 m' }],
    };
    gemini.answer = () => geminiTextAnswer(JSON.stringify(modelAnswer));
    const jpeg = photo('bus-london.jpg');
    const { status, json } = await analyze(server, { imageBase64: dataAddress(jpeg), mode: 'bus_stop', contextNote: 'vado in centro' });
    expect(status).toBe(200);
    expect(json).toEqual(modelAnswer);
    const { model, body } = gemini.requests.at(-1)!;
    expect(model).toBe('gemini-2.5-flash');
    const parts = body.contents[0].parts;
    expect(parts).toContainEqual({ inlineData: { mimeType: 'image/jpeg', data: jpeg.toString('base64') } });
    expect(JSON.stringify(parts)).toContain('Fermata autobus');
    expect(JSON.stringify(parts)).toContain('vado in centro');
    expect(body.generationConfig?.responseMimeType).toBe('application/json');
  });

  test.each([
    ['a failure status', () => geminiErrorAnswer(503, 'The model is overloaded.')],
    ['text that is not JSON', () => geminiTextAnswer('Vedo un autobus rosso.')],
    ['JSON without the answer’s fields', () => geminiTextAnswer('{"risposta":"autobus"}')],
  ])('%s falls back to the local detector', async (_, answer) => {
    gemini.answer = answer;
    const before = gemini.requests.length;
    const { status, json } = await analyze(server, { imageBase64: dataAddress(photo('bus-london.jpg')), mode: 'bus_stop' });
    expect(gemini.requests.length).toBe(before + 1);
    expect(status).toBe(200);
    expect((json as VisionAnalysis).busDetected?.detected).toBe(true);
    expect((json as VisionAnalysis).spokenText).toMatch(/^Autobus/);
  });
});

test('a detector that cannot load answers 500 with a JSON error, and the next request again', async () => {
  const emptyModelDir = fs.mkdtempSync(path.join(os.tmpdir(), 'no-model-'));
  const server = await startTestServer({ seed: false, config: { visionModelDir: emptyModelDir, visionWorkers: 1 } });
  try {
    for (let k = 0; k < 2; k++) {
      const { status, json } = await analyze(server, { imageBase64: dataAddress(await drawScene({})), mode: 'general' });
      expect(status).toBe(500);
      expect(json.error.code).toBe('internal');
    }
  } finally {
    await server.close();
    fs.rmSync(emptyModelDir, { recursive: true, force: true });
  }
});
