/**
 * Whether a frame holds enough to analyse, measured from its luminance: a covered lens or a wall
 * is near-uniform, a thumbnail too small to hold anything, a night frame too dark, a frame against the light burnt out, a shaken one
 * blurred (hardly any sharp edge left).
 */
import type { RgbImage } from './findings';

export type Illegibility = 'too_small' | 'uniform' | 'dark' | 'overexposed' | 'blurred';

interface FrameLuminance {
  mean: number;
  spread: number;
  /** Share of pixels where brightness jumps sharply to the next pixel right or below. */
  sharpEdgeShare: number;
}

/** A frame with a shorter side holds too few pixels for any object to be recognised. */
const minSide = 64;
const minSpread = 10;
const minMean = 25;
const maxMean = 235;
const minSharpEdgeShare = 0.001;
/** A jump of brightness, right plus down, this large is a sharp edge. */
const sharpEdgeStep = 48;

function measureLuminance(image: RgbImage): FrameLuminance {
  const { width, height, data } = image;
  const luma = new Float32Array(width * height);
  let sum = 0;
  let squares = 0;
  for (let k = 0; k < luma.length; k++) {
    const value = 0.299 * (data[3 * k] ?? 0) + 0.587 * (data[3 * k + 1] ?? 0) + 0.114 * (data[3 * k + 2] ?? 0);
    luma[k] = value;
    sum += value;
    squares += value * value;
  }
  const count = Math.max(1, luma.length);
  const mean = sum / count;
  let sharp = 0;
  let compared = 0;
  for (let y = 0; y + 1 < height; y++) {
    for (let x = 0; x + 1 < width; x++) {
      const k = y * width + x;
      const here = luma[k] ?? 0;
      if (Math.abs((luma[k + 1] ?? here) - here) + Math.abs((luma[k + width] ?? here) - here) > sharpEdgeStep) sharp++;
      compared++;
    }
  }
  return {
    mean,
    spread: Math.sqrt(Math.max(0, squares / count - mean * mean)),
    sharpEdgeShare: compared === 0 ? 0 : sharp / compared,
  };
}

/** Why the frame cannot be analysed, or null when it can. */
export function illegibilityOf(image: RgbImage): Illegibility | null {
  if (Math.min(image.width, image.height) < minSide) return 'too_small';
  const { mean, spread, sharpEdgeShare } = measureLuminance(image);
  if (spread < minSpread) return 'uniform';
  if (mean < minMean) return 'dark';
  if (mean > maxMean) return 'overexposed';
  if (sharpEdgeShare < minSharpEdgeShare) return 'blurred';
  return null;
}
