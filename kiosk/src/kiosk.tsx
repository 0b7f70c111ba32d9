// The page's own styles travel with the kiosk's, in one stylesheet: on a slow link each file of the
// page's first round trip takes one of the browser's few connections, which the start-up check needs too.
import "./views/theme.css";
import "./views/shell.css";
import { render } from "preact";
import type { DialogAlerts } from "./platform/dialogAlerts.ts";
import { isNativeShell } from "./platform/nativeShell.ts";
import type { HttpClient, Platform, Settings } from "./platform/ports.ts";
import { webPlatform } from "./platform/web/index.ts";
import { LazyBrowserCamera } from "./platform/web/lazyCamera.ts";
import { registerServiceWorker } from "./platform/web/serviceWorker.ts";
import type { WebStartPorts } from "./platform/web/start.ts";
import { MobileApp } from "./shell/MobileApp.ts";
import { afterFirstScreen, drawWhenChosen } from "./views/firstScreen.ts";
import { keepLoadingSanitizer } from "./views/parts/trustedHtml.ts";
import { preloadViews } from "./views/registry.ts";
import { Shell } from "./views/Shell.tsx";

type FullPlatform = Platform & { alerts: DialogAlerts };
const isFull = (ports: WebStartPorts): ports is FullPlatform => "camera" in ports;

/**
 * The kiosk itself: the shell and its screens, in a chunk of its own so
 * that the page's first script (main.tsx) can send the start-up check
 * while this loads. Given the ports that script made and its HTTP client,
 * which holds the check sent ahead.
 */
export function startKiosk(root: HTMLElement, ports: WebStartPorts, http: HttpClient, settings: Settings): void {
  const platform: FullPlatform = { ...(isFull(ports) ? ports : webPlatform(ports)), http };
  const kiosk = MobileApp(platform, settings);
  drawWhenChosen(kiosk.app.screen, platform.alerts.pending, () => {
    render(<Shell app={kiosk.app} alerts={platform.alerts} />, root);
    // Registering the worker takes the thread a while: it waits until the first drawing is on the screen.
    if (!isNativeShell()) requestAnimationFrame(() => setTimeout(registerServiceWorker));
  });
  // The web has no device-ready signal of its own: the page counts as ready once its first script
  // has the settings and the store, which is when main.tsx sends the check ahead. The packaged app's
  // ports resolve only after the device's signal, so nothing is sent before it there.
  kiosk.start();
  // The service's fragments wait for the sanitizer, and the portal's view and the camera are chunks of
  // their own: all are fetched once the first screen stands, so that on a slow link they do not hold it up.
  afterFirstScreen(
    kiosk.app,
    () => root.querySelector("main.content"),
    () => {
      keepLoadingSanitizer();
      preloadViews();
      if (platform.camera instanceof LazyBrowserCamera) platform.camera.preload();
    },
  );
}
