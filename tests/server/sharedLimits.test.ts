/*
 * Checks that request limits and SMS caps hold across several server instances when they count in
 * one PostgreSQL database, and what happens when that database is down. Most cases build small
 * Fastify apps or capped senders around a counter store and drive them with a hand-set clock, so
 * windows pass without waiting. Two instances given the same database URL stand for two servers.
 * What they open is collected in one list and closed at the end; cases that need a real database
 * run only when an admin URL is provided.
 */
import net from 'node:net';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { capSmsSender, SmsCapReachedError } from '../../server/auth/smsCaps';
import { type Counters, memoryCounters } from '../../server/limits/counters';
import { CountersUnreachableError, PgCounters } from '../../server/limits/pgCounters';
import { createClientLimiter, rateLimitStoreOptions } from '../../server/rateLimits';
import { createTestDatabase } from '../helpers/postgresCluster';
import { startTestServer } from '../helpers/testServer';
import { barrierReport, call } from './dbHttp';

const adminUrl = inject('postgresAdminUrl');
/**
 * Counters, apps and servers are added as they are opened and closed together after the last test,
 * so a failed expectation leaks no connection.
 */
const opened: { close(): Promise<void> }[] = [];
afterAll(async () => {
  await Promise.all(opened.map((closable) => closable.close()));
});

function pgCounters(url: string): PgCounters {
  // A new instance on every call, even for the same URL: what two of them share can then come from
  // the database alone.
  const counters = new PgCounters(url);
  opened.push(counters);
  return counters;
}

async function countersTable(url: string, sql: string, values: unknown[]): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // A query without rows gives -1, which cannot be mistaken for a real count of 0.
    return (await client.query<{ n: number }>(sql, values)).rows[0]?.n ?? -1;
  } finally {
    await client.end();
  }
}

/** A database address nothing listens on. */
async function unreachableUrl(): Promise<string> {
  // Port 0 lets the system pick a free port. The address is handed out once the listener has
  // closed, so a connection to it is refused at once rather than left to time out.
  const port = await new Promise<number>((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
  return `postgres://nobody@127.0.0.1:${port}/none`;
}

/** An app like the server's: route limits by config, and two named limiters counted in a handler. */
async function limitedApp(counters: Counters | null, now: () => number, logs: string[] = []): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: 'info', stream: { write: (line: string) => logs.push(line) } },
  });
  opened.push(app);
  // With global off, the plugin limits just the routes that carry a rateLimit config, here /a and
  // /b. The counting route relies on the named limiters alone.
  await app.register(fastifyRateLimit, { global: false, ...rateLimitStoreOptions(counters, app.log, now) });
  const perRoute = { config: { rateLimit: { max: 2, timeWindow: 60_000 } } };
  app.get('/a', perRoute, async () => 'a');
  app.get('/b', perRoute, async () => 'b');
  const reports = createClientLimiter(app, { name: 'reports', max: 1, windowMs: 60_000 });
  const sos = createClientLimiter(app, { name: 'sos', max: 1, windowMs: 60_000 });
  app.post<{ Params: { what: string } }>('/count/:what', async (request, reply) => {
    const limiter = request.params.what === 'sos' ? sos : reports;
    // The client key is fixed, so all requests to one limiter count against the same client. The
    // limiter's answer decides between 200 and 429.
    if (await limiter(request, reply, 'client-1')) return 'ok';
    return reply.code(429).send('over');
  });
  return app;
}

const status = async (app: FastifyInstance, method: 'GET' | 'POST', url: string) =>
  (await app.inject({ method, url })).statusCode;

describe.each([
  { engine: 'memory', shared: false },
  { engine: 'postgres', shared: true },
])('per-client limits on $engine', ({ engine, shared }) => {
  it.runIf(engine === 'memory' || adminUrl !== '')(
    'count per route and per limiter, across instances only when shared, and then begin again after the window',
    async () => {
      let now = 1_000_000;
      const clock = () => now;
      const url = engine === 'postgres' ? await createTestDatabase(adminUrl, 'limits') : '';
      // Null leaves the app without shared counters, and each app then counts for itself.
      const counters = () => (url === '' ? null : pgCounters(url));
      const [first, second] = [await limitedApp(counters(), clock), await limitedApp(counters(), clock)];

      expect([await status(first, 'GET', '/a'), await status(first, 'GET', '/a')]).toEqual([200, 200]);
      const refused = await second.inject({ method: 'GET', url: '/a' });
      // The first app has used both requests that /a allows. With shared counters this is the
      // third and is refused; in memory it is the first one the second app sees.
      expect(refused.statusCode).toBe(shared ? 429 : 200);
      // The clock has not moved since the window began, so the full 60 seconds remain.
      if (shared) expect(Number(refused.headers['retry-after'])).toBe(60);
      // The route /b has a count of its own, untouched by what was spent on /a.
      expect(await status(second, 'GET', '/b')).toBe(200);

      expect(await status(first, 'POST', '/count/reports')).toBe(200);
      expect(await status(second, 'POST', '/count/reports')).toBe(shared ? 429 : 200);
      // The reports limiter is spent by now, yet sos still has its one request. The second app
      // takes it, so the first is refused next when the count is shared.
      expect(await status(second, 'POST', '/count/sos')).toBe(200);
      expect(await status(first, 'POST', '/count/sos')).toBe(shared ? 429 : 200);

      // The plugin's memory store keeps its own clock; its windows are the plugin's to test.
      if (!shared) return;
      // Half of the 60-second window has passed, which is not enough to begin again.
      now += 30_000;
      expect(await status(first, 'GET', '/a')).toBe(429);
      // Exactly 60 seconds after the first request the window is over, and its end belongs to the
      // next one.
      now += 30_000;
      expect([await status(second, 'GET', '/a'), await status(first, 'POST', '/count/reports')]).toEqual([200, 200]);
      // The windows of /b and sos have ended as well, though nobody asked for them again. Finding
      // no ended row shows that old counters are cleared away and do not pile up.
      const ended = await countersTable(
        url,
        'SELECT count(*)::int AS n FROM rate_limit_counters WHERE window_end <= $1',
        [now],
      );
      expect(ended).toBe(0);
    },
  );
});

