import { describe, expect, it } from "vitest";
import { isNativeShell, type ShellWindow } from "./nativeShell.ts";

describe("isNativeShell", () => {
  it.each<[string, ShellWindow, boolean]>([
    ["a plain browser", {}, false],
    ["a browser with unrelated webkit handlers", { webkit: { messageHandlers: {} } }, false],
    ["the Android web view", { androidBridge: {} }, true],
    ["the iOS web view", { webkit: { messageHandlers: { bridge: {} } } }, true],
    ["a custom platform", { CapacitorCustomPlatform: { name: "electron" } }, true],
    ["a custom platform that calls itself web", { CapacitorCustomPlatform: { name: "web" }, androidBridge: {} }, false],
  ])("%s", (_what, win, native) => {
    expect(isNativeShell(win)).toBe(native);
  });
});
