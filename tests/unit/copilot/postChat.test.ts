/*
 * Runs postChat with the real fetch against three local HTTP servers that play the own, remote and
 * local bases. The bases are tried in the order given, and the first usable reply ends the
 * cascade. What happens to a bad answer depends on its kind and on the base: it is passed over
 * silently, passed over with a console warning, or, at the local base, raised as an error. The
 * servers are shared by the tests, so their request logs are emptied after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { postChat } from '../../../src/copilot/postChat';
import type { ChatRequest } from '../../../src/shared/chat';
import type { CompanionBase } from '../../../src/shared/companionService';
import {
  closedPortBase,
  failureAnswer,
  notJsonAnswer,
  startFakeUpstream,
  type FakeUpstream,
} from '../../helpers/fakeUpstreams';

const request: ChatRequest = {
  message: 'Ciao',
  history: [],
  profile: 'blind',
  userLocation: { lat: 43.1172, lng: 12.3882, accuracy: 5 },
};
const reply = { status: 200, body: { replyText: 'Eccomi' } };

describe('postChat', () => {
  let own: FakeUpstream;
  let remote: FakeUpstream;
  let local: FakeUpstream;
  let closed: string;
  // A function rather than a constant, because the servers get their addresses only once beforeAll
  // has run.
  const bases = (): CompanionBase[] => [
    { name: 'own', base: own.baseUrl },
    { name: 'remote', base: remote.baseUrl },
    { name: 'local', base: local.baseUrl },
  ];

  beforeAll(async () => {
    [own, remote, local] = await Promise.all([startFakeUpstream(), startFakeUpstream(), startFakeUpstream()]);
    // A base where nothing listens makes fetch itself reject, which differs from a server that
    // answers with a failure status.
    closed = await closedPortBase();
  });
  afterAll(async () => {
    await Promise.all([own.close(), remote.close(), local.close()]);
  });
  afterEach(() => {
    // Emptied in place, since the counts below would otherwise include requests from earlier
    // tests.
    for (const server of [own, remote, local]) server.requests.length = 0;
    vi.restoreAllMocks();
  });

  test('the own origin answers: one JSON POST with the request as body', async () => {
    own.answer('/api/chat', reply);
    expect(await postChat(request, bases(), fetch)).toEqual({ replyText: 'Eccomi' });
    expect(own.requests).toHaveLength(1);
    expect(own.requests[0]).toMatchObject({ method: 'POST', body: JSON.stringify(request) });
    expect(own.requests[0]?.headers['content-type']).toBe('application/json');
    expect(remote.requests).toHaveLength(0);
  });

  test('an HTML page or a failure status moves on silently; the local base is read whatever its content type', async () => {
    own.answer('/api/chat', notJsonAnswer());
    remote.answer('/api/chat', failureAnswer(502));
    // The body is valid JSON labelled text/plain. At the local base the label does not matter,
    // while the HTML page from the own base is passed over.
    local.answer('/api/chat', { status: 200, text: '{"replyText":"Dal locale"}', contentType: 'text/plain' });
    // The spy records the warnings and also keeps them out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await postChat(request, bases(), fetch)).toEqual({ replyText: 'Dal locale' });
    expect([own, remote, local].map((s) => s.requests.length)).toEqual([1, 1, 1]);
    expect(warn).not.toHaveBeenCalled();
  });

  test('a network failure, or a JSON content type with a broken body, is warned about and the next base tried', async () => {
    own.answer('/api/chat', { status: 200, text: '{broken', contentType: 'application/json' });
    local.answer('/api/chat', reply);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The remote base is replaced by the closed port, so one cascade meets both faults before the
    // local base answers.
    const cascade: CompanionBase[] = [
      { name: 'own', base: own.baseUrl },
      { name: 'remote', base: closed },
      { name: 'local', base: local.baseUrl },
    ];
    expect(await postChat(request, cascade, fetch)).toEqual({ replyText: 'Eccomi' });
    // One warning for the broken JSON at the own base and one for the refused connection at the
    // remote base.
    expect(warn).toHaveBeenCalledTimes(2);
  });

  test('a reply outside the chat contract counts as none: the next base answers, and at the local base it is the connection error', async () => {
    // A route action whose line is not a list of [latitude, longitude] points.
    const broken = { replyText: 'Ecco', actionType: 'calculate_pedestrian_route', actionData: { polylinePoints: 'x' } };
    own.answer('/api/chat', { status: 200, body: broken });
    remote.answer('/api/chat', reply);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await postChat(request, bases(), fetch)).toEqual({ replyText: 'Eccomi' });
    expect(warn).toHaveBeenCalledWith('Chat /api/chat (own) bypassed: not a chat reply');
    // The same broken reply now comes from the last base, where no other base can take over, so it
    // must reject instead of being skipped.
    local.answer('/api/chat', { status: 200, body: broken });
    await expect(postChat(request, [{ name: 'local', base: local.baseUrl }], fetch)).rejects.toThrow(
      'Errore connessione server Gemini',
    );
  });

  test('the local base failing raises the connection error; a network failure there passes on', async () => {
    own.answer('/api/chat', failureAnswer(500));
    remote.answer('/api/chat', failureAnswer(500));
    local.answer('/api/chat', failureAnswer(503));
    await expect(postChat(request, bases(), fetch)).rejects.toThrow('Errore connessione server Gemini');
    // fetch reports a network failure as a TypeError, and the caller must receive that error
    // itself, not the Italian connection message.
    await expect(
      postChat(
        request,
        [
          { name: 'own', base: own.baseUrl },
          { name: 'local', base: closed },
        ],
        fetch,
      ),
    ).rejects.toThrow(TypeError);
  });

  test('without a local base the cascade still ends in the connection error', async () => {
    // With one base, which is not the local one, the list simply runs out; the promise must still
    // reject rather than resolve to nothing.
    own.answer('/api/chat', failureAnswer(500));
    await expect(postChat(request, [{ name: 'own', base: own.baseUrl }], fetch)).rejects.toThrow(
      'Errore connessione server Gemini',
    );
  });
});
