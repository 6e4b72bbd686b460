/*
 * Checks the rules that requests to outside map services follow: spacing per host, a size cap on
 * answers, the identifying header, and how failures are reported. The throttle tests run on a
 * hand-driven clock, so turns a second apart are checked without waiting. The size tests feed
 * built responses to the reader. The remaining tests pass a fake fetch into the shared sources, or
 * open local TCP servers to produce a refused connection and a silent peer.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { BodyTooLarge, readBoundedText } from '../../server/upstream/boundedBody';
import { HostThrottle, ThrottleQueueFull, type ThrottleClock } from '../../server/upstream/hostThrottle';
import { engineFetchThrough } from '../../server/upstream/engineFetch';
import { AnswerCache } from '../../server/upstream/answerCache';
import { UpstreamSource } from '../../server/upstream/upstreamSource';
import { createUpstreamSources, hostIntervalMs, upstreamUserAgent } from '../../server/upstream/upstreamSources';

/** A clock that moves only when the test says so; waits resolve when their time is reached. */
function drivenClock(): ThrottleClock & { advance(ms: number): Promise<void>; pending(): number } {
  let now = 0;
  const waits: { at: number; resolve: () => void }[] = [];
  return {
    now: () => now,
    // The due time is fixed when the wait begins, so later advances count from that moment.
    wait: (ms) => new Promise<void>((resolve) => waits.push({ at: now + ms, resolve })),
    pending: () => waits.length,
    async advance(ms) {
      now += ms;
      // filter makes a new array, so removing entries from waits inside the loop does not skip
      // any. Waits due at the same time resolve in the order they were booked.
      for (const due of waits.filter((w) => w.at <= now)) {
        waits.splice(waits.indexOf(due), 1);
        due.resolve();
      }
      // Resolving a wait only queues the code that follows it. Ten turns of the microtask queue
      // let chained promise callbacks run before the test looks at the result.
      for (let tick = 0; tick < 10; tick += 1) await Promise.resolve();
    },
  };
}

describe('the per-host throttle', () => {
  it('starts requests to one host a second apart, in order, without holding up another host', async () => {
    const clock = drivenClock();
    // One host has a gap of 1000 ms and the others none; a request may wait up to 4000 ms. The
    // three turns at 0, 1000 and 2000 ms all fit.
    const throttle = new HostThrottle((host) => (host === 'nominatim.openstreetmap.org' ? 1000 : 0), 4000, clock);
    const started: string[] = [];
    const ask = (host: string, label: string) => throttle.take(host).then(() => started.push(label));

    const all = Promise.all([
      ask('nominatim.openstreetmap.org', 'n1'),
      ask('nominatim.openstreetmap.org', 'n2'),
      ask('nominatim.openstreetmap.org', 'n3'),
      ask('geo.example.org', 'own'),
    ]);
    // Moves no time, but lets the requests whose turn is now go through.
    await clock.advance(0);
    expect(started).toEqual(['n1', 'own']);
    // One millisecond short of the second turn, so n2 must still be waiting; the next step of 1 ms
    // releases it.
    await clock.advance(999);
    expect(started).toEqual(['n1', 'own']);
    await clock.advance(1);
    expect(started).toEqual(['n1', 'own', 'n2']);
    await clock.advance(1000);
    await all;
    expect(started).toEqual(['n1', 'own', 'n2', 'n3']);

    // Once the host has been quiet for its interval, the next request goes at once.
    await clock.advance(5000);
    // The clock stands at 7000 ms and n3 started at 2000, so the gap is long past and n4 gets
    // through without booking a wait.
    await ask('nominatim.openstreetmap.org', 'n4');
    expect(clock.pending()).toBe(0);
  });

  it('refuses a request whose turn is further away than it may wait, and keeps the booked turns', async () => {
    const clock = drivenClock();
    // Turns fall at 0, 1000, 2000 and 3000 ms. With a limit of 2500 the first three may wait and
    // the fourth may not.
    const throttle = new HostThrottle(() => 1000, 2500, clock);
    const booked = [throttle.take('h'), throttle.take('h'), throttle.take('h'), throttle.take('h')];
    // The refusal comes at once, before the clock has moved, so a caller does not wait merely to
    // be turned away.
    await expect(booked[3]).rejects.toBeInstanceOf(ThrottleQueueFull);
    await clock.advance(2000);
    await Promise.all(booked.slice(0, 3));
    // The refused request booked nothing: the next turn is the one after the third.
    const next = throttle.take('h');
    // The clock goes from 2000 to 3000 ms. Had the refused request kept its turn at 3000, this one
    // would be due at 4000 and still be pending.
    await clock.advance(1000);
    await expect(next).resolves.toBeUndefined();
  });

  it.each([
    ['nominatim.openstreetmap.org', null, 1000],
    ['routing.openstreetmap.de', null, 1000],
    ['geo.example.org', null, 0],
    ['nominatim.openstreetmap.org', 250, 250],
    ['geo.example.org', 2000, 2000],
  ])('gives %s with the setting %j a gap of %i ms', (host, setting, expected) => {
    // A number in the setting replaces the gap for any host, even with a shorter one: 250 wins
    // over the 1000 of the public host. With null the host decides.
    expect(hostIntervalMs(host, setting)).toBe(expected);
  });
});

