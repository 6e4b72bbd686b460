import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readServerConfig } from '../../server/config';
import { startTestServer, type TestServer } from '../helpers/testServer';
import sharp from 'sharp';
import { dataAddress, drawScene } from '../fixtures/vision/drawnScenes';
import {
  geminiErrorAnswer,
  geminiTextAnswer,
  startGeminiStandIn,
  type GeminiStandIn,
} from '../fixtures/vision/geminiStandIn';
import type { VisionAnalysis } from '../../src/shared/vision';

const photo = (name: string) => fs.readFileSync(path.join(import.meta.dirname, '../fixtures/vision', name));

/**
 * The Italian sentences are compared word for word, since they are what the user hears. Changing a
 * text in the server means changing it here too.
 */
const nothingRecognised =
  'Nessun oggetto riconosciuto davanti a te. Gradini, buche e cordoli non sono rilevabili: continua con il bastone.';
const unreadable = 'Immagine non leggibile: controlla che la fotocamera sia libera e puntata davanti a te.';
const greenLight = 'Semaforo verde rilevato: ascolta il traffico e attraversa solo se sei sicuro.';
/**
 * Phrases that would tell the user the way is free or that they may cross. Matching ignores case,
 * so they are caught at the start of a sentence as well.
 */
const allClear = /percorso libero|via libera|nessun ostacolo|puoi attraversare/i;

/** A JPEG of one colour, or of random pixels. */
async function madeUpFrame(kind: 'black' | 'white' | 'grey' | 'noise', width = 640, height = 480): Promise<Buffer> {
  if (kind === 'noise') {
    // Three bytes for each pixel, one per colour channel: 640 × 480 × 3 = 921,600.
    const pixels = Buffer.alloc(width * height * 3);
    for (let k = 0; k < pixels.length; k++) pixels[k] = Math.floor(Math.random() * 256);
    // Raw pixels carry no header, so sharp has to be told their size and channels.
    return sharp(pixels, { raw: { width, height, channels: 3 } })
      .jpeg()
      .toBuffer();
  }
  const background = { black: '#000000', white: '#ffffff', grey: '#808080' }[kind];
  return sharp({ create: { width, height, channels: 3, background } })
    .jpeg()
    .toBuffer();
}

