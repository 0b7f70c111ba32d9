import { type Signal, signal } from "@preact/signals-core";
import type { Timer } from "../platform/ports.ts";
import type { ScreenContext } from "./BaseCtrl.ts";
import { formatDate } from "./dateText.ts";

/** "Monday, September 04, 2017" */
export const formatClockDate = (d: Date) => formatDate(d, "EEEE, MMMM dd, yyyy");
/** "9:05 AM" */
export const formatClockTime = (d: Date) => formatDate(d, "h:mm a");

export interface ScreenClock {
  currDate: Signal<string>;
  currTime: Signal<string>;
  interval: Timer;
  /** The screen was left: the timer stops at its next tick, without a refresh. */
  dispose(): void;
}

/**
 * The date and time near the top of a screen. The time refreshes every
 * second while the screen is shown; the first tick after the screen was
 * left stops the timer. The date is the one of the start.
 */
export function startClock(ctx: ScreenContext): ScreenClock {
  const now = ctx.clock.now();
  const currDate = signal(formatClockDate(now));
  const currTime = signal(formatClockTime(now));
  let left = false;
  const interval: Timer = ctx.clock.every(1000, () => {
    if (left) {
      interval.stop();
      return;
    }
    currTime.value = formatClockTime(ctx.clock.now());
  });
  return {
    currDate,
    currTime,
    interval,
    dispose: () => {
      left = true;
    },
  };
}
