import type { BrowserPlugin } from "@capacitor/browser";
import type { CameraPlugin } from "@capacitor/camera";
import type { HttpOptions, HttpResponse } from "@capacitor/core";
import type { PreferencesPlugin } from "@capacitor/preferences";
import type { StatusBarPlugin } from "@capacitor/status-bar";
import type { SecureStoragePluginPlugin } from "capacitor-secure-storage-plugin";

/**
 * The parts of the Capacitor plugins that the native ports use. The ports
 * take these objects rather than importing the plugins, so that tests hand
 * them fakes of the same shape.
 */
export type CameraApi = Pick<CameraPlugin, "getPhoto">;
export type PreferencesApi = Pick<PreferencesPlugin, "get" | "set" | "remove" | "keys">;
/** The keychain (iOS) or keystore-backed storage (Android); its get rejects for an absent key. */
export type SecureApi = Pick<SecureStoragePluginPlugin, "get" | "set" | "remove" | "keys">;
export type BrowserApi = Pick<BrowserPlugin, "open">;
export type StatusBarApi = Pick<StatusBarPlugin, "show" | "hide" | "setOverlaysWebView">;

/** Capacitor's native HTTP (CapacitorHttp): rejects when no answer came. */
export interface HttpApi {
  request(options: HttpOptions): Promise<HttpResponse>;
}

export interface NativePlugins {
  camera: CameraApi;
  preferences: PreferencesApi;
  secure: SecureApi;
  browser: BrowserApi;
  statusBar: StatusBarApi;
  http: HttpApi;
  /** Capacitor's platform name: "android" or "ios". */
  platform: string;
}
