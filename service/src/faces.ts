/**
 * The service's side of face enrolment and verification: which matcher,
 * what is stored (descriptor; the photo only when asked for, sealed), and
 * the audit record of every verification (outcome and distance, never the
 * photo). Photos and descriptors are biometric data: nothing here logs.
 */
import type { FastifyInstance } from "fastify";
import { type FaceMatcher, PerceptualHashMatcher, type Photo } from "./matcher.ts";
import { FaceApiMatcher } from "./matcherFaceApi.ts";
import { defaultImageLimits, defaultRetireAbovePixels } from "./faceImage.ts";
import { defaultPoolSettings } from "./facePool.ts";
import { FairMatcher } from "./faceQueue.ts";
import type { EmployeeRow, FaceOutcome } from "./store/types.ts";
import { toLocalIso } from "./time.ts";

export type MatcherKind = "face-api" | "perceptual-hash";

export interface FaceOptions {
  /** "face-api" (the recogniser, default) or "perceptual-hash" (the old picture comparison, no face recognition). */
  matcher?: MatcherKind;
  /** Largest descriptor distance taken as the same person (recogniser; default 0.6). */
  threshold?: number;
  /** Inference worker processes (recogniser; default: one per two cores, 1 to 4, and no more than the free memory holds at about 500 MB each). */
  workers?: number;
  /** With no photo for this long, the inference workers stop and give their memory back (default 5 minutes; 0: never). */
  idleStopMs?: number;
  /** Longest wait for a free worker before a photo is refused as busy (default 10 s). */
  maxWaitMs?: number;
  /** Most photos waiting for a worker at once (default 32). */
  maxQueue?: number;
  /** Largest photo decoded, in pixels, read from its header before decoding (default 12 million). */
  maxPixels?: number;
  /** Largest photo decoded, in bytes (default 5 MiB). */
  maxBytes?: number;
  /** A worker that decoded a photo of more pixels than this is replaced, giving its memory back (default 4 million). */
  retireAbovePixels?: number;
  /** Keep each enrolment photo, sealed with the service key (default false: only the descriptor is kept). */
  keepPhotos?: boolean;
  /** Start the workers and load the networks at start rather than at the first photo (default false). */
  warmUp?: boolean;
  /** The detector of a verification photo (recogniser): "tiny" (default; SSD when it finds no face) or "ssd". */
  verifyDetector?: "tiny" | "ssd";
}

/** What enrolment and verification use of the service. */
export type FaceServices = Pick<FastifyInstance, "store" | "matcher" | "secrets" | "clock" | "limits">;

export const faceMessages = {
  notEnrolled: "No face is enrolled for this employee yet.",
  enrolAgain: "This employee's face must be enrolled again.",
  notRecognised: "Your face was not recognised.",
};

export function createMatcher(o: FaceOptions = {}): FaceMatcher {
  const kind = o.matcher ?? "face-api";
  const limits = {
    ...defaultImageLimits,
    maxPixels: o.maxPixels ?? defaultImageLimits.maxPixels,
    maxBytes: o.maxBytes ?? defaultImageLimits.maxBytes,
  };
  if (kind === "perceptual-hash") return new PerceptualHashMatcher(undefined, limits);
  if (kind !== "face-api") throw new Error(`unknown face matcher "${kind}"`);
  const pool = defaultPoolSettings();
  return new FaceApiMatcher({
    ...(o.threshold !== undefined && { threshold: o.threshold }),
    limits,
    retireAbovePixels: o.retireAbovePixels ?? defaultRetireAbovePixels,
    ...(o.verifyDetector && { verifyDetector: o.verifyDetector }),
    pool: {
      ...pool,
      ...(o.workers !== undefined && { size: o.workers }),
      ...(o.maxWaitMs !== undefined && { maxWaitMs: o.maxWaitMs }),
      ...(o.maxQueue !== undefined && { maxQueue: o.maxQueue }),
      ...(o.idleStopMs !== undefined && { idleStopMs: o.idleStopMs }),
    },
  });
}

/**
 * The matcher behind the per-business fair queue (faceQueue.ts): as many
 * photos at once as it has workers, the others waiting their business's turn.
 */
export function queueFairly(matcher: FaceMatcher, o: FaceOptions = {}): FairMatcher {
  // The recogniser's own pool settings: its default worker count follows the free memory, which changes
  // from one reading to the next, so it is read from the matcher rather than worked out again.
  const pool = matcher instanceof FaceApiMatcher ? matcher.settings.pool : defaultPoolSettings();
  return new FairMatcher(matcher, {
    concurrency: o.workers ?? pool.size,
    maxQueue: o.maxQueue ?? pool.maxQueue,
    maxWaitMs: o.maxWaitMs ?? pool.maxWaitMs,
  });
}

