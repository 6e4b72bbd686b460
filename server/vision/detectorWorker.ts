/** One worker thread of the local detector: frames in, findings out. */
import { parentPort, workerData } from 'node:worker_threads';
import { loadDetector } from './detector';
import { frameFindings } from './frameFindings';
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
// A model that cannot load answers every task with its error instead of crashing the thread.
detector.catch(() => undefined);

port.on('message', async ({ id, image }: DetectorTask) => {
  let reply: DetectorReply;
  try {
    reply = { id, findings: frameFindings(image, await (await detector).detect(image)) };
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(reply);
});
