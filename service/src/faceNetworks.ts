/**
 * Loading face-api's networks on TensorFlow.js's WebAssembly backend, and
 * the two face detectors' forward passes run layer by layer, with each
 * layer's input given back as soon as the next layer has it.
 *
 * face-api runs a whole detector inside one tf.tidy scope, which frees the
 * intermediate tensors only when the last layer is done: SSD MobileNet holds
 * every one of its layers' outputs at once at its 512×512 input, the tiny
 * detector its first layer's five 11 MB tensors. The WebAssembly memory
 * grows to that peak and never shrinks, so each worker kept it resident for
 * good (measured after the worker's warm-up: 298 MB of WebAssembly memory
 * with the library's passes, 248 MB with these). Here the same operations
 * run in the same order on the same weights, so the answers are the same to
 * the last bit (faceNetworks.test.ts checks it against the library's own
 * passes). An outer tidy still frees whatever an exception leaves behind.
 *
 * Nothing else of the library changes: its input handling (NetInput), the
 * box decoding after SSD, the landmark and recognition networks (they look
 * at 112 and 150 pixel crops) stay its own.
 */
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type * as TF from "@tensorflow/tfjs-core";

export type FaceApi = typeof import("@vladmandic/face-api");

const require = createRequire(import.meta.url);

/**
 * The face-api build requires the whole of TensorFlow.js. It runs the core's
 * operations and the tensor methods that the whole package registers, on the
 * WebAssembly backend, and nothing of the layers, data, converter, WebGL or
 * CPU parts, so those are given to it as empty modules: each worker is spared
 * their code and memory. (The core alone is not enough: the tensor methods
 * face-api calls are registered by the whole package, not by the core.)
 */
function withoutUnusedParts(): void {
  const tfjs = createRequire(require.resolve("@tensorflow/tfjs"));
  for (const part of ["layers", "data", "converter", "backend-webgl", "backend-cpu"]) {
    const file = tfjs.resolve(`@tensorflow/tfjs-${part}`);
    require.cache[file] ??= { id: file, filename: file, loaded: true, exports: {} } as unknown as NodeJS.Module;
  }
}

const models = () => join(dirname(require.resolve("@vladmandic/face-api/package.json")), "model");

/**
 * face-api on the WebAssembly backend (its one backend in this process),
 * with the tiny detector, landmark and recognition networks loaded from the
 * package's own files, running the library's own passes. SSD is loaded by
 * loadSsd, when it is first needed.
 */
export async function loadNetworks(): Promise<FaceApi> {
  withoutUnusedParts();
  // The Node build for the WebAssembly backend: plain JavaScript, no native binary.
  const faceapi = require("@vladmandic/face-api/dist/face-api.node-wasm.js") as FaceApi;
  const wasm = require("@tensorflow/tfjs-backend-wasm") as typeof import("@tensorflow/tfjs-backend-wasm");
  wasm.setWasmPaths(dirname(require.resolve("@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm")) + "/");
  const tf = faceapi.tf as unknown as { setBackend(name: string): Promise<boolean>; ready(): Promise<void> };
  if (!(await tf.setBackend("wasm"))) throw new Error("the WebAssembly backend could not start");
  await tf.ready();
  await faceapi.nets.tinyFaceDetector.loadFromDisk(models());
  await faceapi.nets.faceLandmark68Net.loadFromDisk(models());
  await faceapi.nets.faceRecognitionNet.loadFromDisk(models());
  return faceapi;
}

/**
 * Loads SSD MobileNet, unless it is loaded. Its weights and the backend's
 * prepared copies of them take about 80 MB of a worker's memory, more than
 * the three other networks' together.
 */
export async function loadSsd(faceapi: FaceApi): Promise<void> {
  if (!faceapi.nets.ssdMobilenetv1.isLoaded) await faceapi.nets.ssdMobilenetv1.loadFromDisk(models());
}
type T4 = TF.Tensor4D;

