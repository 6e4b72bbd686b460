/**
 * The guide dog's local detector: the median time to analyse one 640 × 480 frame (decoding,
 * detection in a worker, rules) with the pool otherwise idle, and the frames per second that
 * pools of a few sizes sustain with every worker kept busy, with the longest wait of the event
 * loop meanwhile. Frames are the test photos.
 *   VISION_BENCH_WORKERS=1,2,4 (default) npm run bench:vision
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { LocalVisionAnalyzer } from '../server/vision/localAnalyzer';
import { readServerConfig } from '../server/config';
import { visionModes } from '../src/shared/vision';

const SEQUENTIAL_RUNS = 30;
const FRAMES_PER_WORKER = 24;
const fixtures = path.join(import.meta.dirname, '../tests/fixtures/vision');
/**
 * An empty variable also falls back to the default. Entries that are not positive numbers are
 * dropped, since NaN > 0 is false: "2,x,0" leaves only 2.
 */
const poolSizes = (process.env.VISION_BENCH_WORKERS || '1,2,4')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);

async function frames(): Promise<Buffer[]> {
  const photos = fs.readdirSync(fixtures).filter((name) => name.endsWith('.jpg'));
  return Promise.all(
    photos.map((name) =>
      sharp(path.join(fixtures, name)).resize(640, 480, { fit: 'cover' }).jpeg({ quality: 72 }).toBuffer(),
    ),
  );
}

function median(values: number[]): number {
  // Sorts a copy, because sort works in place and the caller's array would change order.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const upper = sorted[middle] ?? Number.NaN;
  // An even count averages the two middle values: 30 times use indexes 14 and 15. An empty list
  // gives NaN.
  return sorted.length % 2 ? upper : ((sorted[middle - 1] ?? Number.NaN) + upper) / 2;
}

/**
 * Returns a pool that has already analysed two frames per worker, so start-up costs stay out of
 * the timings. The caller must close it.
 */
async function warmedPool(workers: number, sample: Buffer): Promise<LocalVisionAnalyzer> {
  const { visionModelDir: modelDir, visionTaskTimeoutMs: taskTimeoutMs } = readServerConfig();
  const analyzer = new LocalVisionAnalyzer({ modelDir, workers, taskTimeoutMs });
  await analyzer.warmUp();
  await Promise.all(Array.from({ length: workers * 2 }, () => analyzer.analyze(sample, 'general')));
  return analyzer;
}

const jpegs = await frames();
const [firstJpeg] = jpegs;
if (!firstJpeg) throw new Error(`No test photos in ${fixtures}`);
/**
 * Wraps around when k passes the number of photos: with 5 photos, frame 7 is photo 2.
 */
const frameAt = (k: number): Buffer => jpegs[k % jpegs.length] ?? firstJpeg;
console.log(`Guide dog, local detector: ${jpegs.length} test photos at 640 × 480, ${os.cpus().length} cores`);

const single = await warmedPool(1, firstJpeg);
const times: number[] = [];
for (let k = 0; k < SEQUENTIAL_RUNS; k++) {
  const started = performance.now();
  // Waiting for each analysis before starting the next keeps queueing out of the time. Frames and
  // modes rotate independently.
  await single.analyze(frameAt(k), visionModes[k % visionModes.length] ?? 'general');
  times.push(performance.now() - started);
}
// Closed before the pools below start, so its worker does not compete with theirs for the cores.
await single.close();
console.log(
  `median analysis of one frame: ${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}, ${SEQUENTIAL_RUNS} frames)`,
);

for (const workers of poolSizes) {
  const analyzer = await warmedPool(workers, firstJpeg);
  const total = workers * FRAMES_PER_WORKER;
  let next = 0;
  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  loopDelay.enable();
  const started = performance.now();
  await Promise.all(
    Array.from({ length: workers }, async () => {
      // The loops share one counter. Nothing is awaited between the check and the increment, so
      // each index is taken once and exactly total frames are analysed: 48 for 2 workers.
      while (next < total) {
        const k = next++;
        await analyzer.analyze(frameAt(k), 'general');
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  loopDelay.disable();
  await analyzer.close();
  const fps = total / seconds;
  // At 10 frames/s the pool serves 35 dogs, each sending a frame every 3.5 s. The delay histogram
  // counts nanoseconds, hence the division by 1e6.
  console.log(
    `pool of ${workers} worker${workers === 1 ? '' : 's'}: ${fps.toFixed(1)} frames/s sustained (${total} frames), ` +
      `enough for ${Math.floor(fps * 3.5)} guide dogs at one frame every 3.5 s; ` +
      `event loop delay meanwhile: max ${(loopDelay.max / 1e6).toFixed(0)} ms`,
  );
}
