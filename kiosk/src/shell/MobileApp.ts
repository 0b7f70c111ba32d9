import type { Platform, Settings } from "../platform/ports.ts";
import { AppController } from "./AppController.ts";
import { App } from "./app.ts";
import { screens } from "./screens.ts";

/** Builds the application over a platform. Call start() when the device is ready. */
export function MobileApp(platform: Platform, settings: Settings) {
  const app = new App(platform, settings, screens);
  return {
    app,
    /** Runs the shell's controller, once. */
    start: () => app.start((a) => new AppController(a)),
  };
}
