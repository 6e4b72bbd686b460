/** The guide dog's analysis on this machine: decode, detect in a worker, apply the rules. */
import type { VisionAnalysis, VisionMode } from '../../src/shared/vision';
import type { DetectorReply, DetectorTask, DetectorWorkerData } from './detectorWorker';
import type { FrameFindings, RgbImage } from './findings';
import { decodeFrame } from './frameDecoder';
import { illegibleFindings } from './frameFindings';
import { illegibilityOf } from './frameLegibility';
import { describeScene } from './scene';
import { TaskGate } from './taskGate';
import { TaskTimeoutError, WorkerPool } from './workerPool';

export interface LocalAnalyzerOptions {
  modelDir: string;
  workers: number;
  /** Longest one frame may take in a worker before the worker is replaced. */
  taskTimeoutMs: number;
}

/** The answer when a worker overran its time limit. */
const analysisFailedAnswer: Readonly<VisionAnalysis> = Object.freeze({
  spokenText: 'Analisi non riuscita, riprova.',
  safetyStatus: 'caution',
  vibrationPattern: 'caution',
  source: 'local',
});

export class LocalVisionAnalyzer {
  private readonly pool: WorkerPool<Omit<DetectorTask, 'id'>, Extract<DetectorReply, { findings: FrameFindings }>>;
  /** Frames decoded at once and waiting to be, so decoded pixels never pile up ahead of the workers. */
  private readonly decoding: TaskGate;

  constructor({ modelDir, workers, taskTimeoutMs }: LocalAnalyzerOptions) {
    const workerData: DetectorWorkerData = { modelDir };
    this.pool = new WorkerPool({
      // The compiled server runs detectorWorker.js beside this file; development runs the TypeScript.
      script: new URL(import.meta.url.endsWith('.ts') ? './detectorWorker.ts' : './detectorWorker.js', import.meta.url),
      size: workers,
      workerData,
      maxQueued: workers * 4,
      taskTimeoutMs,
      signalsReady: true,
    });
    this.decoding = new TaskGate(workers, workers * 4);
  }

  async analyze(jpeg: Buffer, mode: VisionMode): Promise<VisionAnalysis> {
    const image = await this.decoding.run(() => decodeFrame(jpeg));
    let findings: FrameFindings;
    try {
      findings = await this.findings(image);
    } catch (error) {
      if (error instanceof TaskTimeoutError) return { ...analysisFailedAnswer };
      throw error;
    }
    return { ...describeScene(findings, mode), source: 'local' };
  }

  /** The unreadable answer for a frame too poor to analyse, else null: measured here, before the hosted model is asked. */
  async unreadableAnswer(jpeg: Buffer, mode: VisionMode): Promise<VisionAnalysis | null> {
    const image = await this.decoding.run(() => decodeFrame(jpeg));
    const illegible = illegibilityOf(image);
    return illegible ? { ...describeScene(illegibleFindings(illegible), mode), source: 'local' } : null;
  }

  /** The detector's findings for decoded pixels; the pixels are handed over to the worker. */
  async findings(image: RgbImage): Promise<FrameFindings> {
    const reply = await this.pool.run({ image }, [image.data.buffer as ArrayBuffer]);
    return reply.findings;
  }

  /** Loads the detector in every worker now; settles with the number of workers that came up. */
  warmUp(): Promise<number> {
    return this.pool.warmUp();
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