const number = (name: string, v: string | undefined, check: (n: number) => boolean): number | undefined => {
  if (v === undefined || v.trim() === "") return undefined;
  const n = Number(v);
  if (!Number.isFinite(n) || !check(n)) throw new Error(`${name} has an unusable value "${v}"`);
  return n;
};

/** The face settings from the environment (see service/README.md). */
export function faceOptionsFromEnv(env: NodeJS.ProcessEnv): FaceOptions {
  const kind = env.KIOSK_FACE_MATCHER?.trim() || "face-api";
  if (kind !== "face-api" && kind !== "perceptual-hash")
    throw new Error(`KIOSK_FACE_MATCHER must be face-api or perceptual-hash, not "${kind}"`);
  const flag = (name: string): boolean => {
    const v = env[name]?.trim().toLowerCase() ?? "";
    if (!["", "0", "1", "true", "false", "yes", "no"].includes(v)) throw new Error(`${name} must be 1 or 0, not "${env[name]}"`);
    return ["1", "true", "yes"].includes(v);
  };
  return {
    matcher: kind,
    threshold: number("KIOSK_FACE_THRESHOLD", env.KIOSK_FACE_THRESHOLD, (n) => n > 0 && n < 2),
    workers: number("KIOSK_FACE_WORKERS", env.KIOSK_FACE_WORKERS, (n) => Number.isInteger(n) && n >= 1 && n <= 64),
    maxWaitMs: number("KIOSK_FACE_MAX_WAIT_MS", env.KIOSK_FACE_MAX_WAIT_MS, (n) => n >= 0),
    maxQueue: number("KIOSK_FACE_MAX_QUEUE", env.KIOSK_FACE_MAX_QUEUE, (n) => Number.isInteger(n) && n >= 0),
    maxPixels: number("KIOSK_FACE_MAX_PIXELS", env.KIOSK_FACE_MAX_PIXELS, (n) => Number.isInteger(n) && n >= 4096),
    maxBytes: number("KIOSK_MAX_PHOTO_BYTES", env.KIOSK_MAX_PHOTO_BYTES, (n) => Number.isInteger(n) && n >= 1024),
    retireAbovePixels: number("KIOSK_FACE_RETIRE_ABOVE_PIXELS", env.KIOSK_FACE_RETIRE_ABOVE_PIXELS, (n) => Number.isInteger(n) && n >= 0),
    idleStopMs: number("KIOSK_FACE_IDLE_STOP_MS", env.KIOSK_FACE_IDLE_STOP_MS, (n) => Number.isInteger(n) && n >= 0),
    keepPhotos: flag("KIOSK_FACE_KEEP_PHOTOS"),
    warmUp: flag("KIOSK_FACE_WARM_UP"),
  };
}

/** Enrols the photo for the employee; gives the refusal text, or undefined when enrolled. Nothing is written on a refusal. */
export async function enrollFace(ctx: FaceServices, e: EmployeeRow, photo: Photo): Promise<string | undefined> {
  const result = await ctx.matcher.enroll({ ...photo, owner: String(e.clientId) });
  if ("refusal" in result) return result.refusal;
  await ctx.store.faces.save({
    employeeId: e.id,
    template: result.template,
    matcher: ctx.matcher.name,
    photoSealed: ctx.limits.keepFacePhotos ? ctx.secrets.seal(photo.bytes.toString("base64")) : null,
    enrolledAt: toLocalIso(ctx.clock.now()),
  });
  return undefined;
}

/** The audit outcome of a matcher's refusal. */
function outcomeOf(reason: string | undefined): FaceOutcome {
  switch (reason) {
    case "no-face":
    case "busy":
    case "failed":
      return reason;
    case "bad-template":
      return "not-enrolled";
    default:
      return "unreadable";
  }
}

/**
 * Verifies the photo (or the refusal that reading it gave) against the
 * employee's enrolled face and records the outcome. Gives the refusal text,
 * or undefined when the face matched.
 */
export async function verifyFace(ctx: FaceServices, e: EmployeeRow, photo: Photo | string): Promise<string | undefined> {
  const record = (outcome: FaceOutcome, distance: number | null = null) =>
    ctx.store.faces.addVerification({ employeeId: e.id, at: toLocalIso(ctx.clock.now()), matcher: ctx.matcher.name, outcome, distance });
  if (typeof photo === "string") {
    await record("unreadable");
    return photo;
  }
  const face = await ctx.store.faces.get(e.id);
  if (!face || face.matcher !== ctx.matcher.name) {
    await record("not-enrolled");
    return face ? faceMessages.enrolAgain : faceMessages.notEnrolled;
  }
  const result = await ctx.matcher.verify(face.template, { ...photo, owner: String(e.clientId) });
  if ("refusal" in result) {
    await record(outcomeOf(result.reason));
    return result.refusal;
  }
  await record(result.match ? "match" : "no-match", result.distance ?? null);
  return result.match ? undefined : faceMessages.notRecognised;
}
