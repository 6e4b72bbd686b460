/**
 * The detector's graph, made for another input size than the 512 × 512 it was exported at. Its
 * layers are all convolutions, but the export froze the sizes its upsampling layers resize to,
 * and left each global mean as a Mean over height and width, which the WebAssembly backend runs
 * after a transpose: here it becomes an average pool of the whole map, run by XNNPACK.
 */
import type * as tf from '@tensorflow/tfjs-core';

/** Width and height in pixels. */
export interface Size {
  width: number;
  height: number;
}

interface GraphNode {
  name: string;
  op: string;
  input?: string[];
  attr?: Record<string, unknown>;
}

export interface ModelFiles {
  modelTopology: { node: GraphNode[] };
  weightSpecs: tf.io.WeightsManifestEntry[];
  weightData: ArrayBuffer;
}

/** The backbone halves its maps five times: the input's sides must be multiples of this. */
const inputStep = 32;

const bytesPerValue: Record<string, number> = { float16: 2, uint16: 2, uint8: 1 };

/** A copy of the model whose input is `size`, with every upsampling layer resizing to match. */
export function graphAtSize(model: ModelFiles, size: Size): ModelFiles {
  if (size.width % inputStep || size.height % inputStep) {
    throw new Error(`Lati di ingresso non multipli di ${inputStep}: ${size.width} × ${size.height}`);
  }
  const topology = structuredClone(model.modelTopology);
  const input = topology.node.find((node) => node.op === 'Placeholder');
  const exported = placeholderSize(input);
  if (!input || !exported) throw new Error('Modello di rilevamento senza immagine di ingresso');
  input.attr = {
    ...input.attr,
    shape: { shape: { dim: [1, size.height, size.width, 3].map((n) => ({ size: String(n) })) } },
  };

  const weightData = model.weightData.slice(0);
  const constants = int32Constants({ ...model, weightData });
  for (const node of topology.node.filter((n) => n.op === 'ResizeBilinear')) {
    const target = constants.get(node.input?.[1] ?? '');
    if (target?.length !== 2) throw new Error(`Ingrandimento ${node.name} senza dimensione fissa`);
    target.set(0, (target.get(0) * size.height) / exported.height);
    target.set(1, (target.get(1) * size.width) / exported.width);
  }
  return { modelTopology: topology, weightSpecs: model.weightSpecs, weightData };
}

/** The nodes whose output feeds a global mean, in the order `withGlobalPools` wants their sizes. */
export function globalMeanInputs(model: ModelFiles): string[] {
  return globalMeans(model.modelTopology.node, int32Constants(model)).map((node) => node.input?.[0] ?? '');
}

/** The same model with each global mean turned into an average pool over the map it reads. */
export function withGlobalPools(model: ModelFiles, mapSizes: readonly Size[]): ModelFiles {
  const topology = structuredClone(model.modelTopology);
  const means = globalMeans(topology.node, int32Constants(model));
  if (means.length !== mapSizes.length) throw new Error('Serve una dimensione per ogni media globale');
  means.forEach((node, k) => {
    const { width, height } = mapSizes[k] as Size;
    node.op = 'AvgPool';
    node.input = node.input?.slice(0, 1) ?? [];
    node.attr = {
      T: node.attr?.T,
      ksize: { list: { i: ['1', String(height), String(width), '1'] } },
      strides: { list: { i: ['1', '1', '1', '1'] } },
      padding: { s: btoa('VALID') },
      data_format: { s: btoa('NHWC') },
    };
  });
  return { ...model, modelTopology: topology };
}

/** Means over height and width that keep both as 1, as squeeze-and-excite layers pool. */
function globalMeans(nodes: GraphNode[], constants: Map<string, Int32Constant>): GraphNode[] {
  return nodes.filter((node) => {
    if (node.op !== 'Mean' || (node.attr?.keep_dims as { b?: boolean } | undefined)?.b !== true) return false;
    const axes = constants.get(node.input?.[1] ?? '');
    return axes?.length === 2 && axes.get(0) === 1 && axes.get(1) === 2;
  });
}

interface Int32Constant {
  length: number;
  get(index: number): number;
  set(index: number, value: number): void;
}

/** The model's int32 constants by name, read and written in place in its weight data. */
function int32Constants(model: ModelFiles): Map<string, Int32Constant> {
  const view = new DataView(model.weightData);
  const constants = new Map<string, Int32Constant>();
  let offset = 0;
  for (const weight of model.weightSpecs) {
    const length = weight.shape.reduce((product, side) => product * side, 1);
    if (weight.dtype === 'int32' && !weight.quantization) {
      const start = offset;
      constants.set(weight.name, {
        length,
        get: (index) => view.getInt32(start + 4 * index, true),
        set: (index, value) => view.setInt32(start + 4 * index, value, true),
      });
    }
    offset += length * (weight.quantization ? (bytesPerValue[weight.quantization.dtype] ?? 4) : 4);
  }
  return constants;
}

function placeholderSize(node: GraphNode | undefined): Size | null {
  const dims = (node?.attr?.shape as { shape?: { dim?: { size: string }[] } } | undefined)?.shape?.dim;
  const height = Number(dims?.[1]?.size);
  const width = Number(dims?.[2]?.size);
  return height > 0 && width > 0 ? { width, height } : null;
}
