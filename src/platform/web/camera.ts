import { type Camera, CameraFailure } from "../ports.ts";

/** The browser's camera: present when at least one video input is reported. */
export class BrowserCamera implements Camera {
  async hasCamera() {
    try {
      const devices = await navigator.mediaDevices?.enumerateDevices();
      return (devices ?? []).some((d) => d.kind === "videoinput");
    } catch {
      return false;
    }
  }
  async getPicture(): Promise<string> {
    throw new CameraFailure("no picture source on this build");
  }
  release() {}
}
