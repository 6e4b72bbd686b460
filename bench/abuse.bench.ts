/**
 * The floods an anonymous outsider can send — frames with lying headers, trickled bodies,
 * subscription churn, a geocode flood — replayed on loopback against the server with its
 * production limits, next to one person's normal traffic measured the same way in the same run.
 * For each: the server's RSS and the event loop's worst delay before, during and after, and the
 * slowest answer of an ordinary read made meanwhile. The clients run in their own process.
 *
 *   npm run bench:abuse              3 s per phase
 *   BENCH_PHASE_SECONDS=10 npm run bench:abuse
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { PhaseOrder, PhaseReport, Scenario } from './abuseClients';
import { startBenchServer } from './benchServer';

const PHASE_MS = Math.min(60, Math.max(1, Number(process.env.BENCH_PHASE_SECONDS ?? 3))) * 1000;
const SCENARIOS: Scenario[] = ['normal', 'frames', 'slow-bodies', 'live-churn', 'geocode-flood'];

interface Figures {
  rssMb: number;
  worstDelayMs: number;
}

const clients = fork(fileURLToPath(new URL('./abuseClients.ts', import.meta.url)), [], {
  execArgv: ['--import', 'tsx'],
});
const { geocoderUrl } = await new Promise<{ geocoderUrl: string }>((resolve) =>
  clients.once('message', resolve as never),
);

// The stand-in geocoder is spaced like the public one.
const { app, baseUrl, dataDir } = await startBenchServer('tarvessa-abuse-', {
  geocoderUrl,
  upstreamMinIntervalMs: 1000,
});

const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();

/** The figures of a stretch of time: peak RSS and the worst event-loop delay. */
async function measure(during: () => Promise<unknown>): Promise<Figures> {
  delay.reset();
  let peak = process.memoryUsage.rss();
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 50);
  await during();
  clearInterval(sampler);
  return {
    rssMb: Math.round(Math.max(peak, process.memoryUsage.rss()) / 1e6),
    worstDelayMs: Math.round(delay.max / 1e6),
  };
}

const idle = () => new Promise((resolve) => setTimeout(resolve, Math.min(PHASE_MS, 2000)));

function runPhase(scenario: Scenario): Promise<PhaseReport> {
  const report = new Promise<PhaseReport>((resolve) => clients.once('message', resolve as never));
  clients.send({ scenario, baseUrl, durationMs: PHASE_MS } satisfies PhaseOrder);
  return report;
}

const rows: string[] = [];
for (const scenario of SCENARIOS) {
  const before = await measure(idle);
  let report: PhaseReport | undefined;
  const during = await measure(async () => {
    report = await runPhase(scenario);
  });
  const after = await measure(idle);
  if (!report) throw new Error(`${scenario}: the phase gave no report`);
  const { sent, probe, upstreamPeakPerSecond, outcomes } = report;
  rows.push(
    [
      scenario.padEnd(14),
      `${before.rssMb} MB / ${before.worstDelayMs} ms`.padEnd(18),
      `${during.rssMb} MB / ${during.worstDelayMs} ms`.padEnd(18),
      `${after.rssMb} MB / ${after.worstDelayMs} ms`.padEnd(18),
      `${probe.answered} ok, ${probe.failed} failed, slowest ${probe.slowestMs} ms`.padEnd(34),
      String(upstreamPeakPerSecond).padEnd(6),
      `${sent} sent: ${Object.entries(outcomes)
        .map(([key, n]) => `${key}×${n}`)
        .join(' ')}`,
    ].join(' | '),
  );
}

console.log(
  `Phases of ${PHASE_MS / 1000} s on loopback; ${os.cpus().length} CPUs, load average ${os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ')}.`,
);
console.log(
  'Frames: 8 at a time from 4 addresses, a 64 × 64 JPEG (about 1 KB) whose header claims 16383 × 16383; at most 64.',
);
console.log(
  'Slow bodies: 500 connections from each of 4 addresses, one byte every 2 s. Live churn: 20 000 subscribe/unsubscribe pairs on one socket,',
);
console.log(
  'then 200 sockets × 50 subscriptions from one address, a report every 200 ms. Geocode flood: 50 at a time, distinct queries, one address.',
);
console.log(
  'Normal: one client reading volunteers, searching a place and asking the assistant about every 0.75 s, with a live barrier list.',
);
console.log('Probe: GET /db/barriers every 200 ms from another address during each phase.\n');
console.log(
  [
    'scenario'.padEnd(14),
    'before RSS/delay'.padEnd(18),
    'during RSS/delay'.padEnd(18),
    'after RSS/delay'.padEnd(18),
    'ordinary read during'.padEnd(34),
    'geo/s'.padEnd(6),
    'flood',
  ].join(' | '),
);
for (const row of rows) console.log(row);

clients.disconnect();
await app.close();
fs.rmSync(dataDir, { recursive: true, force: true });
