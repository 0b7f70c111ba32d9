import type { Clock, Settings } from "../platform/ports.ts";
import type { TimeLimit } from "./request.ts";

export const DEFAULT_STARTUP_CHECK_SECONDS = 10;
export const DEFAULT_REQUEST_SECONDS = 20;
/** A photo of a few hundred kilobytes takes several seconds up a slow link, and the matching some more. */
export const DEFAULT_FACE_REQUEST_SECONDS = 60;

/**
 * The time limits of the requests to the service. A link that connects but
 * carries nothing would otherwise keep a request, and the screen waiting
 * for it, open for good.
 */
export interface RequestLimits {
  /** The start-up check, after which the stored answer decides. */
  readonly startup: TimeLimit;
  /** Every other action and the reports. */
  readonly action: TimeLimit;
  /** The two face requests, which carry a photo. */
  readonly face: TimeLimit;
}

export function requestLimits(settings: Settings, clock: Pick<Clock, "after">): RequestLimits {
  const limit = (seconds: number | undefined, fallback: number): TimeLimit => ({ clock, ms: (seconds ?? fallback) * 1000 });
  return {
    startup: limit(settings.startupCheckSeconds, DEFAULT_STARTUP_CHECK_SECONDS),
    action: limit(settings.requestSeconds, DEFAULT_REQUEST_SECONDS),
    face: limit(settings.faceRequestSeconds, DEFAULT_FACE_REQUEST_SECONDS),
  };
}
