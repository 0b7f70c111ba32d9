import { CameraDirection, CameraResultType, CameraSource } from "@capacitor/camera";
import { describe, expect, it } from "vitest";
import { CameraFailure } from "../ports.ts";
import { NativeCamera } from "./camera.ts";
import { FakeCameraPlugin } from "./fakePlugins.ts";

describe("NativeCamera", () => {
  it.each([
    ["camera", CameraSource.Camera],
    ["library", CameraSource.Photos],
  ] as const)("asks the plugin for a front-camera base64 picture from the %s", async (source, want) => {
    const plugin = new FakeCameraPlugin();
    plugin.answer = async () => ({ base64String: "/9j/4AAQ", format: "jpeg", saved: false });
    const picture = await new NativeCamera(plugin, undefined).getPicture({ source });
    expect(picture).toBe("/9j/4AAQ");
    expect(plugin.options).toEqual([{ source: want, direction: CameraDirection.Front, resultType: CameraResultType.Base64 }]);
  });

  it.each([
    ["the user cancels", () => Promise.reject(new Error("User cancelled photos app")), /cancelled/],
    ["permission is denied", () => Promise.reject({ code: "OS-PLUG-CAMR-0003", message: "denied" }), /denied/],
    ["no picture comes back", () => Promise.resolve({ format: "jpeg", saved: false }), /no picture/],
    ["the picture is not JPEG", () => Promise.resolve({ base64String: "iVBOR", format: "png", saved: false }), /png/],
  ])("fails with CameraFailure when %s", async (_case, answer, reason) => {
    const plugin = new FakeCameraPlugin();
    plugin.answer = answer;
    const asked = new NativeCamera(plugin, undefined).getPicture({ source: "camera" });
    await expect(asked).rejects.toBeInstanceOf(CameraFailure);
    await expect(asked).rejects.toThrow(reason);
  });

  it.each([
    ["a video input listed", async () => [{ kind: "audioinput" }, { kind: "videoinput" }], true],
    ["media inputs but no video input", async () => [{ kind: "audioinput" }, { kind: "audiooutput" }], false],
    ["nothing listed (no permission yet)", async () => [], true],
    ["listing fails", async () => Promise.reject(new Error("no mediaDevices")), true],
  ])("has a camera with %s: %s", async (_case, list, want) => {
    expect(await new NativeCamera(new FakeCameraPlugin(), list).hasCamera()).toBe(want);
  });
});
