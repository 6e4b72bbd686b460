/** One worker thread of the local detector: frames in, findings out. */
import { parentPort, workerData } from 'node:worker_threads';
import { loadDetector } from './detector';
import { frameFindings, illegibleFindings } from './frameFindings';
import { illegibilityOf } from './frameLegibility';
import type { FrameFindings, RgbImage } from './findings';
import type { PooledWorkerData } from './workerPool';

export interface DetectorWorkerData {
  modelDir: string;
}

export interface DetectorTask {
  id: number;
  image: RgbImage;
}

export type DetectorReply = { id: number; findings: FrameFindings } | { id: number; error: string };

const port = parentPort;
if (!port) throw new Error('Da avviare come worker thread');

const { modelDir } = (workerData as PooledWorkerData).payload as DetectorWorkerData;
const detector = loadDetector(modelDir);
// Loaded or not, the thread is ready: a model that cannot load answers every task with its error.
detector.then(
  () => port.postMessage({ ready: true }),
  () => port.postMessage({ ready: true }),
);

port.on('message', async ({ id, image }: DetectorTask) => {
  let reply: DetectorReply;
  try {
    const illegible = illegibilityOf(image);
    reply = {
      id,
      findings: illegible ? illegibleFindings(illegible) : frameFindings(image, await (await detector).detect(image)),
    };
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(reply);
});
