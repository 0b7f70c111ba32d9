import type { Console } from "../ports.ts";
import type { StatusBarApi } from "./plugins.ts";

/**
 * Capacitor's bridge is up once the page's script runs; the device counts as
 * ready when the page has been parsed as well.
 */
export function deviceReady(doc: Pick<Document, "readyState" | "addEventListener">): Promise<void> {
  if (doc.readyState !== "loading") return Promise.resolve();
  return new Promise((resolve) => doc.addEventListener("DOMContentLoaded", () => resolve(), { once: true }));
}

/**
 * The status bar: on Android it stays, beside the app rather than over it;
 * on iOS it is hidden. The splash screen needs nothing here: it shows for
 * its configured time and hides by itself.
 */
export async function setStatusBar(statusBar: StatusBarApi, platform: string, console: Console): Promise<void> {
  try {
    if (platform === "ios") await statusBar.hide();
    else if (platform === "android") {
      await statusBar.setOverlaysWebView({ overlay: false });
      await statusBar.show();
    }
  } catch {
    console.line("The status bar could not be set.");
  }
}
