/**
 * A local HTTP stand-in for the outside services (Nominatim search, OSRM foot routing, the
 * companion service): starts on a free port, answers per path, and records what it was asked.
 *
 *   const upstream = await startFakeUpstream({
 *     '/search': nominatimAnswer([{ display_name: 'Via Mazzini, Tarvessa', lat: '43.11', lon: '12.39' }]),
 *     '/route/v1/foot/': osrmAnswer([[12.3755, 43.1037], [12.3889, 43.1107]]),
 *     '/routed-foot/': failureAnswer(503),
 *   });
 *   upstream.baseUrl;            // 'http://127.0.0.1:PORT'
 *   upstream.requests;           // [{ method, path, query, url, headers, body }]
 *   upstream.answer('/search', emptyArrayAnswer());   // change an answer later
 *   await upstream.close();
 *
 * A path key matches the request's path exactly, or as a prefix when it ends with "/"; the
 * longest key wins. Unmatched paths get 404 with a JSON error. `closedPortBase()` gives a base
 * whose port refuses connections.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeAnswer {
  status?: number;
  /** Sent as JSON (content type application/json) unless `text` is given. */
  body?: unknown;
  /** Sent as it stands, with `contentType` (default text/plain). */
  text?: string;
  contentType?: string;
  headers?: Record<string, string>;
}

export interface RecordedRequest {
  method: string;
  /** The path without the query, percent-encoding kept. */
  path: string;
  query: URLSearchParams;
  /** The path and query as received. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export type FakeHandler = FakeAnswer | ((request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>);

export interface FakeUpstream {
  baseUrl: string;
  port: number;
  requests: RecordedRequest[];
  /** Sets (or replaces) the answer for a path key. */
  answer(pathKey: string, handler: FakeHandler): void;
  /** Requests whose path starts with the prefix. */
  requestsTo(pathPrefix: string): RecordedRequest[];
  close(): Promise<void>;
}

/** A Nominatim search answer: a JSON array of results. */
export function nominatimAnswer(
  results: { display_name?: unknown; lat?: unknown; lon?: unknown; [field: string]: unknown }[],
): FakeAnswer {
  return { status: 200, body: results };
}

export function emptyArrayAnswer(): FakeAnswer {
  return { status: 200, body: [] };
}

export interface OsrmStepSpec {
  name?: string;
  distance: number;
  duration?: number;
  type: string;
  modifier?: string;
  /** [longitude, latitude] */
  location?: [number, number];
}

/** One OSRM route over [longitude, latitude] points, with the given steps (or depart/arrive). */
function osrmRoute(
  coordinates: [number, number][],
  options: { distance?: number; duration?: number; steps?: OsrmStepSpec[] } = {},
): Record<string, unknown> {
  const distance = options.distance ?? 100;
  const duration = options.duration ?? distance / 1.2;
  const steps = (
    options.steps ?? [
      { name: '', distance, type: 'depart', modifier: 'straight', location: coordinates[0] },
      { name: '', distance: 0, type: 'arrive', modifier: 'straight', location: coordinates[coordinates.length - 1] },
    ]
  ).map((step) => ({
    name: step.name ?? '',
    distance: step.distance,
    duration: step.duration ?? step.distance / 1.2,
    weight: step.duration ?? step.distance / 1.2,
    mode: 'walking',
    geometry: { type: 'LineString', coordinates: step.location ? [step.location] : [] },
    maneuver: {
      type: step.type,
      ...(step.modifier === undefined ? {} : { modifier: step.modifier }),
      location: step.location ?? coordinates[0],
      bearing_before: 0,
      bearing_after: 0,
    },
    intersections: [],
  }));
  return {
    distance,
    duration,
    weight: duration,
    weight_name: 'duration',
    geometry: { type: 'LineString', coordinates },
    legs: [{ distance, duration, weight: duration, summary: '', steps }],
  };
}