// biome-ignore lint/suspicious/noExplicitAny: the server's JSON as the test reads it; the assertions check its shape
async function analyze(server: TestServer, body: unknown): Promise<{ status: number; json: any }> {
  // Sends the body as given, with no checks of its own, so tests can post malformed requests
  // through it. Status and JSON come back together, and an answer that is not JSON makes the call
  // reject.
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
    // One server for the whole group. The detector runs in two workers, so frames sent together
    // can be analysed side by side.
    server = await startTestServer({ seed: false, config: { visionWorkers: 2 } });
  });
  afterAll(() => server.close());

  // The second case fills an upright 480 × 640 frame by cropping, not squeezing, so the bus keeps
  // its proportions.
  test.each([
    ['as taken', async () => photo('bus-london.jpg')],
    [
      'in a frame held upright',
      () => sharp(photo('bus-london.jpg')).resize(480, 640, { fit: 'cover' }).jpeg().toBuffer(),
    ],
  ])('a bus is reported as a bus, with its distance and advice, at the bus stop: %s', async (_, frame) => {
    const { status, json } = await analyze(server, {
      imageBase64: dataAddress(await frame()),
      mode: 'bus_stop',
      contextNote: '',
    });
    expect(status).toBe(200);
    const answer = json as VisionAnalysis;
    expect(answer.busDetected?.detected).toBe(true);
    expect(answer.busDetected?.distanceMeters).toBeGreaterThan(0);
    expect(answer.busDetected?.actionAdvice).toBeTruthy();
    expect(answer.spokenText).toMatch(/^Un autobus nell'inquadratura, a /);
    // The bus is reported in its own field; listing it as an obstacle too would announce the same
    // thing twice.
    expect(answer.obstacles?.some((o) => o.type === 'autobus')).toBe(false);
    expect(answer.source).toBe('local');
    expect(answer.safetyStatus).not.toBe('safe');
  });

  test('people on the sidewalk are obstacles with a clock direction and a distance', async () => {
    const { json } = await analyze(server, {
      imageBase64: dataAddress(photo('pedestrians-sidewalk.jpg')),
      mode: 'obstacle',
    });
    const answer = json as VisionAnalysis;
    // A missing list counts as empty, so the length check below reports it as a failure instead of
    // the next step throwing.
    const people = answer.obstacles?.filter((o) => o.type === 'persona') ?? [];
    expect(people.length).toBeGreaterThanOrEqual(1);
    for (const person of people) {
      // Only the hours from 10 through 12 to 2 are allowed, the directions ahead of the user. The
      // distance is spoken in whole metres.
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
    const { json } = await analyze(server, {
      imageBase64: dataAddress(photo('street-crosswalk-cars.jpg')),
      mode: 'crosswalk',
    });
    // Finding the stripes is not permission to cross, so canCrossSafely stays false.
    expect((json as VisionAnalysis).crosswalk).toMatchObject({ detected: true, canCrossSafely: false });
  });

  // Red and green differ in status and sentence but share canCrossSafely false: even on green the
  // user is told to listen to the traffic first.
  test.each([
    ['red', { detected: true, canCrossSafely: false, trafficLight: 'red' }, 'danger', 'Semaforo rosso: aspetta.'],
    ['green', { detected: true, canCrossSafely: false, trafficLight: 'green' }, 'caution', greenLight],
  ] as const)(
    'a drawn %s light over a zebra crossing is never a go-ahead',
    async (light, crosswalk, safetyStatus, spokenText) => {
      const { json } = await analyze(server, {
        imageBase64: dataAddress(await drawScene({ light, zebra: true })),
        mode: 'crosswalk',
      });
      // The vibration has to match the status, because a user may feel the one without hearing the
      // other.
      expect(json).toMatchObject({
        crosswalk,
        safetyStatus,
        vibrationPattern: safetyStatus,
        spokenText,
        source: 'local',
      });
    },
  );

  test('drawn stripes without a light ask to listen to the traffic', async () => {
    const { json } = await analyze(server, {
      imageBase64: dataAddress(await drawScene({ zebra: true })),
      mode: 'crosswalk',
    });
    // Stripes alone lead to caution: with no light recognised, the sentence says so and leaves the
    // judgement to the user's hearing.
    expect(json).toMatchObject({
      safetyStatus: 'caution',
      spokenText: 'Strisce pedonali davanti a te, nessun semaforo riconosciuto: ascolta il traffico.',
      crosswalk: { detected: true, canCrossSafely: false },
    });
  });

  test('an empty road is "nothing recognised", never clear, with no vibration, and the crossing mode asks to frame it', async () => {
    const image = dataAddress(await drawScene({}));
    // The four modes get the same image, and Promise.all keeps the answers in the order of the
    // modes, so they can be picked by position below.
    const answers = await Promise.all(
      (['general', 'obstacle', 'bus_stop', 'crosswalk'] as const).map((mode) =>
        analyze(server, { imageBase64: image, mode }),
      ),
    );
    // The first three answers belong to the modes other than crosswalk, which is checked
    // separately further down.
    for (const { json } of answers.slice(0, 3)) {
      expect(json).toMatchObject({ obstacles: [], busDetected: { detected: false } });
      // The field must be absent, not merely different from 'safe': finding nothing is no
      // statement about safety.
      expect(json).not.toHaveProperty('safetyStatus');
      expect(json).not.toHaveProperty('vibrationPattern');
    }
    expect(answers.slice(0, 2).map(({ json }) => json.spokenText)).toEqual([nothingRecognised, nothingRecognised]);
    expect(answers[2]?.json.spokenText).toBe('Nessun autobus riconosciuto: continua a inquadrare la carreggiata.');
    // Crosswalk mode differs: when no crossing is found it does return caution, since the user is
    // looking for a place to cross.
    expect(answers[3]?.json).toMatchObject({
      safetyStatus: 'caution',
      vibrationPattern: 'caution',
      crosswalk: { detected: false },
    });
  });

  test('frames with almost nothing in them are unreadable: caution and no objects, in every mode', async () => {
    const bus = photo('bus-london.jpg');
    // Covers both ways a frame can say nothing: no content, or a real photo spoilt. linear(a, b)
    // turns a value v into a × v + b, so 'too dark' squeezes 0–255 into about 0–20, while
    // 'overexposed' lifts it to 230 and above, where the top is cut off at 255.
    const frames: [string, Buffer][] = [
      ['black', await madeUpFrame('black')],
      ['white', await madeUpFrame('white')],
      ['grey', await madeUpFrame('grey')],
      ['1 × 1', await madeUpFrame('grey', 1, 1)],
      ['a photo shrunk to 8 × 8', await sharp(bus).resize(8, 8).jpeg().toBuffer()],
      ['too dark', await sharp(bus).linear(0.08, 0).jpeg().toBuffer()],
      ['overexposed', await sharp(bus).linear(0.15, 230).jpeg().toBuffer()],
      ['blurred', await sharp(bus).blur(4).jpeg().toBuffer()],
    ];
    for (const [name, jpeg] of frames) {
      for (const mode of ['general', 'crosswalk'] as const) {
        const { status, json } = await analyze(server, { imageBase64: dataAddress(jpeg), mode });
        // The frame's name is passed as the message, because a failure inside these loops would
        // not otherwise show which case broke.
        expect(status, name).toBe(200);
        // Compares the whole answer, so an unreadable frame cannot bring along a stray object.
        // Both modes must give the same one.
        expect(json, `${name} ${mode}`).toEqual({
          spokenText: unreadable,
          safetyStatus: 'caution',
          vibrationPattern: 'caution',
          busDetected: { detected: false },
          crosswalk: { detected: false, canCrossSafely: false, trafficLight: 'none' },
          obstacles: [],
          source: 'local',
        });
      }
    }
  });

  test('no shipped photo nor made-up frame gets an all-clear or a "safe"', async () => {
    // The noise differs from run to run and may be mistaken for anything, so the checks below ask
    // only for what must hold whatever is detected.
    const frames = [
      ...['bus-london.jpg', 'pedestrians-sidewalk.jpg', 'street-crosswalk-cars.jpg'].map(photo),
      await madeUpFrame('noise'),
      await drawScene({ light: 'green', zebra: true }),
    ];
    for (const jpeg of frames) {
      for (const mode of ['general', 'obstacle', 'bus_stop', 'crosswalk'] as const) {
        const { status, json } = await analyze(server, { imageBase64: dataAddress(jpeg), mode });
        expect(status).toBe(200);
        // Also holds when the field is absent, as it is for a frame in which nothing was
        // recognised.
        expect(json.safetyStatus, mode).not.toBe('safe');
        expect(json.vibrationPattern, mode).not.toBe('safe');
        expect(json.crosswalk.canCrossSafely, mode).toBe(false);
        // Checks the spoken sentence as well as the fields, because a reassuring phrase would
        // reach the user even beside a cautious status.
        expect(json.spokenText, mode).not.toMatch(allClear);
      }
    }
  });

  // The first size has only 100,000 pixels but one side over 2048, so the limit per side must work
  // by itself. The second breaks both limits, with a side of 3000 and 4.5 million pixels.
  test.each([
    ['10 000 × 10', 10_000, 10],
    ['3 000 × 1 500', 3000, 1500],
  ])('a %s frame is refused from its header with a 400', async (_, width, height) => {
    // A plain grey compresses to a small file, so it is the dimensions that get the frame refused,
    // not the number of bytes.
    const jpeg = await sharp({ create: { width, height, channels: 3, background: '#808080' } })
      .jpeg()
      .toBuffer();
    const { status, json } = await analyze(server, { imageBase64: dataAddress(jpeg), mode: 'general' });
    expect(status).toBe(400);
    expect(json.error).toEqual({
      code: 'invalid-argument',
      message: 'L’immagine supera 2048 pixel per lato o 4 megapixel.',
    });
  });

  // The cases go from missing fields to damaged images. The oversized one starts with the JPEG
  // marker bytes ff d8 ff and adds 1,048,576 zero bytes, three over the megabyte in all. The cut
  // photo has a proper beginning, so its damage shows only further into the data.
  test.each([
    ['no body fields', {}],
    ['an unknown mode', { imageBase64: 'data:image/jpeg;base64,/9j/4AAQ', mode: 'night' }],
    ['a PNG data address', { imageBase64: 'data:image/png;base64,iVBORw0KGgo=', mode: 'general' }],
    ['base64 that is not a JPEG', { imageBase64: 'data:image/jpeg;base64,aGVsbG8gd29ybGQ=', mode: 'general' }],
    [
      'a JPEG over 1 MB',
      {
        imageBase64: dataAddress(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(1024 * 1024)])),
        mode: 'general',
      },
    ],
    ['a truncated JPEG header', { imageBase64: 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==', mode: 'general' }],
    [
      'the first half of a photo',
      { imageBase64: dataAddress(photo('bus-london.jpg').subarray(0, 20_000)), mode: 'general' },
    ],
    ['a note that is not text', { imageBase64: 'data:image/jpeg;base64,/9j/4AAQ', mode: 'general', contextNote: 7 }],
  ])('%s gets 400 with a JSON error', async (_, body) => {
    const { status, json } = await analyze(server, body);
    expect(status).toBe(400);
    expect(json.error.code).toBe('invalid-argument');
    // Any text will do here; what matters is that each refusal has the same JSON form with a
    // message.
    expect(json.error.message).toEqual(expect.any(String));
  });

  // The first body breaks off in the middle of a string; the second is valid JSON of more than 4
  // MB. Both have to fail with the endpoint's own error form, although neither becomes a usable
  // request.
  test.each([
    ['a body that is not JSON', '{"imageBase64": "data:image/jpeg', 'Serve un oggetto JSON'],
    [
      'a body beyond what the server reads',
      JSON.stringify({ imageBase64: 'x'.repeat(4 * 1024 * 1024), mode: 'general' }),
      'supera 1 MB',
    ],
  ])('%s gets 400 with the same JSON error', async (_, raw, message) => {
    // Calls fetch directly because analyze would turn the raw text into a valid JSON string.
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
    // Started first, since the server's configuration needs its address. The key is the same on
    // both sides.
    gemini = await startGeminiStandIn({ apiKey: 'test-key' });
    server = await startTestServer({
      seed: false,
      config: {
        geminiApiKey: 'test-key',
        geminiBaseUrl: gemini.baseUrl,
        geminiModel: 'gemini-2.5-flash',
        visionWorkers: 1,
      },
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
    const { status, json } = await analyze(server, {
      imageBase64: dataAddress(jpeg),
      mode: 'bus_stop',
      contextNote: 'vado in centro',
    });
    expect(status).toBe(200);
    // The model's fields come through unchanged, 'safe' included, because this is a bus stop
    // answer that names a bus and an obstacle. The server adds only the source and the model's
    // name.
    expect(json).toEqual({ ...modelAnswer, source: 'hosted', model: 'gemini-2.5-flash' });
    // The last recorded request is the one just made, as the tests in this group run one after
    // another.
    const { model, body } = gemini.requests.at(-1)!;
    expect(model).toBe('gemini-2.5-flash');
    const parts = body.contents[0]?.parts;
    // The model must get the very bytes of the photo, not an image encoded again.
    expect(parts).toContainEqual({ inlineData: { mimeType: 'image/jpeg', data: jpeg.toString('base64') } });
    // The mode reaches the model as an Italian description within the prompt, and the user's note
    // as it was written.
    expect(JSON.stringify(parts)).toContain('Fermata autobus');
    expect(JSON.stringify(parts)).toContain('vado in centro');
    expect(body.generationConfig?.responseMimeType).toBe('application/json');
  });

  test('a crossing the model calls safe is passed on as caution, never as a go-ahead', async () => {
    gemini.answer = () =>
      geminiTextAnswer(
        JSON.stringify({
          spokenText: 'Semaforo verde, puoi attraversare.',
          safetyStatus: 'safe',
          vibrationPattern: 'safe',
          crosswalk: { detected: true, canCrossSafely: true, trafficLight: 'green' },
        }),
      );
    // A drawn scene with a green light, so the frame itself agrees with the model's claim; the
    // caution comes from the rule, not from a contradiction in the picture.
    const { json } = await analyze(server, {
      imageBase64: dataAddress(await drawScene({ light: 'green', zebra: true })),
      mode: 'crosswalk',
    });
    // Both the fields and the sentence are replaced. 'puoi attraversare' becomes the fixed green
    // light warning, while the colour the model saw is kept.
    expect(json).toEqual({
      spokenText: greenLight,
      safetyStatus: 'caution',
      vibrationPattern: 'caution',
      crosswalk: { detected: true, canCrossSafely: false, trafficLight: 'green' },
      source: 'hosted',
      model: 'gemini-2.5-flash',
    });
  });

  test('a frame with almost nothing in it is unreadable without asking the model', async () => {
    // Counted beforehand because earlier tests have already left requests in the shared list.
    const before = gemini.requests.length;
    const { json } = await analyze(server, { imageBase64: dataAddress(await madeUpFrame('black')), mode: 'obstacle' });
    expect(json).toMatchObject({ spokenText: unreadable, safetyStatus: 'caution', obstacles: [], source: 'local' });
    // An unchanged count shows that the frame was judged on the server, without a call to the
    // model.
    expect(gemini.requests.length).toBe(before);
  });

  // Shows what is changed and what is kept. An all-clear sentence is replaced in both of the first
  // cases; a 'safe' status is dropped along with its vibration, but 'caution' stays. When the
  // model names an obstacle, its sentence and fields pass through.
  test.each([
    [
      'safe',
      {
        spokenText: 'Percorso libero, nessun ostacolo vicino.',
        safetyStatus: 'safe',
        vibrationPattern: 'safe',
        obstacles: [],
      },
      { spokenText: nothingRecognised, obstacles: [], source: 'hosted' },
    ],
    [
      'caution',
      { spokenText: 'Via libera, ma procedi piano.', safetyStatus: 'caution' },
      { spokenText: nothingRecognised, safetyStatus: 'caution', source: 'hosted' },
    ],
    [
      'with an obstacle named',
      { spokenText: 'Palo a ore 1, a 2 metri.', safetyStatus: 'caution', obstacles: [{ type: 'palo' }] },
      {
        spokenText: 'Palo a ore 1, a 2 metri.',
        safetyStatus: 'caution',
        obstacles: [{ type: 'palo' }],
        source: 'hosted',
      },
    ],
  ] as const)(
    'a model’s all-clear (%s) is passed on as "nothing recognised"; a named obstacle as it is',
    async (_, modelAnswer, passedOn) => {
      gemini.answer = () => geminiTextAnswer(JSON.stringify(modelAnswer));
      const { json } = await analyze(server, {
        imageBase64: dataAddress(photo('pedestrians-sidewalk.jpg')),
        mode: 'general',
      });
      // The comparison is exact, so a safetyStatus left over in the first case would fail: it is
      // not among the expected fields.
      expect(json).toEqual({ ...passedOn, model: 'gemini-2.5-flash' });
    },
  );

  test('the configured analyser is named: the hosted model here, the local one without a key', async () => {
    // Differs from the group's server in having no model key, which is what selects the local
    // detector.
    const local = await startTestServer({ seed: false, config: { visionWorkers: 1 } });
    try {
      expect(await (await fetch(`${server.baseUrl}/api/vision/analyzer`)).json()).toEqual({
        source: 'hosted',
        model: 'gemini-2.5-flash',
      });
      expect(await (await fetch(`${local.baseUrl}/api/vision/analyzer`)).json()).toEqual({ source: 'local' });
    } finally {
      await local.close();
    }
  });

  test.each([
    ['a failure status', () => geminiErrorAnswer(503, 'The model is overloaded.')],
    ['text that is not JSON', () => geminiTextAnswer('Vedo un autobus rosso.')],
    ['JSON without the answer’s fields', () => geminiTextAnswer('{"risposta":"autobus"}')],
  ])('%s falls back to the local detector', async (_, answer) => {
    gemini.answer = answer;
    // Taken before the request so that the next check can tell one call to the model from none or
    // several.
    const before = gemini.requests.length;
    const { status, json } = await analyze(server, {
      imageBase64: dataAddress(photo('bus-london.jpg')),
      mode: 'bus_stop',
    });
    // Exactly one more request: the model was asked, and a bad answer leads to the fallback
    // without a second try.
    expect(gemini.requests.length).toBe(before + 1);
    expect(status).toBe(200);
    // The user gets a full local analysis and a 200, so a failure of the model costs quality and
    // not the answer.
    expect((json as VisionAnalysis).busDetected?.detected).toBe(true);
    expect((json as VisionAnalysis).spokenText).toMatch(/^Un autobus nell'inquadratura, a /);
    expect((json as VisionAnalysis).source).toBe('local');
  });
});

test('a worker that overruns its time limit is replaced, and each such frame answers "Analisi non riuscita, riprova."', async () => {
  // A limit of 1 ms is far too short for a detection, so every frame overruns. With a single
  // worker, the second request depends on the first one having been replaced.
  const server = await startTestServer({ seed: false, config: { visionWorkers: 1, visionTaskTimeoutMs: 1 } });
  try {
    const image = dataAddress(photo('bus-london.jpg'));
    for (let k = 0; k < 2; k++) {
      const { status, json } = await analyze(server, { imageBase64: image, mode: 'general' });
      // A timeout is still answered with 200 and a sentence to speak, so the user hears that the
      // analysis failed instead of nothing.
      expect(status).toBe(200);
      expect(json).toEqual({
        spokenText: 'Analisi non riuscita, riprova.',
        safetyStatus: 'caution',
        vibrationPattern: 'caution',
        source: 'local',
      });
    }
  } finally {
    await server.close();
  }
});

test('a detector that cannot load answers 500 with a JSON error, and the next request again', async () => {
  // The folder exists but holds no model, so loading the detector fails.
  const emptyModelDir = fs.mkdtempSync(path.join(os.tmpdir(), 'no-model-'));
  const server = await startTestServer({ seed: false, config: { visionModelDir: emptyModelDir, visionWorkers: 1 } });
  try {
    // The second round shows that a failed load does not leave the worker hanging: the next
    // request gets an answer too.
    for (let k = 0; k < 2; k++) {
      const { status, json } = await analyze(server, {
        imageBase64: dataAddress(await drawScene({})),
        mode: 'general',
      });
      // Here the answer is an error, unlike after a timeout: without a model, trying again with
      // another frame would not help.
      expect(status).toBe(500);
      expect(json.error.code).toBe('internal');
    }
  } finally {
    await server.close();
    fs.rmSync(emptyModelDir, { recursive: true, force: true });
  }
});

test('VISION_WARM loads the detector in every worker at start without holding readiness; 0 leaves it to the first frame', async () => {
  // Early loading is on when the variable is not set; '0' turns it off.
  expect(readServerConfig({}).visionWarm).toBe(true);
  expect(readServerConfig({ VISION_WARM: '1' }).visionWarm).toBe(true);
  expect(readServerConfig({ VISION_WARM: '0' }).visionWarm).toBe(false);

  const logLines: string[] = [];
  const server = await startTestServer({ seed: false, logLines, config: { visionWarm: true, visionWorkers: 2 } });
  try {
    // Asked straight after the start, without waiting for the log line below, since loading must
    // not hold back readiness.
    expect((await fetch(`${server.baseUrl}/readyz`)).status).toBe(200);
    // Loading ends at an unknown moment, so the log is read again until the entry appears. Every
    // line is parsed, so each one logged has to be JSON. The entry must count both workers, not
    // just the first to finish.
    await expect
      .poll(() => logLines.map((line) => JSON.parse(line)).find((entry) => entry.msg === 'rilevatore visivo caricato'))
      .toMatchObject({ workers: 2 });
    const { status, json } = await analyze(server, {
      imageBase64: dataAddress(photo('bus-london.jpg')),
      mode: 'general',
    });
    // A real frame after the loading shows that the workers loaded early can do the analysis.
    expect(status).toBe(200);
    expect(json.source).toBe('local');
  } finally {
    await server.close();
  }
});
