import type { Console, SystemBrowser } from "../ports.ts";
import type { BrowserApi } from "./plugins.ts";

/** Outside pages open in the platform's browser, over the app, never in the app's own web view. */
export class NativeBrowser implements SystemBrowser {
  constructor(
    private readonly plugin: BrowserApi,
    private readonly console: Console,
  ) {}

  open(url: string): void {
    this.plugin.open({ url }).catch(() => this.console.line(`The page could not be opened: ${url}`));
  }
}

/**
 * From the device-ready signal on, a page that script opens in a new window
 * (a link with the target "_system" or "_blank") goes to the system browser;
 * the web view itself never leaves the kiosk.
 */
export function openWindowsInBrowser(win: Pick<Window, "open">, browser: SystemBrowser): void {
  win.open = (url?: string | URL) => {
    if (url !== undefined && url !== "") browser.open(String(url));
    return null;
  };
}
