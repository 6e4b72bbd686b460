/**
 * The local object detector: the COCO CenterNet graph model shipped in @vladmandic/human's
 * models folder, loaded from its files (no network) and run on tfjs's WebAssembly backend.
 * The backend is single-threaded: run one detector per worker thread.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { createRequire } from 'node:module';
import * as tf from '@tensorflow/tfjs-core';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import { loadGraphModel, type GraphModel } from '@tensorflow/tfjs-converter';
import { decodeDetections } from './detections';
import { globalMeanInputs, graphAtSize, type ModelFiles, type Size, withGlobalPools } from './detectorGraph';
import type { Detection, RgbImage } from './findings';

const scoresNode = 'tower_0/keypoints';
const reachesNode = 'tower_0/wh';

/**
 * What a landscape frame is scaled to; a portrait one gets the same turned upright. The graph was
 * exported for 512 × 512, where one frame took 170 ms: this is 27 % of those pixels, in about the
 * frame's proportions. Small, distant objects are the first it misses.
 */
const landscapeInput: Size = { width: 320, height: 224 };

export interface Detector {
  detect(image: RgbImage): Promise<Detection[]>;
}

interface ModelJson {
  modelTopology: ModelFiles['modelTopology'];
  weightsManifest: { weights: tf.io.WeightsManifestEntry[] }[];
}

interface SizedModel {
  model: GraphModel;
  input: Size;
}

export async function loadDetector(modelDir: string): Promise<Detector> {
  await useWasmBackend();
  const [json, weights] = await Promise.all([
    fs.readFile(path.join(modelDir, 'centernet.json'), 'utf8'),
    fs.readFile(path.join(modelDir, 'centernet.bin')),
  ]);
  const manifest = JSON.parse(json) as ModelJson;
  const files: ModelFiles = {
    modelTopology: manifest.modelTopology,
    weightSpecs: manifest.weightsManifest.flatMap((group) => group.weights),
    weightData: weights.buffer.slice(weights.byteOffset, weights.byteOffset + weights.byteLength) as ArrayBuffer,
  };
  const landscape = await loadAtSize(files, landscapeInput);
  const portrait = await loadAtSize(files, { width: landscapeInput.height, height: landscapeInput.width });
  // Frames come one at a time and mostly of one size: one buffer takes them all.
  let pixels = new Float32Array(0);

  return {
    async detect(image) {
      const { model, input } = image.height > image.width ? portrait : landscape;
      const [scores, reaches] = tf.tidy(() => {
        if (pixels.length !== image.data.length) pixels = new Float32Array(image.data.length);
        pixels.set(image.data);
        const frame = tf.tensor4d(pixels, [1, image.height, image.width, 3]);
        const scaled = tf.image.resizeBilinear(frame, [input.height, input.width]);
        return model.execute(scaled, [scoresNode, reachesNode]) as [tf.Tensor, tf.Tensor];
      });
      try {
        const [rows = 0, columns = 0] = scores.shape.slice(1, 3);
        return decodeDetections({
          columns,
          rows,
          cellSize: input.width / columns,
          scores: (await scores.data()) as Float32Array,
          reaches: (await reaches.data()) as Float32Array,
        });
      } finally {
        scores.dispose();
        reaches.dispose();
      }
    },
  };
}

/** The model made for `input`: run once to learn the size of each map it pools whole. */
async function loadAtSize(files: ModelFiles, input: Size): Promise<SizedModel> {
  const resized = graphAtSize(files, input);
  const probe = await loadGraphModel(tf.io.fromMemory(resized));
  const mapSizes = tf.tidy(() =>
    (probe.execute(tf.zeros([1, input.height, input.width, 3]), globalMeanInputs(resized)) as tf.Tensor[]).map(
      ({ shape: [, height = 0, width = 0] }) => ({ width, height }),
    ),
  );
  probe.dispose();
  return { model: await loadGraphModel(tf.io.fromMemory(withGlobalPools(resized, mapSizes))), input };
}

let backendReady: Promise<void> | null = null;

function useWasmBackend(): Promise<void> {
  // Kept as a promise so that concurrent loads share one setup; a failed setup is kept too, and
  // later calls reject with the same error.
  backendReady ??= (async () => {
    const require = createRequire(import.meta.url);
    const wasmDir = path.join(path.dirname(require.resolve('@tensorflow/tfjs-backend-wasm/package.json')), 'dist');
    // Must come before `setBackend`, which loads the .wasm file; the string is a plain prefix to
    // the file name, hence the closing separator.
    setWasmPaths(wasmDir + path.sep);
    if (!(await tf.setBackend('wasm'))) throw new Error('Backend WebAssembly non disponibile');
    await tf.ready();
  })();
  return backendReady;
}
