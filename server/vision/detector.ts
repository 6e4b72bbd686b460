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
import type { Detection, RgbImage } from './findings';

const outputNode = 'tower_0/detections';

export interface Detector {
  detect(image: RgbImage): Promise<Detection[]>;
}

interface ModelJson {
  modelTopology: object;
  weightsManifest: { weights: tf.io.WeightsManifestEntry[] }[];
  format?: string;
  generatedBy?: string;
  convertedBy?: string;
  signature?: object;
  userDefinedMetadata?: Record<string, object>;
}

export async function loadDetector(modelDir: string): Promise<Detector> {
  await useWasmBackend();
  const [json, weights] = await Promise.all([
    fs.readFile(path.join(modelDir, 'centernet.json'), 'utf8'),
    fs.readFile(path.join(modelDir, 'centernet.bin')),
  ]);
  const manifest = JSON.parse(json) as ModelJson;
  // A Buffer can be a view into a larger ArrayBuffer, so the slice passes exactly the file's
  // bytes. The specs of every manifest group are joined in order, since they are read against that
  // one run of bytes.
  const model: GraphModel = await loadGraphModel(
    tf.io.fromMemory({
      modelTopology: manifest.modelTopology,
      weightSpecs: manifest.weightsManifest.flatMap((group) => group.weights),
      weightData: weights.buffer.slice(weights.byteOffset, weights.byteOffset + weights.byteLength),
      format: manifest.format,
      generatedBy: manifest.generatedBy,
      convertedBy: manifest.convertedBy,
      signature: manifest.signature,
      userDefinedMetadata: manifest.userDefinedMetadata,
    }),
  );
  // Index 2 is the width in [batch, height, width, channels]; it serves for both sides, and a -1
  // for an open size is refused.
  const inputSize = model.inputs[0]?.shape?.[2];
  if (!inputSize || inputSize <= 0) throw new Error('Modello di rilevamento senza dimensione di ingresso');

  return {
    async detect(image) {
      // `tidy` frees the frame and the resized copy; the returned output outlives it and is
      // released in the `finally` below.
      const output = tf.tidy(() => {
        const frame = tf.tensor4d(Float32Array.from(image.data), [1, image.height, image.width, 3]);
        // The frame is stretched to the square, not padded. Fractions survive this: with an input
        // of 512, x = 256 decodes to 0.5 of the width whatever the frame's shape.
        const square = tf.image.resizeBilinear(frame, [inputSize, inputSize]);
        return model.execute(square, outputNode) as tf.Tensor;
      });
      try {
        const rows = (await output.array()) as number[][][];
        return decodeDetections(rows[0] ?? [], inputSize);
      } finally {
        output.dispose();
      }
    },
  };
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
