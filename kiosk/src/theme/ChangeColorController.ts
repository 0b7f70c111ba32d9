import { type ReadonlySignal, type Signal, signal } from "@preact/signals-core";
import type { App } from "../shell/app.ts";
import { BaseCtrl, type ScreenContext } from "../shell/BaseCtrl.ts";
import { type ScreenClock, startClock } from "../shell/clock.ts";
import { Keys } from "../store/store.ts";
import { type AppliedTheme, applyTheme } from "./apply.ts";
import { THEMES, type Theme } from "./themes.ts";

/** Screen "views/change_color": one square per theme; a tap stores and applies it. */
export class ChangeColorController {
  readonly ctx: ScreenContext;
  readonly clock: ScreenClock;
  /** The squares, in theme order. */
  readonly swatches: readonly Theme[] = THEMES;
  private readonly _theme: Signal<AppliedTheme>;

  constructor(app: App) {
    this.ctx = BaseCtrl(app);
    this.clock = startClock(this.ctx);
    this._theme = signal({ current_theme_name: this.ctx.current_theme_name, current_theme: this.ctx.current_theme });
  }

  dispose(): void {
    this.clock.dispose();
  }

  /** The theme of this screen: the one of its start, then the one last chosen. */
  get theme(): ReadonlySignal<AppliedTheme> {
    return this._theme;
  }

  /**
   * Stores the name and applies the stored theme at once; the screen stays.
   * A write the store refuses leaves the theme as it was, as a restart would.
   */
  changeColor(name: string): void {
    this.ctx.store.set(Keys.currentTheme, name);
    this._theme.value = applyTheme(this.ctx.app);
  }
}
