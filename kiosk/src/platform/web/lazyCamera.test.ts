import { describe, expect, it, vi } from "vitest";
import { type Camera, CameraFailure } from "../ports.ts";
import { LazyBrowserCamera } from "./lazyCamera.ts";

/** A camera whose chunk comes in when the test says so. */
function slowChunk() {
  const camera = {
    hasCamera: vi.fn(async () => true),
    getPicture: vi.fn(async () => "picture"),
    getBurst: vi.fn(async () => ["frame"]),
    release: vi.fn(),
  } satisfies Camera;
  let arrive!: () => void;
  let fail!: () => void;
  const load = vi.fn(
    () =>
      new Promise<Camera>((resolve, reject) => {
        arrive = () => resolve(camera);
        fail = () => reject(new Error("offline"));
      }),
  );
  return { camera, load, arrive: () => arrive(), fail: () => fail() };
}

describe("the camera fetched at its first use", () => {
  it("fetches its chunk once, then passes every call through", async () => {
    const chunk = slowChunk();
    const lazy = new LazyBrowserCamera(chunk.load);
    expect(chunk.load).not.toHaveBeenCalled();
    const picture = lazy.getPicture({ source: "library" });
    const has = lazy.hasCamera();
    chunk.arrive();
    await expect(picture).resolves.toBe("picture");
    await expect(has).resolves.toBe(true);
    await expect(lazy.getBurst({ instruction: "Turn left", frames: 3, durationMs: 30, maxSide: 64 })).resolves.toEqual(["frame"]);
    expect(chunk.load).toHaveBeenCalledTimes(1);
    expect(chunk.camera.getPicture).toHaveBeenCalledWith({ source: "library" });
    lazy.release();
    expect(chunk.camera.release).toHaveBeenCalledTimes(1);
  });

  it("never opens the camera for a screen that released it while the chunk was on its way", async () => {
    const chunk = slowChunk();
    const lazy = new LazyBrowserCamera(chunk.load);
    const picture = lazy.getPicture({ source: "camera" });
    lazy.release();
    chunk.arrive();
    await expect(picture).rejects.toEqual(new CameraFailure("released"));
    expect(chunk.camera.getPicture).not.toHaveBeenCalled();
    // A later use, after the release, goes through.
    await expect(lazy.getPicture({ source: "camera" })).resolves.toBe("picture");
  });

  it("fails a use as a camera failure when its chunk cannot be fetched, reports no camera, and tries again next time", async () => {
    const chunk = slowChunk();
    const lazy = new LazyBrowserCamera(chunk.load);
    const picture = lazy.getPicture({ source: "camera" });
    chunk.fail();
    await expect(picture).rejects.toBeInstanceOf(CameraFailure);
    const has = lazy.hasCamera();
    chunk.fail();
    await expect(has).resolves.toBe(false);
    lazy.release(); // nothing loaded: nothing to release, and no error
    const again = lazy.getPicture({ source: "camera" });
    chunk.arrive();
    await expect(again).resolves.toBe("picture");
    expect(chunk.load).toHaveBeenCalledTimes(3);
  });
});