interface ConvParams {
  filters: T4;
  bias: TF.Tensor1D;
}
interface SeparableConvParams {
  depthwise_filter: T4;
  pointwise_filter: T4;
  bias: TF.Tensor1D;
}
interface PointwiseParams {
  filters: T4;
  batch_norm_offset: TF.Tensor1D;
}
interface DepthwiseParams {
  filters: T4;
  batch_norm_scale: TF.Tensor1D;
  batch_norm_offset: TF.Tensor1D;
  batch_norm_mean: TF.Tensor1D;
  batch_norm_variance: TF.Tensor1D;
}
interface BoxPredictorParams {
  box_encoding_predictor: ConvParams;
  class_predictor: ConvParams;
}
interface SsdParams {
  /** conv_0 (pointwise), then conv_1 to conv_13 (a depthwise and a pointwise layer each). */
  mobilenetv1: Record<string, PointwiseParams & { depthwise_conv: DepthwiseParams; pointwise_conv: PointwiseParams }>;
  /** conv_0 to conv_7 (pointwise), box_predictor_0 to box_predictor_5. */
  prediction_layer: Record<string, PointwiseParams & BoxPredictorParams>;
  output_layer: { extra_dim: TF.Tensor3D };
}
interface TinyParams {
  conv0: ConvParams;
  conv1: SeparableConvParams;
  conv2: SeparableConvParams;
  conv3: SeparableConvParams;
  conv4: SeparableConvParams;
  conv5: SeparableConvParams;
  conv6?: SeparableConvParams;
  conv7?: SeparableConvParams;
  conv8: ConvParams;
}
interface NetInput {
  toBatchTensor(inputSize: number, isCenterInputs?: boolean): T4;
}

/** The batch-norm epsilon of face-api's MobileNet v1. */
const EPSILON = 0.0010000000474974513;
/** The slope of the tiny detector's leaky ReLU below zero. */
const LEAK = 0.10000000149011612;

/**
 * Runs the operations one after another, each on the previous one's result,
 * and disposes every intermediate result (not `x`) once the next exists.
 */
function chain(x: TF.Tensor, steps: Array<(t: TF.Tensor) => TF.Tensor>): TF.Tensor {
  let out = x;
  for (const step of steps) {
    const next = step(out);
    if (out !== x) out.dispose();
    out = next;
  }
  return out;
}

