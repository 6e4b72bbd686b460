/*
 * Runs a real test server against a fake Gemini endpoint and checks both ends of the exchange. A
 * test first registers what the fake model will answer, then posts a message through `chat`, and
 * finally looks at the reply and at the requests the fake recorded, parsed with `bodyOf`. In the
 * first suite one server, one fake model and one log array serve all tests, so the recorded
 * requests are emptied after each test while the log keeps growing. The second suite starts its
 * own pair per case to vary the thinking budget.
 */
import { afterAll, afterEach, assert, beforeAll, describe, expect, test, vi } from 'vitest';
import { readServerConfig } from '../../server/config';
import { startTestServer, type TestServer } from '../helpers/testServer';
import {
  startFakeUpstream,
  type FakeAnswer,
  type FakeHandler,
  type FakeUpstream,
  type RecordedRequest,
} from '../helpers/fakeUpstreams';
import type { RouteActionData, VolunteerActionData } from '../../src/shared/chat';
import { SEAT_FIX } from '../helpers/seatFix';
import type { GenerateContentRequest, GeminiPart } from '../../server/gemini';
import { townDate, WEEKDAY_MORNING } from '../helpers/townDate';
import {
  documentedGemini,
  geminiBlockedPromptAnswer,
  geminiCallsAnswer,
  geminiErrorAnswer,
  geminiQuotaAnswer,
  geminiSafetyStopAnswer,
  geminiTextAnswer,
} from '../helpers/geminiApi';

const MODEL_PATH = '/v1beta/models/gemini-2.5-flash:generateContent';

/** A generateContent answer whose first candidate holds these parts. */
const candidate = (...parts: GeminiPart[]): FakeAnswer => ({
  status: 200,
  body: {
    candidates: [{ content: { role: 'model', parts }, finishReason: 'STOP' }],
    usageMetadata: { totalTokenCount: 42 },
  },
});

/**
 * Takes undefined so that callers can pass an indexed request directly: if the server stopped
 * after one round, `requestsTo(MODEL_PATH)[1]` fails here with a readable message instead of a
 * type error.
 */
function bodyOf(request: RecordedRequest | undefined): GenerateContentRequest {
  if (!request) throw new Error('the model was not asked that often');
  // The cast checks nothing at run time; the assertions that follow are what test the shape.
  return JSON.parse(request.body) as GenerateContentRequest;
}

/** Answers with `call` first, then with `text` once the request carries a function response. */
function callThenAnswer(call: { name: string; args?: Record<string, unknown> }, text: string) {
  // Keeps no counter: the choice depends only on the request. A first request ending in the user's
  // text gets the function call; the next one, ending in the tool's result, gets the final text.
  return (request: RecordedRequest): FakeAnswer => {
    const contents = bodyOf(request).contents;
    const last = contents.at(-1);
    // Only the last turn is examined, so a function response further back in the conversation
    // would not end the exchange early.
    return last?.parts.some((part) => 'functionResponse' in part)
      ? candidate({ text })
      : candidate({ functionCall: call });
  };
}

/**
 * `position` is spread into the body, so passing `{}` leaves `userLocation` out altogether rather
 * than sending it empty. Left out, it defaults to a known position. The profile is fixed to
 * `blind`, which tests on the prompt and on the route profile build on.
 */
