import type { App } from "../shell/app.ts";
import { Keys } from "../store/store.ts";
import { themeOrBlue } from "./themes.ts";

export interface AppliedTheme {
  current_theme_name: string;
  current_theme: string;
}

/**
 * Reads the stored theme ("blue" when none, or when it names no theme we
 * have) and puts its mark on the page unless it is the one applied already.
 */
export function applyTheme(app: App): AppliedTheme {
  const name = themeOrBlue(app.store.get(Keys.currentTheme));
  if (app.appliedTheme.peek() !== name) app.markTheme(name);
  return { current_theme_name: name, current_theme: `theme/${name}` };
}
