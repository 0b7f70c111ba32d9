/*
 * Checks the start-up steps of the device and the way pages reach the system browser, without a
 * device. The plugin tests hand a recording fake to the code and then read back its calls,
 * addresses or console lines. Where a plugin fails, a single console line must be the only trace,
 * so that the kiosk keeps running.
 */
import { describe, expect, it } from "vitest";
import { FakeBrowser, LineConsole } from "../fake/index.ts";
import { NativeBrowser, openWindowsInBrowser } from "./browser.ts";
import { deviceReady, setStatusBar } from "./device.ts";
import { FakeBrowserPlugin, FakeStatusBar } from "./fakePlugins.ts";

describe("status bar", () => {
  // The comparison includes order: on Android the overlay is turned off before the bar is shown.
  // Any platform other than the two must touch nothing.
  it.each([
    ["android", ["overlay false", "show"]],
    ["ios", ["hide"]],
    ["web", []],
  ])("on %s: %j", async (platform, calls) => {
    const bar = new FakeStatusBar();
    await setStatusBar(bar, platform, new LineConsole());
    expect(bar.calls).toEqual(calls);
  });

  it("a failing status bar does not stop the start", async () => {
    const bar = new FakeStatusBar();
    bar.fail = true;
    const console = new LineConsole();
    await expect(setStatusBar(bar, "ios", console)).resolves.toBeUndefined();
    expect(console.lines).toEqual(["The status bar could not be set."]);
  });
});

describe("device ready", () => {
  it("waits for the page to be parsed", async () => {
    // Stands in for the parsed event: deviceReady registers its listener synchronously, so this
    // holds the real handler before the test calls it.
    let fire: () => void = () => {};
    const doc = {
      readyState: "loading" as DocumentReadyState,
      addEventListener: (_: string, f: () => void) => {
        fire = f;
      },
    };
    let ready = false;
    const waiting = deviceReady(doc as unknown as Document).then(() => {
      ready = true;
    });
    // Gives an already resolved promise the turn it needs to set the flag; without it the next
    // check would pass even if nothing waited.
    await Promise.resolve();
    expect(ready).toBe(false);
    fire();
    await waiting;
    expect(ready).toBe(true);
  });

  it("is ready at once on a parsed page", async () => {
    await expect(deviceReady({ readyState: "interactive" } as Document)).resolves.toBeUndefined();
  });
});

describe("system browser", () => {
  it("opens the address through the browser plugin", async () => {
    const plugin = new FakeBrowserPlugin();
    new NativeBrowser(plugin, new LineConsole()).open("https://www.example.com/privacy-security");
    await Promise.resolve();
    expect(plugin.opened).toEqual(["https://www.example.com/privacy-security"]);
  });

  it("a page that cannot be opened is a console line, not a crash", async () => {
    const plugin = new FakeBrowserPlugin();
    plugin.fail = true;
    const console = new LineConsole();
    new NativeBrowser(plugin, console).open("https://portal.example.com/client/auth/ForgetPassword");
    // A timer turn lets the plugin's rejection reach its handler first, since open returns nothing
    // to await.
    await new Promise((r) => setTimeout(r, 0));
    expect(console.lines).toEqual(["The page could not be opened: https://portal.example.com/client/auth/ForgetPassword"]);
  });

  it("window.open with the target _system goes to the system browser and leaves the kiosk in place", () => {
    const win = { open: (() => null) as Window["open"] };
    const browser = new FakeBrowser();
    openWindowsInBrowser(win, browser);
    expect(win.open("https://www.example.com/brimwick-legal", "_system")).toBeNull();
    // A call without an address must open nothing, so the list still holds one page.
    win.open();
    expect(browser.opened).toEqual(["https://www.example.com/brimwick-legal"]);
  });
});