describe.runIf(adminUrl !== '')('two whole servers on one PostgreSQL', () => {
  it('share the quota of new reports per client address', async () => {
    // Both servers get the same database and a limit of one new report, so the report accepted by
    // the first uses up the quota on the second.
    const config = {
      databaseUrl: await createTestDatabase(adminUrl, 'quota'),
      authSecret: 'a'.repeat(40),
      altchaHmacKey: 'b'.repeat(40),
      dbCreateLimit: 1,
    };
    const first = await startTestServer({ seed: false, config });
    const second = await startTestServer({ seed: false, config });
    opened.push(first, second);
    expect((await call(first.baseUrl, 'POST', '/db/barriers', barrierReport())).status).toBe(200);
    const refused = await call(second.baseUrl, 'POST', '/db/barriers', barrierReport());
    expect(refused.status).toBe(429);
  });
});

describe('per-client limits when the counter database is down', () => {
  it('let every request through and log the outage once', async () => {
    const logs: string[] = [];
    const app = await limitedApp(pgCounters(await unreachableUrl()), Date.now, logs);
    const statuses = [];
    // Three rounds go past both limits, two for /a and one for sos, so with working counters some
    // of these six requests would be refused.
    for (let i = 0; i < 3; i += 1)
      statuses.push(await status(app, 'GET', '/a'), await status(app, 'POST', '/count/sos'));
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200]);
    // Six requests met the outage, but it is reported in one line.
    expect(logs.filter((line) => line.includes('contatori dei limiti non raggiungibili'))).toHaveLength(1);
  });
});

describe('caps on paid sign-in SMS in shared counters', () => {
  // The inner sender records the number instead of texting, so the list holds exactly what got
  // past the caps.
  const capped = (counters: Counters, sent: string[], clock: () => number) =>
    capSmsSender(
      {
        send: async (to) => {
          sent.push(to);
          return { id: null, state: 'handed' };
        },
      },
      { perHour: 2, perDay: 3, perNumberPerDay: 5 },
      counters,
      () => {},
      clock,
    );

  it.runIf(adminUrl !== '')('hold two instances to one hourly cap, and count again in the next hour', async () => {
    const url = await createTestDatabase(adminUrl, 'smscaps');
    let now = 0;
    const sent: string[] = [];
    // Two senders with separate connections share the clock and the list of sent numbers, as two
    // servers behind one gateway would.
    const [a, b] = [capped(pgCounters(url), sent, () => now), capped(pgCounters(url), sent, () => now)];
    await a.send('+391', 'x');
    await b.send('+392', 'x');
    await expect(a.send('+393', 'x')).rejects.toBeInstanceOf(SmsCapReachedError);
    // One hour on, the hourly count starts again but the daily one goes on: +393 is the third text
    // of the day, and +394 meets the daily cap of 3.
    now = 60 * 60_000;
    await b.send('+393', 'x');
    await expect(a.send('+394', 'x')).rejects.toThrow('limite giornaliero di 3 SMS raggiunto');
    expect(sent).toEqual(['+391', '+392', '+393']);
  });

  it('send nothing when the counters cannot be read', async () => {
    const sent: string[] = [];
    const sender = capped(pgCounters(await unreachableUrl()), sent, Date.now);
    // The opposite of the request limits above, which let requests through in an outage: a text
    // costs money, so without a count none is sent.
    await expect(sender.send('+391', 'x')).rejects.toBeInstanceOf(CountersUnreachableError);
    expect(sent).toEqual([]);
    // The same caps over working counters do send, so the refusal above came from the counters and
    // not from the sender.
    const inMemory = capped(memoryCounters(), sent, Date.now);
    await inMemory.send('+391', 'x');
    expect(sent).toEqual(['+391']);
  });
});
