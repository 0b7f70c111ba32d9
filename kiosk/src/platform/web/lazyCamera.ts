import { type BurstRequest, type Camera, CameraFailure, type PictureSource } from "../ports.ts";

/**
 * The browser's camera (camera.ts), with its code and styles in a chunk of
 * their own: no screen the kiosk can start on takes a picture, so the chunk
 * is fetched after the first screen (preload()) or at the first use. A
 * release() while the chunk is still on its way ends the picture asked for,
 * as the camera itself does, so that a screen already left never opens it.
 */
export class LazyBrowserCamera implements Camera {
  private camera: Camera | undefined;
  private loading: Promise<Camera> | undefined;
  /** Counts release() calls; a use that began before the latest one is given up. */
  private releases = 0;

  constructor(private readonly load: () => Promise<Camera> = () => import("./camera.ts").then((m) => new m.BrowserCamera())) {}

  /** Fetches the camera's chunk now, so that the first picture does not wait for it. */
  preload(): void {
    this.loaded().catch(() => undefined);
  }

  async hasCamera(): Promise<boolean> {
    try {
      return await (await this.loaded()).hasCamera();
    } catch {
      return false;
    }
  }

  getPicture(options: { source: PictureSource }): Promise<string> {
    return this.use((camera) => camera.getPicture(options));
  }

  getBurst(request: BurstRequest): Promise<string[]> {
    return this.use((camera) => {
      if (!camera.getBurst) throw new CameraFailure("no live picture");
      return camera.getBurst(request);
    });
  }

  release(): void {
    this.releases++;
    this.camera?.release();
  }

  private loaded(): Promise<Camera> {
    this.loading ??= this.load().then(
      (camera) => (this.camera = camera),
      (error: unknown) => {
        this.loading = undefined; // a later use tries again
        throw error;
      },
    );
    return this.loading;
  }

  private async use<T>(take: (camera: Camera) => Promise<T>): Promise<T> {
    const asked = this.releases;
    let camera: Camera;
    try {
      camera = await this.loaded();
    } catch {
      throw new CameraFailure("the camera could not be loaded");
    }
    if (this.releases !== asked) throw new CameraFailure("released");
    return take(camera);
  }
}
