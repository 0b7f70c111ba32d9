import { describe, expect, it } from "vitest";
import { createMatcher, type FaceOptions, faceOptionsFromEnv, queueFairly } from "./faces.ts";
import { defaultIdleStopMs } from "./facePool.ts";
import { FaceApiMatcher } from "./matcherFaceApi.ts";

describe("face settings from the environment", () => {
  it("starts the threads at the first photo and stops them after five idle minutes unless told otherwise", () => {
    const o = faceOptionsFromEnv({});
    expect(o.warmUp).toBe(false);
    const m = createMatcher(o) as FaceApiMatcher;
    expect(m).toBeInstanceOf(FaceApiMatcher);
    expect(m.settings.pool.idleStopMs).toBe(defaultIdleStopMs);
    expect(defaultIdleStopMs).toBe(300_000);
  });

  it.each<[NodeJS.ProcessEnv, FaceOptions]>([
    [{ KIOSK_FACE_IDLE_STOP_MS: "2000" }, { idleStopMs: 2000 }],
    [{ KIOSK_FACE_IDLE_STOP_MS: "0" }, { idleStopMs: 0 }],
    [{ KIOSK_FACE_WARM_UP: "1" }, { warmUp: true }],
    [{ KIOSK_FACE_WORKERS: "3" }, { workers: 3 }],
  ])("reads %o", (env, expected) => {
    const o = faceOptionsFromEnv(env);
    expect(o).toMatchObject(expected);
    const m = createMatcher(o) as FaceApiMatcher;
    if (expected.idleStopMs !== undefined) expect(m.settings.pool.idleStopMs).toBe(expected.idleStopMs);
    if (expected.workers !== undefined) {
      expect(m.settings.pool.size).toBe(expected.workers);
      expect(queueFairly(m, o).queue.settings.concurrency).toBe(expected.workers);
    }
  });

  it.each([{ KIOSK_FACE_IDLE_STOP_MS: "-1" }, { KIOSK_FACE_IDLE_STOP_MS: "soon" }, { KIOSK_FACE_WARM_UP: "maybe" }])(
    "refuses %o",
    (env) => {
      expect(() => faceOptionsFromEnv(env)).toThrow(/KIOSK_FACE_(IDLE_STOP_MS|WARM_UP)/);
    },
  );

  it("queues as many photos at once as the matcher has threads", () => {
    const m = createMatcher({}) as FaceApiMatcher;
    expect(queueFairly(m).queue.settings.concurrency).toBe(m.settings.pool.size);
  });
});
