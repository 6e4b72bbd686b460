import { cocoLabels } from './cocoLabels';
import type { Box, Detection } from './findings';

/** Below this score a detection is not believed. */
const minDetectionScore = 0.35;
const overlapLimit = 0.5;

/**
 * Turns the detector's rows [x1, y1, x2, y2, score, classIndex] (pixels of its square input)
 * into detections in fractions of the frame, keeping the believable ones and one box per object.
 */
export function decodeDetections(rows: readonly (readonly number[])[], inputSize: number): Detection[] {
  const candidates: Detection[] = [];
  for (const [x1 = Number.NaN, y1 = Number.NaN, x2 = Number.NaN, y2 = Number.NaN, score = 0, classIndex = -1] of rows) {
    const label = cocoLabels[classIndex];
    if (!label || !(score >= minDetectionScore)) continue;
    const left = clamp01(x1 / inputSize);
    const top = clamp01(y1 / inputSize);
    const box = { x: left, y: top, width: clamp01(x2 / inputSize) - left, height: clamp01(y2 / inputSize) - top };
    if (box.width <= 0 || box.height <= 0) continue;
    candidates.push({ label, score, box });
  }
  return nonMaxSuppression(candidates);
}

/** Best score first; a box that overlaps a better one of the same class too much is dropped. */
function nonMaxSuppression(detections: readonly Detection[]): Detection[] {
  const kept: Detection[] = [];
  for (const candidate of [...detections].sort((a, b) => b.score - a.score)) {
    const clash = kept.some(
      (k) => k.label === candidate.label && intersectionOverUnion(k.box, candidate.box) > overlapLimit,
    );
    if (!clash) kept.push(candidate);
  }
  return kept;
}

function intersectionOverUnion(a: Box, b: Box): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (width <= 0 || height <= 0) return 0;
  const shared = width * height;
  return shared / (a.width * a.height + b.width * b.height - shared);
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}
