/**
 * The guide dog's local detector: what it finds in each test photo as a 640 × 480 frame, the
 * time to analyse one frame (decoding, detection in a worker, rules) with a pool of one worker
 * otherwise idle, in repeated rounds, and the frames per second that pools of a few sizes sustain
 * with every worker kept busy, with the longest wait of the event loop meanwhile. The machine's
 * load average is printed before and after: the times are only as quiet as the machine.
 *   VISION_BENCH_WORKERS=1,2,4 (default) VISION_BENCH_ROUNDS=5 (default) npm run bench:vision
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { LocalVisionAnalyzer } from '../server/vision/localAnalyzer';
import { decodeFrame } from '../server/vision/frameDecoder';
import type { FrameFindings } from '../server/vision/findings';
import { readServerConfig } from '../server/config';
import { visionModes } from '../src/shared/vision';

/**
 * Fewer photos than this are used again in turn, since frameAt wraps around.
 */
const FRAMES_PER_ROUND = 24;
/**
 * An unset, non-numeric or zero setting falls back to 5 rounds.
 */
const ROUNDS = Number(process.env.VISION_BENCH_ROUNDS) || 5;
/**
 * The work grows with the pool: 1 worker gets 24 frames and 4 get 96, so a larger pool is not
 * measured over a shorter burst.
 */
const FRAMES_PER_WORKER = 24;
const fixtures = path.join(import.meta.dirname, '../tests/fixtures/vision');
/**
 * An empty setting counts as unset. Entries that are not positive numbers are dropped, because NaN
 * > 0 is false as well: "1,x,4" leaves pools of 1 and 4.
 */
const poolSizes = (process.env.VISION_BENCH_WORKERS || '1,2,4')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);

interface Photo {
  name: string;
  frame: Buffer;
}

async function photos(): Promise<Photo[]> {
  // The names are sorted below because the directory's own order is not guaranteed; the order
  // decides which photo frameAt returns for a given k.
  const names = fs.readdirSync(fixtures).filter((name) => name.endsWith('.jpg'));
  return Promise.all(
    names.sort().map(async (name) => ({
      name,
      frame: await sharp(path.join(fixtures, name)).resize(640, 480, { fit: 'cover' }).jpeg({ quality: 72 }).toBuffer(),
    })),
  );
}

/**
 * An even count averages the two middle values: 1, 2, 3, 10 gives (2 + 3) / 2 = 2.5. The input is
 * copied before sorting, so the caller's order stays as it was, and an empty list gives NaN.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const upper = sorted[middle] ?? Number.NaN;
  return sorted.length % 2 ? upper : ((sorted[middle - 1] ?? Number.NaN) + upper) / 2;
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;

function loadAverage(): string {
  return os
    .loadavg()
    .map((load) => load.toFixed(2))
    .join(', ');
}

/**
 * Parts are listed in a fixed order, detections first. With none at all the joined text is empty,
 * which the last line turns into "nothing".
 */
function describeFindings(findings: FrameFindings): string {
  const parts = [
    ...findings.detections.map((d) => `${d.label} ${d.score.toFixed(2)}`),
    ...findings.trafficLights.map((light) => `traffic light (${light.colour}) ${light.score.toFixed(2)}`),
  ];
  if (findings.crossingStripes) parts.push('crossing stripes');
  if (findings.illegible) parts.push(`unreadable (${findings.illegible})`);
  return parts.join(', ') || 'nothing';
}

/**
 * After warmUp, twice as many analyses as workers are started together, so first-use costs are
 * paid before a caller starts its clock. The caller owns the pool and must close it.
 */
async function warmedPool(workers: number, sample: Buffer): Promise<LocalVisionAnalyzer> {
  const { visionModelDir: modelDir, visionTaskTimeoutMs: taskTimeoutMs } = readServerConfig();
  const analyzer = new LocalVisionAnalyzer({ modelDir, workers, taskTimeoutMs });
  await analyzer.warmUp();
  await Promise.all(Array.from({ length: workers * 2 }, () => analyzer.analyze(sample, 'general')));
  return analyzer;
}

const shots = await photos();
const [first] = shots;
// Without a photo, frameAt would have nothing to return; the check also lets the compiler treat
// first as defined from here on.
if (!first) throw new Error(`No test photos in ${fixtures}`);
const frameAt = (k: number): Buffer => (shots[k % shots.length] ?? first).frame;
console.log(
  `Guide dog, local detector: ${shots.length} test photos at 640 × 480, ${os.cpus().length} cores, ` +
    `load average ${loadAverage()} (1, 5, 15 min), ${new Date().toISOString()}`,
);

/**
 * This pool serves both the list of findings and the timed rounds, so the timings start on a
 * worker that has already seen each photo.
 */
const single = await warmedPool(1, first.frame);
for (const { name, frame } of shots) {
  console.log(`  ${name}: ${describeFindings(await single.findings(await decodeFrame(frame)))}`);
}
const times: number[] = [];
const roundMedians: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const roundTimes: number[] = [];
  // k restarts at 0 in each round, so all rounds time the same photos with the same modes and
  // their medians can be compared. Each analysis is awaited before the next, so no time is spent
  // queueing.
  for (let k = 0; k < FRAMES_PER_ROUND; k++) {
    const started = performance.now();
    await single.analyze(frameAt(k), visionModes[k % visionModes.length] ?? 'general');
    roundTimes.push(performance.now() - started);
  }
  times.push(...roundTimes);
  roundMedians.push(median(roundTimes));
}
// Closed before the larger pools start, so that its worker does not compete with theirs.
await single.close();
console.log(
  `analysis of one frame, one worker: median ${ms(median(times))} over ${times.length} frames in ${ROUNDS} rounds ` +
    `(round medians ${ms(Math.min(...roundMedians))} to ${ms(Math.max(...roundMedians))}; ` +
    `frames ${ms(Math.min(...times))} to ${ms(Math.max(...times))})`,
);

for (const workers of poolSizes) {
  const analyzer = await warmedPool(workers, first.frame);
  const total = workers * FRAMES_PER_WORKER;
  // The loops below share this counter. Nothing is awaited between the check and the increment, so
  // no frame is taken twice: 2 workers share frames 0 to 47. Each loop has one frame under way,
  // which keeps as many requests pending as there are workers.
  let next = 0;
  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  // Enabled only after the warm-up, so delays from starting the pool do not count towards the
  // maximum.
  loopDelay.enable();
  const started = performance.now();
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (next < total) {
        const k = next++;
        await analyzer.analyze(frameAt(k), 'general');
      }
    }),
  );
  // The clock is read before the pool closes, so shutting down does not lower the rate.
  const seconds = (performance.now() - started) / 1000;
  loopDelay.disable();
  await analyzer.close();
  // A guide dog sending one frame every 3.5 s needs 1 / 3.5 frames a second, so 4 frames/s serve
  // 14. The delay is recorded in nanoseconds, hence the division by 1e6 for milliseconds.
  const fps = total / seconds;
  console.log(
    `pool of ${workers} worker${workers === 1 ? '' : 's'}: ${fps.toFixed(1)} frames/s sustained (${total} frames), ` +
      `enough for ${Math.floor(fps * 3.5)} guide dogs at one frame every 3.5 s; ` +
      `event loop delay meanwhile: max ${(loopDelay.max / 1e6).toFixed(0)} ms`,
  );
}
console.log(`load average afterwards ${loadAverage()}`);
