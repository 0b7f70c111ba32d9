/**
 * The face recogniser: face-api's SSD MobileNet detector (enrolment) or
 * its tiny face detector (verification), 68-point
 * landmarks for alignment and its recognition network's 128-number
 * descriptors, on TensorFlow.js's WebAssembly backend, in a pool of worker
 * processes. Two photos show the same person when the Euclidean distance of
 * their descriptors is below the threshold.
 */
import { defaultImageLimits, defaultRetireAbovePixels, type ImageLimits, precheckJpeg } from "./faceImage.ts";
import { BusyError, defaultPoolSettings, type PoolSettings, typeScriptProcess, WorkerPool } from "./facePool.ts";
import type { BurstAnswer, DescribeAnswer, Detector, FoundFace, WorkerSettings } from "./faceWorker.ts";
import type { BurstResult, EnrollResult, FaceMatcher, Photo, Refusal, VerifyResult } from "./matcher.ts";

export interface FaceApiSettings {
  /** Largest descriptor distance still taken as the same person (strictly below). */
  threshold: number;
  /** Lowest detection score that counts as a face. */
  minScore: number;
  /** Lowest detection score of the one face of an enrolment photo. */
  enrolMinScore: number;
  limits: ImageLimits;
  /** A worker that decoded a photo of more pixels than this is replaced by a fresh one. */
  retireAbovePixels: number;
  /** The detector that finds the face of a verification photo (enrolment always uses "ssd"). */
  verifyDetector: Detector;
  /** The side of the square the tiny detector looks at, a multiple of 32. */
  tinyInputSize: number;
  pool: PoolSettings;
}

export const defaultFaceApiSettings = (): FaceApiSettings => ({
  threshold: 0.6,
  minScore: 0.5,
  enrolMinScore: 0.7,
  limits: defaultImageLimits,
  retireAbovePixels: defaultRetireAbovePixels,
  verifyDetector: "tiny",
  tinyInputSize: 416,
  pool: defaultPoolSettings(),
});

export const faceRefusals = {
  "not-jpeg": "The photo must be a JPEG picture.",
  unreadable: "The photo could not be read. Please take it again.",
  "too-large": "The photo is too large. Please take it again at a lower resolution.",
  "too-small": "The photo is too small. Please take it again.",
  "no-face": "No face was found in the photo. Please look straight at the camera in good light and try again.",
  "several-faces": "More than one face was found in the photo. Please take it again with only the employee in the picture.",
  "unclear-face": "The face in the photo is not clear enough. Please come closer and look straight at the camera in good light.",
  busy: "Face recognition is busy at the moment. Please try again in a few seconds.",
  failed: "The face could not be checked. Please try again.",
  "bad-template": "The enrolled face cannot be compared. Please enrol the employee again.",
  "not-live": "We could not see a live face. Please follow the instruction on the screen, or use your password.",
} as const;

export type FaceRefusalReason = keyof typeof faceRefusals;

const refusal = (reason: FaceRefusalReason): Refusal => ({ refusal: faceRefusals[reason], reason });

const TEMPLATE_PREFIX = "fd128:";

/** "fd128:" + base64 of the 128 float32 values (little-endian). */
export function encodeDescriptor(d: ArrayLike<number>): string {
  const f = Float32Array.from(d);
  const b = Buffer.alloc(f.length * 4);
  for (let i = 0; i < f.length; i++) b.writeFloatLE(f[i], i * 4);
  return TEMPLATE_PREFIX + b.toString("base64");
}

export function decodeDescriptor(template: string): Float32Array | undefined {
  if (!template.startsWith(TEMPLATE_PREFIX)) return undefined;
  const b = Buffer.from(template.slice(TEMPLATE_PREFIX.length), "base64");
  if (b.length !== 128 * 4) return undefined;
  const f = new Float32Array(128);
  for (let i = 0; i < 128; i++) f[i] = b.readFloatLE(i * 4);
  return f.every(Number.isFinite) ? f : undefined;
}

export function euclidean(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += (a[i] - b[i]) ** 2;
  return Math.sqrt(s);
}

const area = (f: FoundFace) => f.box[2] * f.box[3];

/** Workers one burst's frames are shared out over, at most. */
const BURST_PARTS = 3;

/** The service's own limits on its JavaScript heap (the young generation's size, from `npm start`), given to its workers too. */
const heapFlags = () => process.execArgv.filter((a) => /^--max-(semi|old)-space-size=/.test(a));

/**
 * The C library allocator of a worker: large blocks (the model weights as they are read, decoded photos,
 * the messages) mapped on their own and given back when freed, and a free top of the heap trimmed, rather
 * than kept for later (measured: the allocator's heap 81 MB after start-up and 60 photos, 35 MB so).
 * Settings the service itself was started with are kept.
 */
export const workerAllocator = { MALLOC_ARENA_MAX: "2", MALLOC_MMAP_THRESHOLD_: "65536", MALLOC_TRIM_THRESHOLD_: "131072" };
const workerEnv = (): NodeJS.ProcessEnv => ({ ...workerAllocator, ...process.env });

export class FaceApiMatcher implements FaceMatcher {
  readonly name = "face-api";
  readonly settings: FaceApiSettings;
  private readonly pool: WorkerPool<DescribeAnswer | BurstAnswer>;

