/**
 * Whether the page runs inside the packaged app's web view. The native side
 * announces itself on the window before any script of the page runs (an
 * Android bridge object, an iOS message handler, or a custom platform), as
 * Capacitor's own platform test reads it. Kept apart from @capacitor/core so
 * that the web kiosk's first chunk does not carry that library.
 */
export interface ShellWindow {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

export function isNativeShell(win: ShellWindow = globalThis as ShellWindow): boolean {
  const custom = win.CapacitorCustomPlatform;
  if (custom) return custom.name !== "web";
  return Boolean(win.androidBridge || win.webkit?.messageHandlers?.bridge);
}
