import { DialogAlerts } from "../dialogAlerts.ts";
import type { Platform } from "../ports.ts";
import { WebCryptoDigest } from "./digest.ts";
import { LazyBrowserCamera } from "./lazyCamera.ts";
import { BrowserClock, BrowserNetwork, WindowBrowser } from "./misc.ts";
import type { WebStartPorts } from "./start.ts";

export interface WebPlatform extends Platform {
  alerts: DialogAlerts;
}

/** The other ports as a browser offers them, around the opened store. */
export function webPlatform(start: WebStartPorts): WebPlatform {
  return {
    ...start,
    camera: new LazyBrowserCamera(),
    alerts: new DialogAlerts(),
    browser: new WindowBrowser(),
    digest: new WebCryptoDigest(),
    clock: new BrowserClock(),
    network: new BrowserNetwork(),
  };
}
