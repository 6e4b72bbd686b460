/**
 * The device side of the guide dog: the rear camera, its torch, one JPEG frame at a time sent to
 * the companion service for analysis, and the vibration code. It shows and speaks nothing.
 */
import type { SafetyStatus, VisionAnalysis, VisionAnalysisRequest } from '../shared/vision';

export const visionFailureResult: Readonly<VisionAnalysis> = Object.freeze({
  spokenText: 'Attenzione: analisi visiva momentaneamente non disponibile. Procedi con prudenza.',
  safetyStatus: 'caution',
  vibrationPattern: 'caution',
});

/** On and off in milliseconds, beginning with on. */
export const vibrationPatterns: Readonly<Record<SafetyStatus, readonly number[]>> = {
  danger: [250, 100, 250, 100, 350],
  caution: [150, 100, 150],
  safe: [120],
};

const cameraUnsupportedMessage = 'Fotocamera non supportata su questo browser o dispositivo.';

/** What the browser provides; a missing capability is null. */
export interface VisionPlatform {
  getUserMedia: ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | null;
  fetch: typeof fetch;
  vibrate: ((pattern: number[]) => boolean) | null;
  /** Makes the one drawing surface reused for every capture. */
  document: Pick<Document, 'createElement'>;
}

export interface VisionGuideOptions {
  platform: VisionPlatform;
  /**
   * The companion service's bases for the analysis, in the order tried; '' is the page's own
   * origin. Only the last one raises on a failure status.
   */
  bases: readonly string[];
}

/** The part of a preview surface that the guide reads and drives. */
export type PreviewSurface = Pick<HTMLVideoElement, 'videoWidth' | 'videoHeight' | 'srcObject' | 'play'> &
  CanvasImageSource;

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

const analyzePath = '/api/vision/analyze';

export class VisionGuide {
  stream: MediaStream | null = null;
  videoTrack: MediaStreamTrack | null = null;
  isTorchOn = false;
  isAnalyzing = false;
  activeMode: string = 'general';
  readonly canvas: HTMLCanvasElement;

  private readonly platform: VisionPlatform;
  private readonly bases: readonly string[];
  /** Counts the camera's closings: an answer that arrives after one no longer vibrates. */
  private closings = 0;

  constructor({ platform, bases }: VisionGuideOptions) {
    if (bases.length === 0) throw new Error('Serve almeno un indirizzo per l’analisi visiva');
    this.platform = platform;
    this.bases = bases;
    this.canvas = platform.document.createElement('canvas');
  }

  async startCamera(video?: PreviewSurface | null): Promise<boolean> {
    const getUserMedia = this.platform.getUserMedia;
    if (!getUserMedia) throw new Error(cameraUnsupportedMessage);
    let stream: MediaStream | null = null;
    try {
      stream = await getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 640 }, height: { ideal: 480 } },
      });
      if (video) {
        video.srcObject = stream;
        await video.play();
      }
      this.stream = stream;
      this.videoTrack = stream.getVideoTracks()[0] ?? null;
      this.triggerHaptic('safe');
      return true;
    } catch (error) {
      console.error('Errore avvio fotocamera:', error);
      // A stream whose preview would not play is released, so the camera does not stay on.
      if (stream) {
        for (const track of stream.getTracks()) track.stop();
        if (video) video.srcObject = null;
      }
      throw error;
    }
  }

  stopCamera(video?: PreviewSurface | null): void {
    if (this.stream) {
      for (const track of this.stream.getTracks()) track.stop();
      this.stream = null;
      this.videoTrack = null;
    }
    if (video) video.srcObject = null;
    this.isTorchOn = false;
    this.closings++;
  }

  async toggleTorch(): Promise<boolean> {
    const track = this.videoTrack;
    if (!track) return false;
    try {
      const capabilities: TorchCapabilities =
        typeof track.getCapabilities === 'function' ? track.getCapabilities() : {};
      if (!('torch' in capabilities)) {
        console.warn('Torcia non supportata su questa fotocamera');
        return false;
      }
      this.isTorchOn = !this.isTorchOn;
      await track.applyConstraints({ advanced: [{ torch: this.isTorchOn } as MediaTrackConstraintSet] });
      return this.isTorchOn;
    } catch (error) {
      console.error('Errore commutazione torcia:', error);
      return false;
    }
  }

  captureFrameBase64(video?: PreviewSurface | null, maxWidth = 640, quality = 0.72): string | null {
    if (!video?.videoWidth) return null;
    const scale = Math.min(1, maxWidth / video.videoWidth);
    const width = Math.round(video.videoWidth * scale);
    const height = Math.round(video.videoHeight * scale);
    this.canvas.width = width;
    this.canvas.height = height;
    const context = this.canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(video, 0, 0, width, height);
    return this.canvas.toDataURL('image/jpeg', quality);
  }

  /** Nothing while another analysis is outstanding or before the first frame. */
  async analyzeCurrentFrame(
    video?: PreviewSurface | null,
    mode: string | null = null,
    contextNote = '',
  ): Promise<VisionAnalysis | null> {
    if (this.isAnalyzing) return null;
    const imageBase64 = this.captureFrameBase64(video);
    if (!imageBase64) return null;
    this.isAnalyzing = true;
    const closingsBefore = this.closings;
    const request: VisionAnalysisRequest = { imageBase64, mode: mode || this.activeMode, contextNote };
    try {
      const answer = await this.requestAnalysis(request);
      if (this.closings !== closingsBefore) return answer;
      if (answer.vibrationPattern) this.triggerHaptic(answer.vibrationPattern);
      else if (answer.safetyStatus) this.triggerHaptic(answer.safetyStatus);
      return answer;
    } catch (error) {
      console.error('Analisi visiva fallita:', error);
      return { ...visionFailureResult };
    } finally {
      this.isAnalyzing = false;
    }
  }

  triggerHaptic(kind: string): void {
    const vibrate = this.platform.vibrate;
    if (!vibrate || !Object.hasOwn(vibrationPatterns, kind)) return;
    try {
      vibrate([...vibrationPatterns[kind as SafetyStatus]]);
    } catch {
      // a device that refuses to vibrate is no failure for the user
    }
  }

  private async requestAnalysis(request: VisionAnalysisRequest): Promise<VisionAnalysis> {
    const body = JSON.stringify(request);
    const lastIndex = this.bases.length - 1;
    for (const [index, base] of this.bases.entries()) {
      const url = base + analyzePath;
      if (index === lastIndex) {
        const response = await this.post(url, body);
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        return (await response.json()) as VisionAnalysis;
      }
      try {
        const response = await this.post(url, body);
        if (!response.ok) continue;
        const answer: unknown = await response.json();
        if (answer) return answer as VisionAnalysis;
      } catch (error) {
        console.warn('Analisi visiva non disponibile su', url || 'origine', error);
      }
    }
    throw new Error('Nessun indirizzo per l’analisi visiva');
  }

  private post(url: string, body: string): Promise<Response> {
    return this.platform.fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
  }
}
