/**
 * One inference worker process of the face pool. Loads TensorFlow.js on its
 * WebAssembly backend and the detectors, landmark and recognition networks
 * from the face-api package's own files once, then answers describe
 * requests: decode the JPEG, scale it down, find the faces and give each
 * one's detection score, box and 128-number descriptor. Enrolment looks with
 * the SSD detector, the more thorough one; a verification with the tiny
 * detector, three times faster, since it looks for a face already known to
 * be clear, and falls back on SSD when it finds none (the descriptors come
 * from the same networks either way).
 *
 * Nothing here logs: photos and descriptors are biometric data.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { defaultImageLimits, defaultRetireAbovePixels, type ImageLimits, jpegSize, precheckJpeg, readJpeg } from "./faceImage.ts";

/** Which detector finds the faces: "ssd" (SSD MobileNet v1) or "tiny" (the tiny face detector). */
export type Detector = "ssd" | "tiny";

export interface DescribeRequest {
  id: number;
  bytes: Uint8Array;
  detector: Detector;
}

export interface FoundFace {
  score: number;
  /** x, y, width, height in the scaled picture's pixels. */
  box: [number, number, number, number];
  descriptor: number[];
}

export type DescribeAnswer = (
  | { id: number; faces: FoundFace[]; width: number; height: number }
  | { id: number; problem: "not-jpeg" | "unreadable" | "too-large" | "too-small" }
  | { id: number; error: string }
) & {
  /** This worker decoded a large photo: the pool replaces it, so that the memory that took is given back. */
  retire?: boolean;
};

export interface WorkerSettings {
  limits: ImageLimits;
  /** Lowest detection score that counts as a face. */
  minScore: number;
  /** After decoding a photo of more pixels than this, the worker asks to be replaced. */
  retireAbovePixels: number;
  /** The side of the square the tiny detector scales a photo to (a multiple of 32). */
  tinyInputSize: number;
}

type FaceApi = typeof import("@vladmandic/face-api");

const require = createRequire(import.meta.url);
/** A photo with one face, from the service's own fixtures, for the warm-up pass. */
const warmUpPhoto = join(import.meta.dirname, "../fixtures/faces/astronaut.jpg");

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

async function load(settings: WorkerSettings): Promise<FaceApi> {
  withoutUnusedParts();
  // The Node build for the WebAssembly backend: plain JavaScript, no native binary.
  const faceapi = require("@vladmandic/face-api/dist/face-api.node-wasm.js") as FaceApi;
  const wasm = require("@tensorflow/tfjs-backend-wasm") as typeof import("@tensorflow/tfjs-backend-wasm");
  wasm.setWasmPaths(dirname(require.resolve("@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm")) + "/");
  const tf = faceapi.tf as unknown as { setBackend(name: string): Promise<boolean>; ready(): Promise<void>; getBackend(): string };
  if (!(await tf.setBackend("wasm"))) throw new Error("the WebAssembly backend could not start");
  await tf.ready();
  const models = join(dirname(require.resolve("@vladmandic/face-api/package.json")), "model");
  await faceapi.nets.ssdMobilenetv1.loadFromDisk(models);
  await faceapi.nets.tinyFaceDetector.loadFromDisk(models);
  await faceapi.nets.faceLandmark68Net.loadFromDisk(models);
  await faceapi.nets.faceRecognitionNet.loadFromDisk(models);
  // A face found, aligned and described by both detectors compiles every kernel and grows the WebAssembly
  // memory (which never shrinks) to what a photo needs, now rather than at the first photos: the first is
  // then not slower than the rest, and the memory after start-up is the memory the worker keeps.
  const photo = readJpeg(readFileSync(warmUpPhoto));
  if ("problem" in photo) throw new Error(`the warm-up photo could not be read: ${photo.problem}`);
  for (const [rgb, shape] of [
    [photo.rgb, [photo.height, photo.width, 3]],
    [new Uint8Array(640 * 480 * 3), [480, 640, 3]],
  ] as const) {
    const tensor = faceapi.tf.tensor3d(rgb, shape as unknown as [number, number, number], "int32");
    try {
      for (const detector of ["ssd", "tiny"] as const) await find(faceapi, settings, tensor, detector);
    } finally {
      tensor.dispose();
    }
  }
  return faceapi;
}

/** The faces the detector finds in the picture, each aligned on its landmarks and described. */
function find(faceapi: FaceApi, settings: WorkerSettings, tensor: unknown, detector: Detector) {
  return faceapi
    .detectAllFaces(
      tensor as never,
      detector === "tiny"
        ? new faceapi.TinyFaceDetectorOptions({ inputSize: settings.tinyInputSize, scoreThreshold: settings.minScore })
        : new faceapi.SsdMobilenetv1Options({ minConfidence: settings.minScore, maxResults: 10 }),
    )
    .withFaceLandmarks()
    .withFaceDescriptors();
}

async function describe(faceapi: FaceApi, settings: WorkerSettings, req: DescribeRequest): Promise<DescribeAnswer> {
  // A large photo that gets as far as the decoder grows this worker's heap, whether or not it decodes.
  const size = jpegSize(req.bytes);
  const retire =
    size !== undefined && size.width * size.height > settings.retireAbovePixels && precheckJpeg(req.bytes, settings.limits) === undefined;
  const pixels = readJpeg(req.bytes, settings.limits);
  if ("problem" in pixels) return { id: req.id, problem: pixels.problem, ...(retire && { retire }) };
  const tensor = faceapi.tf.tensor3d(pixels.rgb, [pixels.height, pixels.width, 3], "int32");
  try {
    let found = await find(faceapi, settings, tensor, req.detector);
    // The tiny detector misses some faces SSD finds (one filling the picture, a small one beside a larger):
    // "no face" is only ever SSD's answer.
    if (found.length === 0 && req.detector === "tiny") found = await find(faceapi, settings, tensor, "ssd");
    return {
      id: req.id,
      ...(retire && { retire }),
      width: pixels.width,
      height: pixels.height,
      faces: found.map((f) => {
        const b = f.detection.box;
        return { score: f.detection.score, box: [b.x, b.y, b.width, b.height], descriptor: Array.from(f.descriptor) };
      }),
    };
  } finally {
    tensor.dispose();
  }
}

/** The pool's end of the IPC channel, and the settings it gave as the first argument (JSON). */
function startedBy(): { port: { postMessage(message: unknown): void }; given: Partial<WorkerSettings> } | undefined {
  const send = process.send?.bind(process);
  if (!send) return undefined;
  // The service is gone (stopped, or killed): nothing is left to answer.
  process.on("disconnect", () => process.exit(0));
  return { port: { postMessage: (m) => send(m) }, given: JSON.parse(process.argv[2] ?? "{}") as Partial<WorkerSettings> };
}

const started = startedBy();
if (started) {
  const { port } = started;
  const settings: WorkerSettings = {
    limits: defaultImageLimits,
    minScore: 0.5,
    retireAbovePixels: defaultRetireAbovePixels,
    tinyInputSize: 416,
    ...started.given,
  };
  load(settings).then(
    (faceapi) => {
      port.postMessage({ ready: true });
      // One request at a time: the pool never sends a second before the first is answered.
      process.on("message", (req: DescribeRequest) => {
        describe(faceapi, settings, req).then(
          (answer) => port.postMessage(answer),
          (err: unknown) => port.postMessage({ id: req.id, error: err instanceof Error ? err.message : String(err) }),
        );
      });
    },
    (err: unknown) => port.postMessage({ failed: err instanceof Error ? err.message : String(err) }),
  );
}