describe('reading an upstream answer with a size cap', () => {
  const streamOf = (sizes: number[]) =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (const size of sizes) controller.enqueue(new Uint8Array(size).fill(0x61));
        controller.close();
      },
    });

  it.each([
    ['a streamed body past the cap', new Response(streamOf([600, 600]))],
    ['a declared length past the cap', new Response('a'.repeat(1001), { headers: { 'content-length': '1001' } })],
  ])('refuses %s', async (_, response) => {
    // Neither streamed chunk is over the cap of 1000 by itself; their sum of 1200 is, so the
    // reader has to add up as it goes. The other body is one byte over and says so in its header.
    await expect(readBoundedText(response, 1000)).rejects.toBeInstanceOf(BodyTooLarge);
  });

  it('reads a body up to the cap whole, multi-byte characters across chunks included', async () => {
    const bytes = new TextEncoder().encode('Piazza IV Novembre è qui');
    // In UTF-8 è is the two bytes c3 a9. Cutting just after c3 leaves half a character in each
    // chunk, which decoding chunk by chunk would turn into replacement characters.
    const split = bytes.indexOf(0xc3) + 1;
    const response = new Response(
      new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(bytes.slice(0, split));
          controller.enqueue(bytes.slice(split));
          controller.close();
        },
      }),
    );
    // The cap equals the body's length, so the limit itself is still allowed.
    expect(await readBoundedText(response, bytes.length)).toBe('Piazza IV Novembre è qui');
  });
});

describe('the User-Agent', () => {
  it('names the application and, when set, the operator contact', () => {
    expect(upstreamUserAgent('')).toBe('TarvessaVudore/0.1 (companion server of the Associazione Corso Belvarco)');
    expect(upstreamUserAgent('ops@corsobelvarco.example')).toBe(
      'TarvessaVudore/0.1 (companion server of the Associazione Corso Belvarco; ops@corsobelvarco.example)',
    );
  });
});

describe("the assistant's requests through the shared sources", () => {
  const config = {
    geocoderUrl: 'https://geo.example.org',
    footRouterUrl: 'https://geo.example.org/foot',
    upstreamTimeoutMs: 60_000,
    upstreamContact: '',
    upstreamMinIntervalMs: null,
  };

  it('give up when the engine does, with its reason', async () => {
    // Never settles, and the configured limit is 60 seconds, so only the abort can end the request
    // within the test.
    const never: typeof fetch = () => new Promise<Response>(() => {});
    const engineFetch = engineFetchThrough(createUpstreamSources({ config, fetch: never }), () => undefined);
    const controller = new AbortController();
    const answer = engineFetch('https://geo.example.org/search?q=x', { signal: controller.signal });
    // The reason given to abort must come out as the rejection, so the caller reads its own
    // message and not a general abort error.
    controller.abort(new Error('nessuna risposta entro 4000 ms'));
    await expect(answer).rejects.toThrow('nessuna risposta entro 4000 ms');
  });

  it('go to the source their path names when two share a base, and answer 502 with the reason on a failure', async () => {
    const asked: string[] = [];
    const refusing: typeof fetch = async (input) => {
      asked.push(String(input));
      return new Response('{}', { status: 429 });
    };
    const failures: string[] = [];
    // With one base address for both services, only the path can tell a route request from a
    // search.
    const shared = { ...config, footRouterUrl: config.geocoderUrl };
    // The callback receives each failure with the name of its source, which shows below which one
    // was chosen.
    const engineFetch = engineFetchThrough(
      createUpstreamSources({ config: shared, fetch: refusing }),
      (upstream, error) => failures.push(`${upstream}: ${error.kind}`),
    );
    const answer = await engineFetch('https://geo.example.org/route/v1/foot/1,2;3,4?steps=true');
    // The service's own 429 is not passed through: the caller gets a 502 whose body gives the kind
    // of failure.
    expect([answer.status, await answer.json()]).toEqual([502, { error: { code: 'unavailable', reason: 'refused' } }]);
    // A single entry shows that the refused request was not repeated and that its query arrived
    // unchanged.
    expect(asked).toEqual(['https://geo.example.org/route/v1/foot/1,2;3,4?steps=true']);
    expect(failures).toEqual(['foot-router: refused']);
  });
});

describe('an upstream that gives no answer', () => {
  async function listening(server: net.Server): Promise<number> {
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as net.AddressInfo).port;
  }

  function sourceAt(port: number, timeoutMs: number): UpstreamSource {
    // No gap and an accepting answer check, so the connection or the time limit alone decides the
    // outcome.
    return new UpstreamSource({
      name: 'geocoder',
      base: `http://127.0.0.1:${port}`,
      userAgent: 'test',
      timeoutMs,
      throttle: new HostThrottle(() => 0, 1000),
      cache: new AnswerCache(10, 1000),
      checkAnswer: () => null,
    });
  }

  it('names the cause: a refused connection with its address, or the time limit', async () => {
    // Opening and closing a server yields a port number on which nothing listens any more, so
    // connecting to it is refused.
    const closed = net.createServer();
    const closedPort = await listening(closed);
    await new Promise((resolve) => closed.close(resolve));
    // Accepted sockets are kept because closing a net server does not end its open connections.
    const held: net.Socket[] = [];
    // Accepts the connection and never writes, so only the 50 ms limit ends the request.
    const silent = net.createServer((socket) => held.push(socket));
    const silentPort = await listening(silent);
    try {
      await expect(sourceAt(closedPort, 5000).get('/search')).rejects.toThrow(
        `servizio non raggiungibile: connessione rifiutata 127.0.0.1:${closedPort} (ECONNREFUSED)`,
      );
      await expect(sourceAt(silentPort, 50).get('/search')).rejects.toThrow(
        'servizio non raggiungibile: tempo scaduto',
      );
    } finally {
      // Destroyed first, since the server finishes closing only when its connections have ended.
      for (const socket of held) socket.destroy();
      silent.close();
    }
  });
});
