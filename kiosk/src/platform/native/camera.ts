import { CameraDirection, CameraResultType, CameraSource } from "@capacitor/camera";
import { type Camera, CameraFailure, type PictureSource } from "../ports.ts";
import type { CameraApi } from "./plugins.ts";

/** What the WebView reports of the device's media inputs; undefined where it reports nothing. */
export type DeviceLister = (() => Promise<readonly { kind: string }[]>) | undefined;

function reasonOf(error: unknown): string {
  if (error && typeof error === "object" && "message" in error && typeof error.message === "string") return error.message;
  return String(error);
}

/**
 * The native camera and photo library: one JPEG picture, front camera, as
 * base64 text. The plugin draws its own screen, so there is nothing to
 * release when the screen that asked is left.
 */
export class NativeCamera implements Camera {
  constructor(
    private readonly plugin: CameraApi,
    private readonly listDevices: DeviceLister = () => navigator.mediaDevices.enumerateDevices(),
  ) {}

  /**
   * A device whose WebView lists media inputs but no video input has no
   * camera. Where the list is empty or unavailable (some WebViews list
   * nothing before a permission is given) the camera is assumed: if there
   * is none after all, the plugin fails and the screen offers the password.
   */
  async hasCamera(): Promise<boolean> {
    try {
      const devices = (await this.listDevices?.()) ?? [];
      return devices.length === 0 || devices.some((d) => d.kind === "videoinput");
    } catch {
      return true;
    }
  }

  async getPicture({ source }: { source: PictureSource }): Promise<string> {
    let photo: Awaited<ReturnType<CameraApi["getPhoto"]>>;
    try {
      photo = await this.plugin.getPhoto({
        source: source === "library" ? CameraSource.Photos : CameraSource.Camera,
        direction: CameraDirection.Front,
        resultType: CameraResultType.Base64,
      });
    } catch (error) {
      // Cancel, a denied permission and a missing camera all end here.
      throw new CameraFailure(reasonOf(error));
    }
    const format = (photo.format ?? "jpeg").toLowerCase();
    if (format !== "jpeg" && format !== "jpg") throw new CameraFailure(`the picture is ${format}, not JPEG`);
    const base64 = photo.base64String;
    if (!base64) throw new CameraFailure("the camera gave no picture");
    return base64;
  }

  release(): void {}
}
