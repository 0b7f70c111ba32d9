import { type ReadonlySignal, signal } from "@preact/signals-core";
import type { Timer } from "../platform/ports.ts";
import type { ScreenContext } from "./BaseCtrl.ts";
import type { ViewPath } from "./screens.ts";

/** The countdown shows for the last this many seconds. */
export const COUNTDOWN_SECONDS = 10;

/** Where an idle screen returns to. */
export const IDLE_TARGET: ViewPath = "views/dashboard";

/**
 * Return when idle: a screen that an employee may walk away from goes back
 * to the dashboard after `idleSeconds` (settings.json) without a touch, a
 * key press or a running request of its own. For the last 10 seconds a
 * countdown shows; any touch cancels it. Unset or 0: nothing runs at all.
 *
 * Time is read from the Clock port on each one-second tick, so a late tick
 * never stretches the wait. The view reports touches and key presses with
 * touch(); the screen wraps its requests with busy(). The screen's dispose()
 * ends it.
 */
export class IdleReturn {
  private readonly _countdown = signal<number | undefined>(undefined);
  private timer: Timer | undefined;
  private lastActivity = 0;
  private running = 0;

  constructor(
    private readonly ctx: ScreenContext,
    /** Whole seconds; 0 turns the return off. */
    readonly seconds: number,
  ) {
    if (seconds <= 0) return;
    this.lastActivity = ctx.clock.now().getTime();
    this.timer = ctx.clock.every(1000, () => this.tick());
  }

  get enabled(): boolean {
    return this.seconds > 0;
  }

  /** Seconds left while the countdown shows; undefined otherwise. */
  get countdown(): ReadonlySignal<number | undefined> {
    return this._countdown;
  }

  /** A touch or a key press on the screen: the wait starts again and a countdown disappears. */
  touch(): void {
    if (!this.timer) return;
    this.lastActivity = this.ctx.clock.now().getTime();
    this._countdown.value = undefined;
  }

  /** A request of the screen started; call the function given back once it ended. While any runs, the screen is not idle. */
  busy(): () => void {
    if (!this.timer) return () => undefined;
    this.running++;
    this.touch();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.running--;
      // The wait starts when the last answer came, not when its request left.
      this.touch();
    };
  }

  /** Stops the timer: the screen was left, or it went back to the dashboard. */
  dispose(): void {
    this.timer?.stop();
    this.timer = undefined;
    this._countdown.value = undefined;
  }

  private tick(): void {
    const now = this.ctx.clock.now().getTime();
    // A clock set back starts the wait again rather than stretching it.
    if (this.running > 0 || now < this.lastActivity) {
      this.lastActivity = now;
      this._countdown.value = undefined;
      return;
    }
    const left = this.seconds - Math.floor((now - this.lastActivity) / 1000);
    if (left <= 0) {
      this.dispose();
      this.ctx.navigate(IDLE_TARGET);
      return;
    }
    this._countdown.value = left <= COUNTDOWN_SECONDS ? left : undefined;
  }
}

/** The idle return of a screen, from the deployment's `idleSeconds`. */
export function startIdleReturn(ctx: ScreenContext): IdleReturn {
  return new IdleReturn(ctx, ctx.app.settings.idleSeconds ?? 0);
}