async function chat(
  server: TestServer,
  message: string,
  history: unknown[] = [],
  position: object = { userLocation: SEAT_FIX },
  // biome-ignore lint/suspicious/noExplicitAny: the server's JSON as the test reads it; the assertions check its shape
): Promise<any> {
  const response = await fetch(`${server.baseUrl}/api/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ message, history, profile: 'blind', ...position }),
  });
  // Holds for the upstream failure cases too: a broken model must still give the user a normal 200
  // reply.
  expect(response.status).toBe(200);
  return response.json();
}

describe('the hosted model answers through function calls', () => {
  let model: FakeUpstream;
  let server: TestServer;
  const logLines: string[] = [];
  // Reads `model` when called, not when defined, because it is only assigned in `beforeAll`. The
  // handler may be a fixed answer or a function of the request.
  const answerModel = (handler: FakeHandler) => model.answer(MODEL_PATH, documentedGemini(handler));

  // The fake model has to be up first, since its base URL goes into the server's configuration.
  beforeAll(async () => {
    model = await startFakeUpstream();
    server = await startTestServer({
      logLines,
      config: { geminiApiKey: 'chiave-di-prova', geminiBaseUrl: model.baseUrl },
    });
  });
  afterAll(async () => {
    await server.close();
    await model.close();
  });
  afterEach(() => {
    // Tests pick requests by position and count them, so leftovers from an earlier test would
    // shift `[0]` and `[1]` and break the length checks.
    model.requests.length = 0;
    vi.useRealTimers();
  });

  test('a call of get_volunteer_on_duty is run on the database and its result sent back as a function response', async () => {
    // Only `Date` is faked. Real timers keep running, so the HTTP calls between test, server and
    // fake model are not frozen.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The month is zero-based, as in `Date`: 11 is December, and 21 December 2026 is a Monday.
    vi.setSystemTime(townDate(2026, 11, 21, 10, 0)); // Monday morning: volunteer "1"
    answerModel(callThenAnswer({ name: 'get_volunteer_on_duty', args: {} }, 'Oggi è di turno Marco Tessi.'));

    const reply = await chat(server, 'Chi mi accompagna oggi?', [
      { role: 'user', content: 'Ciao' },
      { role: 'assistant', content: 'Ciao! Come posso aiutarti?' },
    ]);

    expect(reply.replyText).toBe('Oggi è di turno Marco Tessi.');
    expect(reply.actionType).toBe('get_volunteer_on_duty');
    expect((reply.actionData as VolunteerActionData).volunteer.name).toBe('Marco Tessi');

    const [first, second] = model.requestsTo(MODEL_PATH);
    // Narrows both entries to defined values for the type checker, and fails if fewer than two
    // requests were made.
    assert(first && second);
    // The key must travel in the header and stay out of the URL.
    expect(first.headers['x-goog-api-key']).toBe('chiave-di-prova');
    expect(first.url).not.toContain('chiave-di-prova');
    const firstBody = bodyOf(first);
    // The history comes before the new message, and the `assistant` role of the chat is renamed to
    // `model` for the upstream.
    expect(firstBody.contents).toEqual([
      { role: 'user', parts: [{ text: 'Ciao' }] },
      { role: 'model', parts: [{ text: 'Ciao! Come posso aiutarti?' }] },
      { role: 'user', parts: [{ text: 'Chi mi accompagna oggi?' }] },
    ]);
    expect(firstBody.tools?.[0]?.functionDeclarations?.map((f) => f.name)).toEqual([
      'calculate_pedestrian_route',
      'get_volunteer_on_duty',
      'find_barriers_near',
      'get_next_departures',
      'report_new_barrier',
    ]);
    // Picks the declarations lacking a `parameters` key. `report_new_barrier` takes no arguments
    // and must leave the key out, not send an empty schema.
    expect(firstBody.tools?.[0]?.functionDeclarations?.filter((f) => !('parameters' in f)).map((f) => f.name)).toEqual([
      'report_new_barrier',
    ]);
    // With no thinking budget configured, the whole `generationConfig` is absent.
    expect(firstBody.generationConfig).toBeUndefined();
    expect(firstBody.systemInstruction?.parts[0]).toHaveProperty('text', expect.stringContaining('Tarvessa Copilot'));

    // The second request repeats the conversation so far. Skipping its three opening turns (two of
    // history, one new message) leaves the model's call and the server's answer to it.
    const turns = bodyOf(second).contents.slice(3);
    expect(turns[0]).toEqual({ role: 'model', parts: [{ functionCall: { name: 'get_volunteer_on_duty', args: {} } }] });
    // The tool's result goes back under the `user` role, not a role of its own.
    expect(turns[1]?.role).toBe('user');
    expect(turns[1]?.parts[0]).toMatchObject({
      functionResponse: {
        name: 'get_volunteer_on_duty',
        response: {
          volunteer: { name: 'Marco Tessi' },
          isOnDutyNow: true,
          day: 'Lunedì',
          slotLabel: 'Mattina (09:00 - 13:00)',
        },
      },
    });
  });

  test('a route call plans with the engine and carries the route action', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(WEEKDAY_MORNING); // the Minimetrò runs
    model.answer(
      MODEL_PATH,
      callThenAnswer(
        {
          name: 'calculate_pedestrian_route',
          args: {
            origin: 'Stazione Fontivegge',
            destination: 'Piazza IV Novembre',
            transportMode: 'transit_combined',
            profile: 'wheelchair',
          },
        },
        'Prendi il Minimetrò fino al Pincetto.',
      ),
    );
    const reply = await chat(server, 'Vorrei andare in centro dalla stazione');
    const data = reply.actionData as RouteActionData;
    expect(reply.replyText).toBe('Prendi il Minimetrò fino al Pincetto.');
    expect(reply.actionType).toBe('calculate_pedestrian_route');
    // The profile comes from the model's call: `chat` sent `blind`, yet the route is planned for
    // `wheelchair`.
    expect(data).toMatchObject({
      profile: 'wheelchair',
      transportMode: 'transit_combined',
      transitUsed: { id: 'minimetro' },
    });
    const response = bodyOf(model.requestsTo(MODEL_PATH)[1]).contents.at(-1)?.parts[0];
    expect(response).toMatchObject({
      functionResponse: { name: 'calculate_pedestrian_route', response: { transitLine: 'Minimetrò di Tarvessa' } },
    });
  });

  test('a route call without a destination plans nothing and tells the model so', async () => {
    answerModel(
      callThenAnswer({ name: 'calculate_pedestrian_route', args: { origin: 'Piazza Italia' } }, 'Dove vuoi andare?'),
    );
    // The comparison covers the whole reply, so an `actionType` or `actionData` left over from the
    // failed call would break it.
    expect(await chat(server, 'Voglio partire da Piazza Italia')).toEqual({
      replyText: 'Dove vuoi andare?',
      source: 'hosted',
      model: 'gemini-2.5-flash',
    });
    // The error is returned to the model as an ordinary function response, which lets it ask the
    // user for the missing place.
    const response = bodyOf(model.requestsTo(MODEL_PATH)[1]).contents.at(-1)?.parts[0];
    expect(response).toMatchObject({
      functionResponse: {
        name: 'calculate_pedestrian_route',
        response: { error: expect.stringContaining('destinazione') },
      },
    });
  });

  test.each([
    [
      { userLocation: SEAT_FIX },
      'La sua posizione GPS la conoscono gli strumenti: lascia vuoto il luogo per usarla, e non dirla più precisa di quanto dicono.',
    ],
    [
      {},
      'La sua posizione non è nota: per un percorso o le barriere intorno a lui chiedigli da dove parte o dove si trova.',
    ],
  ])('the model is told only what the position sent backs (%o)', async (position, sentence) => {
    answerModel(candidate({ text: 'Da dove parti?' }));
    await chat(server, 'Portami a Piazza IV Novembre', [], position);
    const [request] = model.requestsTo(MODEL_PATH);
    assert(request);
    const [part] = bodyOf(request).systemInstruction?.parts ?? [];
    const text = part && 'text' in part ? part.text : '';
    // The space after the sentence is part of the check: more prompt text must follow on the same
    // line.
    expect(text).toContain(`L'utente è una persona cieca o ipovedente. ${sentence} `);
    expect(text).not.toContain('sede');
  });

  test('a plain text answer has no action', async () => {
    answerModel(candidate({ text: 'Sono Tarvessa Copilot.' }));
    expect(await chat(server, 'Chi sei?')).toEqual({
      replyText: 'Sono Tarvessa Copilot.',
      source: 'hosted',
      model: 'gemini-2.5-flash',
    });
    expect(await (await fetch(`${server.baseUrl}/api/chat/assistant`)).json()).toEqual({
      source: 'hosted',
      model: 'gemini-2.5-flash',
    });
  });

  // Each row holds a label for the test title, the upstream answer, and a fragment of the reason
  // expected in both the log and `/readyz`.
  test.each<[string, FakeAnswer, string]>([
    [
      'a failure status',
      { status: 500, body: { error: { code: 500, message: 'Internal error' } } },
      'HTTP 500 Internal error',
    ],
    ['a blocked prompt', geminiBlockedPromptAnswer('SAFETY'), 'richiesta bloccata (SAFETY)'],
    ['a candidate stopped for safety', geminiSafetyStopAnswer(), 'risposta fermata (SAFETY)'],
    [
      'a refused request (400)',
      geminiErrorAnswer(400, 'Invalid JSON payload received.'),
      'HTTP 400 Invalid JSON payload received.',
    ],
    ['a spent quota (429)', geminiQuotaAnswer(), 'HTTP 429 Resource has been exhausted'],
    [
      'a page that is not JSON',
      { status: 200, text: '<html>proxy</html>', contentType: 'text/html' },
      'risposta non JSON',
    ],
    ['an answer over 1 MB', geminiTextAnswer('x'.repeat(1024 * 1024)), 'risposta troppo grande'],
  ])(
    '%s makes the built-in assistant answer, and is logged and shown in /readyz with its reason',
    async (_, answer, reason) => {
      answerModel(answer);
      const reply = await chat(server, 'Voglio segnalare una barriera');
      expect(reply.actionType).toBe('report_new_barrier');
      expect(reply.replyText).toMatch(/^Per segnalare una barriera apri la scheda/);
      // One request means no retry, whatever the failure, including the 500 and 429 rows.
      expect(model.requestsTo(MODEL_PATH)).toHaveLength(1);

      // The log array spans the whole suite, so earlier rows' entries are still in it and only the
      // last match belongs to this one. Every line must parse as JSON or this throws.
      const logged = logLines.map((line) => JSON.parse(line)).filter((entry) => entry.msg?.includes('modello remoto'));
      expect(logged.at(-1)).toMatchObject({ level: 40, reason: expect.stringContaining(reason) });
      expect(logLines.join('\n')).not.toContain('chiave-di-prova');
      const ready = await (await fetch(`${server.baseUrl}/readyz`)).json();
      // A failing hosted model does not make the server unready; the trouble shows only in the
      // details.
      expect(ready.status).toBe('ok');
      expect(ready.details.hostedModel).toMatchObject({
        model: 'gemini-2.5-flash',
        state: 'failing',
        features: { copilot: { lastFailure: { reason: expect.stringContaining(reason) } } },
      });
    },
  );

  test('parallel calls in one answer are all run and answered in one turn, in order', async () => {
    // Written out here because `callThenAnswer` issues a single call, whereas this first answer
    // holds two.
    answerModel((request) => {
      const last = bodyOf(request).contents.at(-1);
      return last?.parts.some((part) => 'functionResponse' in part)
        ? geminiTextAnswer('Oggi è di turno Marco Tessi; vicino a Corso Vannucci ci sono barriere.')
        : geminiCallsAnswer(
            { name: 'get_volunteer_on_duty', args: {} },
            { name: 'find_barriers_near', args: { place: 'Corso Vannucci' } },
          );
    });
    const reply = await chat(server, 'Chi è di turno, e ci sono barriere in Corso Vannucci?');
    expect(reply.replyText).toBe('Oggi è di turno Marco Tessi; vicino a Corso Vannucci ci sono barriere.');
    const [, second] = model.requestsTo(MODEL_PATH);
    const [modelTurn, answers] = bodyOf(second).contents.slice(-2);
    assert(modelTurn && answers);
    // A part of another kind becomes an empty string instead of being dropped, so an unexpected
    // extra part fails the comparison.
    expect(modelTurn.parts.map((part) => ('functionCall' in part ? part.functionCall.name : ''))).toEqual([
      'get_volunteer_on_duty',
      'find_barriers_near',
    ]);
    expect(answers.parts.map((part) => ('functionResponse' in part ? part.functionResponse.name : ''))).toEqual([
      'get_volunteer_on_duty',
      'find_barriers_near',
    ]);
    expect(
      (await (await fetch(`${server.baseUrl}/readyz`)).json()).details.hostedModel.features.copilot.lastAnswerAt,
    ).toEqual(expect.any(String));
  });

  test('the model’s tools give the built-in assistant’s data: a later shift, a line’s next runs, a street’s barriers', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(townDate(2026, 11, 23, 15, 30)); // a Wednesday afternoon
    answerModel((request) => {
      const last = bodyOf(request).contents.at(-1);
      return last?.parts.some((part) => 'functionResponse' in part)
        ? geminiTextAnswer('Ecco.')
        : geminiCallsAnswer(
            { name: 'get_volunteer_on_duty', args: { when: 'domani mattina' } },
            { name: 'get_next_departures', args: { line: 'bus_ts' } },
            { name: 'find_barriers_near', args: { place: 'Corso Belvarco', along: true } },
          );
    });
    await chat(server, 'Domani mattina chi c’è, quando passa la TS e ci sono barriere lungo Corso Belvarco?');
    vi.useRealTimers();
    const [, second] = model.requestsTo(MODEL_PATH);
    // Parts that are not function responses become `{}`, which keeps each result at the index of
    // its call.
    const answers = bodyOf(second)
      .contents.at(-1)!
      .parts.map((part) => ('functionResponse' in part ? part.functionResponse.response : {}));
    // The shift is worked out from the faked clock: on a Wednesday, "domani mattina" must resolve
    // to Giovedì.
    expect(answers[0]).toMatchObject({
      when: 'Domani mattina',
      shifts: [{ day: 'Giovedì', volunteer: { name: 'Marco Tessi' } }],
    });
    // A run leaving in the current minute still counts as next: at 15:30 the 15:30 run is reported
    // as "adesso", followed by 15:45.
    expect(answers[1]).toEqual({
      line: 'bus TS',
      sentences: ['Bus TS da Fontivegge FS: prossima corsa programmata alle 15:30 (adesso), la successiva alle 15:45.'],
    });
    expect(answers[2]).toMatchObject({ along: true, count: 0, nearest: [] });
  });

  test('a model that keeps calling tools is cut off and the built-in assistant answers', async () => {
    // This fixed answer ignores the function responses it is sent, so the exchange can end only
    // through the server's own limit.
    answerModel(candidate({ functionCall: { name: 'find_barriers_near', args: { place: 'Corso Vannucci' } } }));
    const reply = await chat(server, 'Ci sono ostacoli lungo Corso Vannucci?');
    expect(reply.replyText).toMatch(/^Lungo Corso Vannucci risulta 1 barriera/);
    // The limit is four model requests for one user message.
    expect(model.requestsTo(MODEL_PATH)).toHaveLength(4);
  });
});