  constructor(settings: Partial<FaceApiSettings> = {}) {
    this.settings = { ...defaultFaceApiSettings(), ...settings };
    const workerData: WorkerSettings = {
      limits: this.settings.limits,
      minScore: this.settings.minScore,
      retireAbovePixels: this.settings.retireAbovePixels,
      tinyInputSize: this.settings.tinyInputSize,
      // Where every verification uses SSD, a worker keeps it rather than being replaced after each photo.
      retireAfterSsd: this.settings.verifyDetector !== "ssd",
    };
    this.pool = new WorkerPool(
      () =>
        typeScriptProcess(
          new URL("./faceWorker.ts", import.meta.url),
          [JSON.stringify(workerData)],
          [...heapFlags(), "--expose-gc"],
          workerEnv(),
        ),
      this.settings.pool,
    );
  }

  /** Loads the networks in every worker now rather than at the first photo. */
  warmUp(): Promise<void> {
    return this.pool.warmUp();
  }

  close(): Promise<void> {
    return this.pool.close();
  }

  /** Workers replaced so far after decoding a large photo. */
  get retiredWorkers(): number {
    return this.pool.retired;
  }

  refuseEarly(photo: Photo): Refusal | undefined {
    if (photo.contentType !== "image/jpeg") return refusal("not-jpeg");
    const problem = precheckJpeg(photo.bytes, this.settings.limits);
    return problem ? refusal(problem) : undefined;
  }

  /** The faces found in the photo, or why there are none to look at. */
  private async faces(photo: Photo, detector: Detector): Promise<FoundFace[] | Refusal> {
    // Checked here too (the queue in front asks first), so that a photo over the limits never waits for a worker.
    const early = this.refuseEarly(photo);
    if (early) return early;
    // A copy the worker can own; the request's buffer may share memory with others.
    const bytes = new Uint8Array(photo.bytes);
    let answer: DescribeAnswer;
    try {
      answer = (await this.pool.run({ bytes, detector }, [bytes.buffer as ArrayBuffer])) as DescribeAnswer;
    } catch (err) {
      return refusal(err instanceof BusyError ? "busy" : "failed");
    }
    if ("problem" in answer) return refusal(answer.problem);
    if ("error" in answer) return refusal("failed");
    return answer.faces;
  }

  async enroll(photo: Photo): Promise<EnrollResult> {
    const faces = await this.faces(photo, "ssd");
    if (!Array.isArray(faces)) return faces;
    if (faces.length === 0) return refusal("no-face");
    if (faces.length > 1) return refusal("several-faces");
    if (faces[0].score < this.settings.enrolMinScore) return refusal("unclear-face");
    return { template: encodeDescriptor(faces[0].descriptor) };
  }

  async verify(template: string, photo: Photo): Promise<VerifyResult> {
    const enrolled = decodeDescriptor(template);
    if (!enrolled) return refusal("bad-template");
    const faces = await this.faces(photo, this.settings.verifyDetector);
    if (!Array.isArray(faces)) return faces;
    if (faces.length === 0) return refusal("no-face");
    // The person at the kiosk is the largest face; someone passing behind is smaller.
    const face = faces.reduce((a, b) => (area(b) > area(a) ? b : a));
    const distance = euclidean(enrolled, face.descriptor);
    return { match: distance < this.settings.threshold, distance };
  }

  async compareBurst(template: string, frames: Photo[]): Promise<BurstResult> {
    const enrolled = decodeDescriptor(template);
    if (!enrolled) return refusal("bad-template");
    for (const frame of frames) {
      const early = this.refuseEarly(frame);
      if (early) return early;
    }
    // The burst is one check in the fair queue; its frames are shared out over a few workers, so that
    // its answer comes in a fraction of the time one worker takes for all of them.
    const parts = Math.max(1, Math.min(BURST_PARTS, this.settings.pool.size, frames.length));
    const per = Math.ceil(frames.length / parts);
    const chunks = Array.from({ length: parts }, (_, i) => frames.slice(i * per, (i + 1) * per)).filter((c) => c.length > 0);
    let answers: BurstAnswer[];
    try {
      answers = await Promise.all(
        chunks.map((chunk) => {
          const copies = chunk.map((f) => new Uint8Array(f.bytes));
          return this.pool.run(
            { frames: copies, detector: this.settings.verifyDetector },
            copies.map((c) => c.buffer as ArrayBuffer),
          ) as Promise<BurstAnswer>;
        }),
      );
    } catch (err) {
      return refusal(err instanceof BusyError ? "busy" : "failed");
    }
    if (answers.some((a) => "error" in a)) return refusal("failed");
    const answer = { frames: answers.flatMap((a) => ("frames" in a ? a.frames : [])) };
    const out: BurstResult & { frames: unknown[] } = { frames: [] };
    for (const frame of answer.frames) {
      if ("problem" in frame) return refusal(frame.problem);
      out.frames.push(
        frame.faces.map((f) => ({
          distance: euclidean(enrolled, f.descriptor),
          landmarks: f.landmarks ?? [],
          ...(f.eyeContrast !== undefined && { eyeContrast: f.eyeContrast }),
        })),
      );
    }
    return out;
  }
}
