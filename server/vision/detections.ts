import { cocoLabels } from './cocoLabels';
import type { Box, Detection } from './findings';

/** Below this score a detection is not believed. */
const minDetectionScore = 0.35;
const overlapLimit = 0.5;

/** Most objects one frame may hold, as many as the detector's export kept. */
const maxDetections = 100;

/** The detector's two outputs over its grid of cells, row by row, channels last. */
export interface DetectorHeads {
  columns: number;
  rows: number;
  /** Input pixels a cell covers on a side. */
  cellSize: number;
  /** For each cell, the score of each class that an object is centred there. */
  scores: Float32Array;
  /** For each cell, how far its object reaches left, up, right and down from the cell, in input pixels. */
  reaches: Float32Array;
}

/**
 * The objects in the detector's outputs, in fractions of the frame: every class score that is the
 * highest among its 8 neighbouring cells and believable, one box per object.
 */
export function decodeDetections(heads: DetectorHeads): Detection[] {
  const { columns, rows, cellSize, scores, reaches } = heads;
  const classes = Math.round(scores.length / (columns * rows));
  const inputWidth = columns * cellSize;
  const inputHeight = rows * cellSize;
  const candidates: Detection[] = [];
  for (let k = 0; k < scores.length; k++) {
    const score = scores[k] as number;
    if (!(score >= minDetectionScore)) continue;
    const cell = Math.floor(k / classes);
    const classIndex = k - cell * classes;
    const row = Math.floor(cell / columns);
    const column = cell - row * columns;
    const label = cocoLabels[classIndex];
    if (!label || !isPeak(heads, classes, row, column, classIndex, score)) continue;
    const [left = 0, up = 0, right = 0, down = 0] = reaches.subarray(cell * 4, cell * 4 + 4);
    const x = column * cellSize;
    const y = row * cellSize;
    const x1 = clamp01((x - left) / inputWidth);
    const y1 = clamp01((y - up) / inputHeight);
    const box = {
      x: x1,
      y: y1,
      width: clamp01((x + right) / inputWidth) - x1,
      height: clamp01((y + down) / inputHeight) - y1,
    };
    if (box.width > 0 && box.height > 0) candidates.push({ label, score, box });
  }
  return nonMaxSuppression(candidates.sort((a, b) => b.score - a.score).slice(0, maxDetections));
}

function isPeak(heads: DetectorHeads, classes: number, row: number, column: number, classIndex: number, score: number) {
  for (let r = Math.max(0, row - 1); r <= Math.min(heads.rows - 1, row + 1); r++) {
    for (let c = Math.max(0, column - 1); c <= Math.min(heads.columns - 1, column + 1); c++) {
      if ((heads.scores[(r * heads.columns + c) * classes + classIndex] ?? 0) > score) return false;
    }
  }
  return true;
}

/** Given best score first: a box that overlaps a better one of the same class too much is dropped. */
function nonMaxSuppression(detections: readonly Detection[]): Detection[] {
  const kept: Detection[] = [];
  for (const candidate of detections) {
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
