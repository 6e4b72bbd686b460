/**
 * The clients of the abuse benchmark, in their own process: a stand-in geocoder that counts what
 * the server asks it, the normal traffic, the floods, and a probe that times an ordinary request.
 * Driven by the benchmark over IPC; every loop stops at its count or at the phase's end.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import WebSocket from 'ws';

export type Scenario = 'normal' | 'frames' | 'slow-bodies' | 'live-churn' | 'geocode-flood';

/**
 * Sent by the parent one at a time: it waits for the report of one phase before ordering the next.
 * The duration becomes a deadline in this process, shared by the flood and the probe.
 */
export interface PhaseOrder {
  scenario: Scenario;
  baseUrl: string;
  durationMs: number;
}

export interface PhaseReport {
  scenario: Scenario;
  /** Requests, sockets or messages the flood sent. */
  sent: number;
  /** Answers of the ordinary probe: count, failures, slowest in ms. */
  probe: { answered: number; failed: number; slowestMs: number };
  /** Most requests the stand-in geocoder received in one second. */
  upstreamPeakPerSecond: number;
  /** What the flood's answers were, by status (or "closed"). */
  outcomes: Record<string, number>;
}

const FLOOD_ADDRESSES = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];

/**
 * Arrival times in ms for the current phase. The array is replaced at each order, and the request
 * handler reads the variable anew, so hits land in the current one.
 */
let upstreamHits: number[] = [];
const geocoder = http.createServer((_request, response) => {
  upstreamHits.push(Date.now());
  response.setHeader('content-type', 'application/json');
  response.end(JSON.stringify([{ display_name: 'Piazza Italia, Tarvessa', lat: '43.1086', lon: '12.3884' }]));
});
await new Promise<void>((resolve) => geocoder.listen(0, '127.0.0.1', resolve));
// This must be the first message out: the parent takes it as the geocoder's address and needs it
// before it can start the server. Port 0 lets the system choose, so the port is known only after
// listening.
process.send?.({ geocoderUrl: `http://127.0.0.1:${(geocoder.address() as AddressInfo).port}` });

/**
 * Buckets follow whole clock seconds, not a sliding window: hits at 1999, 2000 and 2999 ms fall in
 * buckets 1, 2 and 2, giving 2. The leading 0 covers a phase without hits, where the maximum of
 * nothing would be -Infinity.
 */
function peakPerSecond(hits: number[]): number {
  const perSecond = new Map<number, number>();
  for (const hit of hits) perSecond.set(Math.floor(hit / 1000), (perSecond.get(Math.floor(hit / 1000)) ?? 0) + 1);
  return Math.max(0, ...perSecond.values());
}

function count(outcomes: Record<string, number>, key: string | number): void {
  outcomes[key] = (outcomes[key] ?? 0) + 1;
}

/**
 * A connection error resolves to 0 instead of rejecting, so a refused request is tallied under "0"
 * and does not abort the flood. With no shared agent, each request opens its own connection, bound
 * to the local address given.
 */
async function request(
  url: string,
  init: { method?: string; body?: string; localAddress?: string } = {},
): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(
      url,
      {
        method: init.method ?? 'GET',
        localAddress: init.localAddress,
        headers: init.body ? { 'content-type': 'application/json' } : {},
        agent: false,
      },
      (response) => {
        // The body is discarded but must still be drained, or "end" would not fire and the promise
        // would stay pending.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(init.body);
  });
}

