/**
 * One inference worker process of the face pool. Loads TensorFlow.js on its
 * WebAssembly backend and the tiny detector, landmark and recognition
 * networks from the face-api package's own files once, then answers
 * describe requests: decode the JPEG, scale it down, find the faces and give
 * each one's detection score, box and 128-number descriptor. A verification
 * looks with the tiny detector, three times faster than SSD, since it looks
 * for a face already known to be clear, and falls back on SSD when it finds
 * none; enrolment looks with SSD, the more thorough one (the descriptors
 * come from the same networks either way).
 *
 * SSD is loaded when a photo first needs it, and a worker that used it asks
 * to be replaced once it has answered: its networks and their working
 * memory take about 80 MB more, which the WebAssembly memory never gives
 * back, and most photos (verifications that find a face) never need it.
 *
 * Nothing here logs: photos and descriptors are biometric data.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { loadNetworks, loadSsd, useLeanDetectorPasses } from "./faceNetworks.ts";
import { defaultImageLimits, defaultRetireAbovePixels, type ImageLimits, jpegSize, precheckJpeg, readJpeg } from "./faceImage.ts";

/** Which detector finds the faces: "ssd" (SSD MobileNet v1) or "tiny" (the tiny face detector). */
export type Detector = "ssd" | "tiny";

export interface DescribeRequest {
  id: number;
  bytes: Uint8Array;
  detector: Detector;
}

/** The frames of one live-challenge burst, described in one go on one worker, with each face's landmarks. */
export interface BurstRequest {
  id: number;
  frames: Uint8Array[];
  detector: Detector;
}

export type FrameAnswer =
  { faces: FoundFace[]; width: number; height: number } | { problem: "not-jpeg" | "unreadable" | "too-large" | "too-small" };

export type BurstAnswer = ({ id: number; frames: FrameAnswer[] } | { id: number; error: string }) & {
  /** This worker used SSD: the pool replaces it. */
  retire?: boolean;
};

export interface FoundFace {
  score: number;
  /** x, y, width, height in the scaled picture's pixels. */
  box: [number, number, number, number];
  descriptor: number[];
  /** The 68 landmarks as x0, y0, x1, y1, …, in the scaled picture's pixels (bursts only). */
  landmarks?: number[];
  /**
   * How much the eyes stand out (bursts only): the spread of grey levels in
   * the boxes around both eyes over that of the whole face. White and iris
   * make it high; shut lids, plain skin, bring it down.
   */
  eyeContrast?: number;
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
  /** After a photo that needed SSD, the worker asks to be replaced, giving back the memory SSD took. */
  retireAfterSsd: boolean;
}

type FaceApi = typeof import("@vladmandic/face-api");

/** A photo with one face, from the service's own fixtures, for the warm-up pass. */
const warmUpPhoto = join(import.meta.dirname, "../fixtures/faces/astronaut.jpg");

async function load(settings: WorkerSettings): Promise<FaceApi> {
  const faceapi = await loadNetworks();
  useLeanDetectorPasses(faceapi);
  // A face found, aligned and described compiles every kernel and grows the WebAssembly memory (which never
  // shrinks) to what a photo needs, now rather than at the first photos: the first verification is then not
  // slower than the rest, and the memory after start-up is the memory the worker keeps.
  const photo = readJpeg(readFileSync(warmUpPhoto));
  if ("problem" in photo) throw new Error(`the warm-up photo could not be read: ${photo.problem}`);
  for (const [rgb, shape] of [
    [photo.rgb, [photo.height, photo.width, 3]],
    [new Uint8Array(640 * 480 * 3), [480, 640, 3]],
  ] as const) {
    const tensor = faceapi.tf.tensor3d(rgb, shape as unknown as [number, number, number], "int32");
    try {
      // A worker that keeps SSD (every verification uses it) warms it up too.
      for (const detector of settings.retireAfterSsd ? (["tiny"] as const) : (["ssd", "tiny"] as const))
        await find(faceapi, settings, tensor, detector, { ssd: false });
    } finally {
      tensor.dispose();
    }
  }
  return faceapi;
}

/** What one request did that decides whether the worker stays. */
interface Used {
  ssd: boolean;
}

