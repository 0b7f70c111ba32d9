import { DialogAlerts } from "../dialogAlerts.ts";
import type { Platform } from "../ports.ts";
import { BrowserCamera } from "./camera.ts";
import { WebCryptoDigest } from "./digest.ts";
import { FetchHttp } from "./http.ts";
import { BrowserClock, BrowserConsole, WindowBrowser } from "./misc.ts";
import { LocalStorageStore } from "./store.ts";

export interface WebPlatform extends Platform {
  alerts: DialogAlerts;
}

/** The ports as a browser offers them. */
export async function webPlatform(): Promise<WebPlatform> {
  return {
    store: new LocalStorageStore(),
    http: new FetchHttp(),
    camera: new BrowserCamera(),
    alerts: new DialogAlerts(),
    browser: new WindowBrowser(),
    digest: new WebCryptoDigest(),
    clock: new BrowserClock(),
    console: new BrowserConsole(),
  };
}