describe('the copilot thinking setting', () => {
  test.each([
    ['0', { thinkingBudget: 0 }],
    ['-1', { thinkingBudget: -1 }],
  ])('GEMINI_COPILOT_THINKING_BUDGET=%s is sent as the thinking budget', async (setting, thinkingConfig) => {
    const model = await startFakeUpstream({ [MODEL_PATH]: documentedGemini(geminiTextAnswer('Ciao.')) });
    // The setting goes through the real parser, so the case covers the path from environment text
    // to number. `0` matters most: it is falsy, yet must be sent rather than treated as unset.
    const config = readServerConfig({ GEMINI_COPILOT_THINKING_BUDGET: setting });
    const server = await startTestServer({
      seed: false,
      config: {
        geminiApiKey: 'k',
        geminiBaseUrl: model.baseUrl,
        geminiCopilotThinkingBudget: config.geminiCopilotThinkingBudget,
      },
    });
    // These servers belong to this case alone, so they are closed even when an assertion fails.
    try {
      expect((await chat(server, 'Ciao')).replyText).toBe('Ciao.');
      expect(bodyOf(model.requests[0]).generationConfig).toEqual({ thinkingConfig });
    } finally {
      await server.close();
      await model.close();
    }
  });

  test('refuses a budget that is not a token count', () => {
    // The error must name the variable, so that whoever starts the server can see which setting is
    // wrong.
    expect(() => readServerConfig({ GEMINI_COPILOT_THINKING_BUDGET: 'molto' })).toThrow(
      /GEMINI_COPILOT_THINKING_BUDGET/,
    );
  });
});