/** Installs the layer-by-layer passes on the loaded SSD and tiny detector networks of this face-api. */
export function useLeanDetectorPasses(faceapi: FaceApi): void {
  const tf = faceapi.tf as unknown as typeof TF;

  // SSD MobileNet v1 (face-api's mobileNetV1, predictionLayer, boxPredictionLayer, outputLayer).
  const pointwise = (x: TF.Tensor, p: PointwiseParams, strides: [number, number]) =>
    chain(x, [
      (t) => tf.conv2d(t as T4, p.filters, strides, "same"),
      (t) => tf.add(t, p.batch_norm_offset),
      (t) => tf.clipByValue(t, 0, 6),
    ]);
  const depthwise = (x: TF.Tensor, p: DepthwiseParams, strides: [number, number]) =>
    chain(x, [
      (t) => tf.depthwiseConv2d(t as T4, p.filters, strides, "same"),
      (t) => tf.batchNorm(t as T4, p.batch_norm_mean, p.batch_norm_variance, p.batch_norm_offset, p.batch_norm_scale, EPSILON),
      (t) => tf.clipByValue(t, 0, 6),
    ]);
  const convLayer = (x: TF.Tensor, p: ConvParams, padding: "same" | "valid") =>
    chain(x, [(t) => tf.conv2d(t as T4, p.filters, [1, 1], padding), (t) => tf.add(t, p.bias)]);

  const ssd = faceapi.nets.ssdMobilenetv1 as unknown as { params?: SsdParams; forwardInput(input: NetInput): unknown };
  ssd.forwardInput = (input: NetInput) => {
    const params = ssd.params;
    if (!params) throw new Error("SsdMobilenetv1 - load model before inference");
    return tf.tidy(() => {
      const batch = tf.tidy(() => tf.sub(tf.div(tf.cast(input.toBatchTensor(512, false), "float32"), 127.5), 1));
      const { boxPredictions, classPredictions } = ssdLayers(params, batch);
      return outputLayer(tf, boxPredictions, classPredictions, params.output_layer.extra_dim);
    });
  };
  /** The network up to its box and class predictions, on the normalised batch, which it disposes. */
  const ssdLayers = (params: SsdParams, batch: TF.Tensor) => {
    const m = params.mobilenetv1;
    let out = pointwise(batch, m.conv_0, [2, 2]);
    batch.dispose();
    let conv11: TF.Tensor | undefined;
    for (let layer = 1; layer <= 13; layer++) {
      const strides: [number, number] = [2, 4, 6, 12].includes(layer) ? [2, 2] : [1, 1];
      const dw = depthwise(out, m[`conv_${layer}`].depthwise_conv, strides);
      if (out !== conv11) out.dispose();
      out = pointwise(dw, m[`conv_${layer}`].pointwise_conv, [1, 1]);
      dw.dispose();
      if (layer === 11) conv11 = out;
    }
    if (!conv11) throw new Error("mobileNetV1 - output of conv layer 11 is null");
    // The prediction layers work on 32×32 and smaller: nothing there is large, and the library's order is kept.
    const p = params.prediction_layer;
    const conv0 = pointwise(out, p.conv_0, [1, 1]);
    const conv1 = pointwise(conv0, p.conv_1, [2, 2]);
    const conv2 = pointwise(conv1, p.conv_2, [1, 1]);
    const conv3 = pointwise(conv2, p.conv_3, [2, 2]);
    const conv4 = pointwise(conv3, p.conv_4, [1, 1]);
    const conv5 = pointwise(conv4, p.conv_5, [2, 2]);
    const conv6 = pointwise(conv5, p.conv_6, [1, 1]);
    const conv7 = pointwise(conv6, p.conv_7, [2, 2]);
    const predictions = [conv11, out, conv1, conv3, conv5, conv7].map((x, i) => {
      const b = p[`box_predictor_${i}`];
      const batchSize = x.shape[0];
      return {
        box: tf.reshape(convLayer(x, b.box_encoding_predictor, "same"), [batchSize, -1, 1, 4]),
        cls: tf.reshape(convLayer(x, b.class_predictor, "same"), [batchSize, -1, 3]),
      };
    });
    const boxPredictions = tf.concat(
      predictions.map((q) => q.box),
      1,
    ) as T4;
    const classPredictions = tf.concat(
      predictions.map((q) => q.cls),
      1,
    ) as T4;
    return { boxPredictions, classPredictions };
  };

  // The tiny face detector (face-api's TinyYolov2Base.forwardInput and runMobilenet, with a first conv2d layer).
  const tiny = faceapi.nets.tinyFaceDetector as unknown as {
    params?: TinyParams;
    config: { meanRgb?: [number, number, number]; withSeparableConvs?: boolean; isFirstLayerConv2d?: boolean };
    forwardInput(input: NetInput, inputSize: number): unknown;
  };
  if (!tiny.config.withSeparableConvs || !tiny.config.isFirstLayerConv2d || !tiny.config.meanRgb)
    throw new Error("the tiny face detector is not the network these passes were written for");
  const meanRgb = tiny.config.meanRgb;
  // leaky(x) = relu(x - 0.1x) + 0.1x, as the library computes it; x is disposed as soon as it is no longer needed.
  const leaky = (x: TF.Tensor) => {
    const min = tf.mul(x, tf.scalar(LEAK));
    const diff = tf.sub(x, min);
    x.dispose();
    const relu = tf.relu(diff);
    diff.dispose();
    const out = tf.add(relu, min);
    relu.dispose();
    min.dispose();
    return out;
  };
  const separable = (x: TF.Tensor, p: SeparableConvParams) =>
    chain(x, [
      (t) =>
        tf.pad(t, [
          [0, 0],
          [1, 1],
          [1, 1],
          [0, 0],
        ]),
      (t) => tf.separableConv2d(t as T4, p.depthwise_filter, p.pointwise_filter, [1, 1], "valid"),
      (t) => tf.add(t, p.bias),
      leaky,
    ]);
  const maxPool = (strides: [number, number]) => (t: TF.Tensor) => tf.maxPool(t as T4, [2, 2], strides, "same");
  tiny.forwardInput = (input: NetInput, inputSize: number) => {
    const params = tiny.params;
    if (!params) throw new Error("TinyYolov2 - load model before inference");
    return tf.tidy(() =>
      tinyLayers(
        params,
        tf.tidy(() => {
          const x = tf.cast(input.toBatchTensor(inputSize, false), "float32") as T4;
          // The library's batchTensor.div(255): the same operation.
          return tf.div(faceapi.normalize(x as never, meanRgb) as unknown as T4, 255);
        }),
      ),
    );
  };
  /** The network on the normalised batch, which it disposes. */
  const tinyLayers = (params: TinyParams, batch: TF.Tensor) => {
    const conv0 = convLayer(batch, params.conv0, "valid");
    batch.dispose();
    const steps: Array<(t: TF.Tensor) => TF.Tensor> = [
      leaky,
      maxPool([2, 2]),
      (t) => separable(t, params.conv1),
      maxPool([2, 2]),
      (t) => separable(t, params.conv2),
      maxPool([2, 2]),
      (t) => separable(t, params.conv3),
      maxPool([2, 2]),
      (t) => separable(t, params.conv4),
      maxPool([2, 2]),
      (t) => separable(t, params.conv5),
      maxPool([1, 1]),
    ];
    const { conv6, conv7 } = params;
    if (conv6) steps.push((t) => separable(t, conv6));
    if (conv7) steps.push((t) => separable(t, conv7));
    steps.push((t) => convLayer(t, params.conv8, "valid"));
    // leaky, the first step, disposes conv0.
    return chain(conv0, steps);
  };
}

