/*
 * Gathers the plugin objects and the platform name into the one record from which the native ports
 * are built. The ports receive their plugin from this record, so a test can pass fakes instead.
 */
import { Browser } from "@capacitor/browser";
import { Camera } from "@capacitor/camera";
import { Capacitor, CapacitorHttp } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";
import { StatusBar } from "@capacitor/status-bar";
import { SecureStoragePlugin } from "capacitor-secure-storage-plugin";
import type { NativePlugins } from "./plugins.ts";

/** The real plugin objects of the packaged app. */
export function capacitorPlugins(): NativePlugins {
  return {
    camera: Camera,
    preferences: Preferences,
    secure: SecureStoragePlugin,
    browser: Browser,
    statusBar: StatusBar,
    http: CapacitorHttp,
    platform: Capacitor.getPlatform(),
  };
}
