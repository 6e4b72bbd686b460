/** The guide dog's analysis on this machine: decode, detect in a worker, apply the rules. */
import type { VisionAnalysis, VisionMode } from '../../src/vision/visionGuide';
import type { DetectorReply, DetectorTask, DetectorWorkerData } from './detectorWorker';
import type { FrameFindings, RgbImage } from './findings';
import { decodeFrame } from './frameDecoder';
import { describeScene } from './scene';
import { WorkerPool } from './workerPool';

export interface LocalAnalyzerOptions {
  modelDir: string;
  workers: number;
}

export class LocalVisionAnalyzer {
  private readonly pool: WorkerPool<Omit<DetectorTask, 'id'>, Extract<DetectorReply, { findings: FrameFindings }>>;

  constructor({ modelDir, workers }: LocalAnalyzerOptions) {
    const workerData: DetectorWorkerData = { modelDir };
    this.pool = new WorkerPool({
      script: new URL('./detectorWorker.ts', import.meta.url),
      size: workers,
      workerData,
      maxQueued: workers * 4,
    });
  }

  async analyze(jpeg: Buffer, mode: VisionMode): Promise<VisionAnalysis> {
    return describeScene(await this.findings(await decodeFrame(jpeg)), mode);
  }

  /** The detector's findings for decoded pixels; the pixels are handed over to the worker. */
  async findings(image: RgbImage): Promise<FrameFindings> {
    const reply = await this.pool.run({ image }, [image.data.buffer as ArrayBuffer]);
    return reply.findings;
  }

  warmUp(): void {
    this.pool.warmUp();
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