/** face-api's outputLayer: the box encodings decoded against the anchors, and the face scores. */
function outputLayer(tf: typeof TF, boxPredictions: T4, classPredictions: T4, extraDim: TF.Tensor3D) {
  const batchSize = boxPredictions.shape[0];
  const centresAndSizes = (x: TF.Tensor2D) => {
    const vec = tf.unstack(tf.transpose(x, [1, 0]));
    const sizes = [tf.sub(vec[2], vec[0]), tf.sub(vec[3], vec[1])];
    const centers = [tf.add(vec[0], tf.div(sizes[0], 2)), tf.add(vec[1], tf.div(sizes[1], 2))];
    return { sizes, centers };
  };
  const decodeBoxes = (x0: TF.Tensor2D, x1: TF.Tensor2D) => {
    const { sizes, centers } = centresAndSizes(x0);
    const vec = tf.unstack(tf.transpose(x1, [1, 0]));
    const div0 = tf.div(tf.mul(tf.exp(tf.div(vec[2], 5)), sizes[0]), 2);
    const add0 = tf.add(tf.mul(tf.div(vec[0], 10), sizes[0]), centers[0]);
    const div1 = tf.div(tf.mul(tf.exp(tf.div(vec[3], 5)), sizes[1]), 2);
    const add1 = tf.add(tf.mul(tf.div(vec[1], 10), sizes[1]), centers[1]);
    return tf.transpose(tf.stack([tf.sub(add0, div0), tf.sub(add1, div1), tf.add(add0, div0), tf.add(add1, div1)]), [1, 0]);
  };
  let boxes = decodeBoxes(
    tf.reshape(tf.tile(extraDim, [batchSize, 1, 1]), [-1, 4]) as TF.Tensor2D,
    tf.reshape(boxPredictions, [-1, 4]) as TF.Tensor2D,
  );
  boxes = tf.reshape(boxes, [batchSize, boxes.shape[0] / batchSize, 4]);
  const scoresAndClasses = tf.sigmoid(tf.slice(classPredictions, [0, 0, 1], [-1, -1, -1]));
  let scores = tf.slice(scoresAndClasses, [0, 0, 0], [-1, -1, 1]) as TF.Tensor;
  scores = tf.reshape(scores, [batchSize, scores.shape[1] as number]);
  return { boxes: tf.unstack(boxes) as TF.Tensor2D[], scores: tf.unstack(scores) as TF.Tensor1D[] };
}
