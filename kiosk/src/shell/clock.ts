import { type Signal, signal } from "@preact/signals-core";
import { format } from "date-fns";
import { enUS } from "date-fns/locale";
import type { Timer } from "../platform/ports.ts";
import type { ScreenContext } from "./BaseCtrl.ts";

/** "Monday, September 04, 2017" */
export const formatClockDate = (d: Date) => format(d, "EEEE, MMMM dd, yyyy", { locale: enUS });
/** "9:05 AM" */
export const formatClockTime = (d: Date) => format(d, "h:mm a", { locale: enUS });

export interface ScreenClock {
  currDate: Signal<string>;
  currTime: Signal<string>;
  interval: Timer;
}

/**
 * The date and time near the top of a screen. The time refreshes every
 * second while the screen's own view path is shown; the first tick that
 * finds another view stops the timer. The date is the one of the start.
 */
export function startClock(ctx: ScreenContext, ownPath: string): ScreenClock {
  const now = ctx.clock.now();
  const currDate = signal(formatClockDate(now));
  const currTime = signal(formatClockTime(now));
  const interval: Timer = ctx.clock.every(1000, () => {
    if (ctx.app.view.peek() !== ownPath) {
      interval.stop();
      return;
    }
    currTime.value = formatClockTime(ctx.clock.now());
  });
  return { currDate, currTime, interval };
}