/** An ordinary read every 200 ms from the normal client's address, timed. */
async function probe(baseUrl: string, until: number): Promise<PhaseReport['probe']> {
  const report = { answered: 0, failed: 0, slowestMs: 0 };
  while (Date.now() < until) {
    const start = performance.now();
    const status = await request(`${baseUrl}/db/barriers`);
    const took = performance.now() - start;
    if (status === 200) report.answered += 1;
    else report.failed += 1;
    // Failed requests count towards the slowest time too. The 200 ms pause starts after the
    // answer, so slow answers also make the probe less frequent.
    report.slowestMs = Math.max(report.slowestMs, Math.round(took));
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return report;
}

/** One person's use: lists, a place search, a question to the assistant, a live list; about 4 requests a second. */
async function normal(baseUrl: string, until: number, outcomes: Record<string, number>): Promise<number> {
  const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/db/live`);
  socket.on('open', () => socket.send(JSON.stringify({ type: 'subscribe', sub: 'b', collection: 'barriers' })));
  socket.on('error', () => {});
  let sent = 0;
  const places = ['Piazza Italia', 'Corso Vannucci', 'Stazione Fontivegge', 'Rocca Paolina'] as const;
  while (Date.now() < until) {
    count(outcomes, await request(`${baseUrl}/db/volunteers`, { localAddress: '127.0.0.9' }));
    count(
      outcomes,
      await request(`${baseUrl}/api/geocode?q=${encodeURIComponent(places[sent % places.length] ?? places[0])}`, {
        localAddress: '127.0.0.9',
      }),
    );
    count(
      outcomes,
      await request(`${baseUrl}/api/chat`, {
        method: 'POST',
        body: JSON.stringify({ message: 'Chi è di turno?' }),
        localAddress: '127.0.0.9',
      }),
    );
    sent += 3;
    await new Promise((resolve) => setTimeout(resolve, 750));
  }
  socket.close();
  return sent;
}

/** A JPEG whose header claims 16383 × 16383 pixels over the data of a 64 × 64 one. */
async function liarFrame(): Promise<string> {
  const small = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#888' } })
    .jpeg()
    .toBuffer();
  // Only the header bytes of this copy change; the compressed data still describes 64 × 64 pixels.
  const jpeg = Buffer.from(small);
  // Looks for the frame header marker, FF C0 (baseline) or FF C2 (progressive). After the marker
  // come two length bytes and one precision byte, so height sits at i + 5 and width at i + 7. The
  // loop bound keeps the last byte written, i + 8, inside the buffer.
  for (let i = 0; i < jpeg.length - 9; i += 1) {
    if (jpeg[i] === 0xff && (jpeg[i + 1] === 0xc0 || jpeg[i + 1] === 0xc2)) {
      jpeg.writeUInt16BE(16383, i + 5);
      jpeg.writeUInt16BE(16383, i + 7);
      break;
    }
  }
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

/** Eight frames at a time, from several addresses, at most 64 in all. */
async function frames(baseUrl: string, until: number, outcomes: Record<string, number>): Promise<number> {
  const body = JSON.stringify({ image: await liarFrame(), mode: 'general' });
  let sent = 0;
  while (Date.now() < until && sent < 64) {
    // Each address appears twice, making 8 requests a round. The next round waits for all 8
    // answers, and the cap of 64 is reached after 8 rounds.
    const round = FLOOD_ADDRESSES.flatMap((localAddress) => [localAddress, localAddress]);
    const statuses = await Promise.all(
      round.map((localAddress) => request(`${baseUrl}/api/vision/analyze`, { method: 'POST', body, localAddress })),
    );
    for (const status of statuses) count(outcomes, status);
    sent += round.length;
  }
  return sent;
}

/** 2 000 connections, 500 from each of four addresses, each trickling a body one byte every 2 s. */
async function slowBodies(baseUrl: string, until: number, outcomes: Record<string, number>): Promise<number> {
  const { port } = new URL(baseUrl);
  const sockets: net.Socket[] = [];
  const closed: Promise<void>[] = [];
  // Tells the close handlers whether a connection ended before or after this side began destroying
  // the sockets.
  let ending = false;
  for (const localAddress of FLOOD_ADDRESSES) {
    for (let i = 0; i < 500 && Date.now() < until; i += 1) {
      const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress });
      socket.on('error', () => {});
      let answered = '';
      socket.on('data', (chunk) => {
        answered += chunk.toString();
      });
      closed.push(
        new Promise((resolve) =>
          socket.once('close', () => {
            // Tallied only at close, once whatever the server wrote has been collected. "HTTP/1.1
            // 408 …" yields "408", characters 9 to 11.
            count(
              outcomes,
              answered.startsWith('HTTP/1.1 ')
                ? answered.slice(9, 12)
                : ending
                  ? 'held to the end'
                  : 'closed by the server',
            );
            resolve();
          }),
        ),
      );
      // Promises 100000 bytes but sends one; at a byte every 2 s the body cannot complete within a
      // phase.
      socket.write(
        'POST /db/barriers HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{',
      );
      sockets.push(socket);
    }
  }
  const trickle = setInterval(() => {
    for (const socket of sockets) if (!socket.destroyed) socket.write(' ');
  }, 2000);
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, until - Date.now())));
  clearInterval(trickle);
  // Must be set before the destroy calls, or connections that survived the phase would be tallied
  // as closed by the server.
  ending = true;
  for (const socket of sockets) socket.destroy();
  // Waits for every close handler, so the tallies are complete before the count is returned.
  await Promise.all(closed);
  return sockets.length;
}

/** One socket churning 20 000 subscribe/unsubscribe pairs, and 200 sockets × 50 subscriptions from one address while reports arrive. */
async function liveChurn(baseUrl: string, until: number, outcomes: Record<string, number>): Promise<number> {
  const liveUrl = `${baseUrl.replace(/^http/, 'ws')}/db/live`;
  // Resolves to null on failure, so one refused socket does not reject the whole batch of 200.
  // Close codes are tallied for sockets that never opened as well.
  const open = (localAddress: string) =>
    new Promise<WebSocket | null>((resolve) => {
      const socket = new WebSocket(liveUrl, { localAddress });
      socket.once('open', () => resolve(socket));
      socket.once('error', () => resolve(null));
      socket.once('close', (code) => count(outcomes, `closed ${code}`));
    });
  let sent = 0;
  const churner = await open('127.0.0.2');
  if (churner) {
    // Runs without a pause and without checking the deadline: all 40 000 messages are queued in
    // one go.
    for (let i = 0; i < 20_000; i += 1) {
      churner.send(JSON.stringify({ type: 'subscribe', sub: 's', collection: 'barriers' }));
      churner.send(JSON.stringify({ type: 'unsubscribe', sub: 's' }));
      sent += 2;
    }
  }
  const many = (await Promise.all(Array.from({ length: 200 }, () => open('127.0.0.3')))).filter(
    (socket): socket is WebSocket => socket !== null,
  );
  for (const socket of many) {
    for (let sub = 0; sub < 50; sub += 1)
      socket.send(JSON.stringify({ type: 'subscribe', sub, collection: 'barriers' }));
    sent += 50;
  }
  // Records how many sockets got through, since refused ones were filtered out above. A full batch
  // adds 200 × 50 = 10 000 subscriptions.
  count(outcomes, `upgraded ${many.length} of 200`);
  while (Date.now() < until) {
    const report = { data: { title: 'Rampa bloccata', address: 'Via Mazzini 3', latitude: 43.11, longitude: 12.39 } };
    count(
      outcomes,
      await request(`${baseUrl}/db/barriers`, {
        method: 'POST',
        body: JSON.stringify(report),
        localAddress: '127.0.0.4',
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  churner?.terminate();
  for (const socket of many) socket.terminate();
  return sent;
}

/** Distinct place searches as fast as 50 at a time allow, from one address. */
async function geocodeFlood(baseUrl: string, until: number, outcomes: Record<string, number>): Promise<number> {
  let sent = 0;
  const worker = async () => {
    while (Date.now() < until && sent < 200_000) {
      // Fifty workers share this counter. Nothing awaits between the check, the increment and the
      // building of the URL, so no two send the same query and the cap is not overshot.
      sent += 1;
      count(outcomes, await request(`${baseUrl}/api/geocode?q=via${sent}`, { localAddress: '127.0.0.2' }));
    }
  };
  await Promise.all(Array.from({ length: 50 }, worker));
  return sent;
}

/**
 * Keyed by scenario name, with one signature throughout: each takes the base URL, the deadline and
 * the tally to fill, and resolves to the number sent.
 */
const floods = {
  normal,
  frames,
  'slow-bodies': slowBodies,
  'live-churn': liveChurn,
  'geocode-flood': geocodeFlood,
} as const;

process.on('message', async (order: PhaseOrder) => {
  upstreamHits = [];
  const until = Date.now() + order.durationMs;
  const outcomes: Record<string, number> = {};
  // Flood and probe run side by side to the same deadline, so the probe times reads made under
  // load. The geocoder's peak is computed only after both finish.
  const [sent, probed] = await Promise.all([
    floods[order.scenario](order.baseUrl, until, outcomes),
    probe(order.baseUrl, until),
  ]);
  const report: PhaseReport = {
    scenario: order.scenario,
    sent,
    probe: probed,
    upstreamPeakPerSecond: peakPerSecond(upstreamHits),
    outcomes,
  };
  process.send?.(report);
});
// The parent disconnects when its phases are done; the listening geocoder would otherwise keep
// this process alive.
process.on('disconnect', () => {
  geocoder.close();
  process.exit(0);
});