/** An OSRM route answer with one route (code "Ok"). */
export function osrmAnswer(
  coordinates: [number, number][],
  options: { distance?: number; duration?: number; steps?: OsrmStepSpec[] } = {},
): FakeAnswer {
  return {
    status: 200,
    body: { code: 'Ok', routes: [osrmRoute(coordinates, options)], waypoints: [] },
  };
}

/** What OSRM answers when it finds no way: success status, empty `routes`. */
export function osrmNoRouteAnswer(): FakeAnswer {
  return { status: 200, body: { code: 'NoRoute', message: 'Impossible route between points', routes: [] } };
}

export function failureAnswer(status = 503): FakeAnswer {
  return { status, body: { code: 'Error', message: `status ${status}` } };
}

/**
 * A foot router that answers every `/route/v1/foot/{lng},{lat};{lng},{lat}` with a route along
 * the two points, as a router does on an open square.
 */
export function straightOsrmRouter(): FakeHandler {
  return (request) => {
    const pair = decodeURIComponent(request.path.slice(request.path.lastIndexOf('/') + 1));
    const [from, to] = pair.split(';').map((point) => point.split(',').map(Number) as [number, number]);
    if (!from || !to || ![...from, ...to].every(Number.isFinite)) return failureAnswer(400);
    const metres = Math.hypot((to[0] - from[0]) * 81200, (to[1] - from[1]) * 111132);
    return osrmAnswer([from, to], { distance: metres, duration: metres / 1.2 });
  };
}

/** A service that takes the request and never answers. */
export function hangingAnswer(): FakeHandler {
  return () => new Promise<FakeAnswer>(() => {});
}

/** A success status with a body that is not JSON (an HTML page). */
export function notJsonAnswer(contentType = 'text/html; charset=utf-8'): FakeAnswer {
  return { status: 200, text: '<!doctype html><html><body>Servizio non disponibile</body></html>', contentType };
}

function pickHandler(handlers: Map<string, FakeHandler>, path: string): FakeHandler | undefined {
  let best: string | undefined;
  for (const key of handlers.keys()) {
    const matches = key === path || (key.endsWith('/') && path.startsWith(key));
    if (matches && (best === undefined || key.length > best.length)) best = key;
  }
  return best === undefined ? undefined : handlers.get(best);
}

export async function startFakeUpstream(answers: Record<string, FakeHandler> = {}): Promise<FakeUpstream> {
  const handlers = new Map<string, FakeHandler>(Object.entries(answers));
  const requests: RecordedRequest[] = [];

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = req.url ?? '/';
      const queryAt = url.indexOf('?');
      const path = queryAt === -1 ? url : url.slice(0, queryAt);
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        path,
        query: new URLSearchParams(queryAt === -1 ? '' : url.slice(queryAt + 1)),
        url,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      const handler = pickHandler(handlers, path);
      void Promise.resolve(
        handler === undefined
          ? { status: 404, body: { error: 'not found' } }
          : typeof handler === 'function'
            ? handler(recorded)
            : handler,
      )
        .then(async (answer) => {
          const isText = answer.text !== undefined;
          const payload = isText ? (answer.text as string) : JSON.stringify(answer.body ?? null);
          res.writeHead(answer.status ?? 200, {
            'content-type': isText
              ? (answer.contentType ?? 'text/plain; charset=utf-8')
              : (answer.contentType ?? 'application/json'),
            ...answer.headers,
          });
          res.end(payload);
        })
        .catch((error: unknown) => {
          res.writeHead(500, { 'content-type': 'text/plain' });
          res.end(String(error));
        });
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    requests,
    answer(pathKey, handler) {
      handlers.set(pathKey, handler);
    },
    requestsTo(pathPrefix) {
      return requests.filter((request) => request.path.startsWith(pathPrefix));
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A base address on 127.0.0.1 whose port was free a moment ago and now refuses connections. */
export async function closedPortBase(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