/** The faces the detector finds in the picture, each aligned on its landmarks and described. */
async function find(faceapi: FaceApi, settings: WorkerSettings, tensor: unknown, detector: Detector, used: Used) {
  if (detector === "ssd") {
    await loadSsd(faceapi);
    used.ssd = true;
  }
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

/** Mean and spread (standard deviation) of the grey levels of the picture's pixels for which `inside(x, y)` holds, in the box. */
function greyStats(
  p: { rgb: Uint8Array; width: number; height: number },
  box: [number, number, number, number],
  inside: (x: number, y: number) => boolean = () => true,
): { mean: number; spread: number } {
  const [l, t] = [Math.max(0, Math.floor(box[0])), Math.max(0, Math.floor(box[1]))];
  const [r, b] = [Math.min(p.width - 1, Math.ceil(box[0] + box[2])), Math.min(p.height - 1, Math.ceil(box[1] + box[3]))];
  let n = 0;
  let sum = 0;
  let squares = 0;
  for (let y = t; y <= b; y++)
    for (let x = l; x <= r; x++) {
      if (!inside(x, y)) continue;
      const i = (y * p.width + x) * 3;
      const g = 0.299 * p.rgb[i] + 0.587 * p.rgb[i + 1] + 0.114 * p.rgb[i + 2];
      n++;
      sum += g;
      squares += g * g;
    }
  if (n === 0) return { mean: 0, spread: 0 };
  const m = sum / n;
  return { mean: m, spread: Math.sqrt(Math.max(0, squares / n - m * m)) };
}

/** Whether (x, y) lies inside the polygon (even-odd rule). */
function insidePolygon(poly: Array<[number, number]>, x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/**
 * Both eyes' grey spread inside the outline their six landmarks draw, over
 * the face box's. The landmark network keeps drawing an open eye where the
 * lids shut, so the outline then holds lid skin only.
 */
function eyeContrast(p: { rgb: Uint8Array; width: number; height: number }, l: number[], box: [number, number, number, number]): number {
  let eyes = 0;
  for (const from of [36, 42]) {
    const poly = Array.from({ length: 6 }, (_, k) => [l[2 * (from + k)], l[2 * (from + k) + 1]] as [number, number]);
    const xs = poly.map((q) => q[0]);
    const ys = poly.map((q) => q[1]);
    const bounds: [number, number, number, number] = [
      Math.min(...xs),
      Math.min(...ys),
      Math.max(...xs) - Math.min(...xs),
      Math.max(...ys) - Math.min(...ys),
    ];
    eyes += greyStats(p, bounds, (x, y) => insidePolygon(poly, x, y)).spread / 2;
  }
  const face = greyStats(p, box).spread;
  return face > 0 ? eyes / face : 0;
}

/** One decoded picture's faces; with `landmarks`, each face's 68 points too. */
async function facesIn(
  faceapi: FaceApi,
  settings: WorkerSettings,
  pixels: { rgb: Uint8Array; width: number; height: number },
  detector: Detector,
  landmarks: boolean,
  used: Used,
): Promise<FoundFace[]> {
  const tensor = faceapi.tf.tensor3d(pixels.rgb, [pixels.height, pixels.width, 3], "int32");
  try {
    let found = await find(faceapi, settings, tensor, detector, used);
    // The tiny detector misses some faces SSD finds (one filling the picture, a small one beside a larger):
    // "no face" is only ever SSD's answer.
    if (found.length === 0 && detector === "tiny") found = await find(faceapi, settings, tensor, "ssd", used);
    return found.map((f) => {
      const b = f.detection.box;
      const face: FoundFace = { score: f.detection.score, box: [b.x, b.y, b.width, b.height], descriptor: Array.from(f.descriptor) };
      if (landmarks) {
        face.landmarks = f.landmarks.positions.flatMap((p) => [p.x, p.y]);
        face.eyeContrast = eyeContrast(pixels, face.landmarks, face.box);
      }
      return face;
    });
  } finally {
    tensor.dispose();
  }
}

async function describe(faceapi: FaceApi, settings: WorkerSettings, req: DescribeRequest): Promise<DescribeAnswer> {
  // A large photo that gets as far as the decoder grows this worker's heap, whether or not it decodes.
  const size = jpegSize(req.bytes);
  const large =
    size !== undefined && size.width * size.height > settings.retireAbovePixels && precheckJpeg(req.bytes, settings.limits) === undefined;
  const pixels = readJpeg(req.bytes, settings.limits);
  if ("problem" in pixels) return { id: req.id, problem: pixels.problem, ...(large && { retire: true }) };
  const used: Used = { ssd: false };
  const faces = await facesIn(faceapi, settings, pixels, req.detector, false, used);
  const retire = large || (used.ssd && settings.retireAfterSsd);
  return { id: req.id, ...(retire && { retire }), width: pixels.width, height: pixels.height, faces };
}

/** A burst's frames in order; they are small (the matcher checks their size before sending), so only SSD makes a worker retire for them. */
async function describeBurst(faceapi: FaceApi, settings: WorkerSettings, req: BurstRequest): Promise<BurstAnswer> {
  const frames: FrameAnswer[] = [];
  const used: Used = { ssd: false };
  for (const bytes of req.frames) {
    const pixels = readJpeg(bytes, settings.limits);
    if ("problem" in pixels) frames.push({ problem: pixels.problem });
    else
      frames.push({
        width: pixels.width,
        height: pixels.height,
        faces: await facesIn(faceapi, settings, pixels, req.detector, true, used),
      });
  }
  return { id: req.id, frames, ...(used.ssd && settings.retireAfterSsd && { retire: true }) };
}

/** The pool's end of the IPC channel, and the settings it gave as the first argument (JSON). */
function startedBy(): { port: { postMessage(message: unknown): void }; given: Partial<WorkerSettings> } | undefined {
  const send = process.send?.bind(process);
  if (!send) return undefined;
  // The service is gone (stopped, or killed): nothing is left to answer.
  process.on("disconnect", () => process.exit(0));
  return { port: { postMessage: (m) => send(m) }, given: JSON.parse(process.argv[2] ?? "{}") as Partial<WorkerSettings> };
}

/**
 * What each photo leaves (the request's bytes, the decoded pixels, the decoder's buffers, mostly outside the
 * JavaScript heap) piles up, about 2 MB a photo, until the collector runs on its own. Started with
 * --expose-gc (the pool starts its workers so), a worker collects it itself: once it has grown by
 * `soft` since its start-up or its last collection, as soon as it has had no photo for `idleMs`; once it has
 * grown by `hard`, at once after answering. A full collection takes about 20 ms: done when idle, it delays no
 * photo; done at once, only one photo in twenty or so waits for it.
 */
const collection = { soft: 16 * 2 ** 20, hard: 40 * 2 ** 20, idleMs: 50 };
const gc = (globalThis as { gc?: () => void }).gc;

/** Collects the worker's garbage when it has grown (see `collection`); `busy()` is called as each photo comes. */
function collector(): { busy(): void; answered(): void } {
  if (!gc) return { busy() {}, answered() {} };
  const collect = gc;
  let base = 0;
  let timer: NodeJS.Timeout | undefined;
  const now = () => {
    clearTimeout(timer);
    timer = undefined;
    collect();
    // What stays after a collection (the WebAssembly memory grown for a larger photo) is the new base.
    base = process.memoryUsage.rss();
  };
  now();
  return {
    busy() {
      clearTimeout(timer);
      timer = undefined;
    },
    answered() {
      const grown = process.memoryUsage.rss() - base;
      if (grown > collection.hard) now();
      else if (grown > collection.soft) timer = setTimeout(now, collection.idleMs).unref();
    },
  };
}

const started = startedBy();
if (started) {
  const { port } = started;
  const settings: WorkerSettings = {
    limits: defaultImageLimits,
    minScore: 0.5,
    retireAbovePixels: defaultRetireAbovePixels,
    tinyInputSize: 416,
    retireAfterSsd: true,
    ...started.given,
  };
  load(settings).then(
    (faceapi) => {
      const garbage = collector();
      port.postMessage({ ready: true });
      // One request at a time: the pool never sends a second before the first is answered.
      process.on("message", (req: DescribeRequest | BurstRequest) => {
        garbage.busy();
        ("frames" in req ? describeBurst(faceapi, settings, req) : describe(faceapi, settings, req)).then(
          (answer) => {
            port.postMessage(answer);
            if (!answer.retire) garbage.answered();
          },
          (err: unknown) => port.postMessage({ id: req.id, error: err instanceof Error ? err.message : String(err) }),
        );
      });
    },
    (err: unknown) => port.postMessage({ failed: err instanceof Error ? err.message : String(err) }),
  );
}
