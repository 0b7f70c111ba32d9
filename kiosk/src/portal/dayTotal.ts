/**
 * The timesheet pane: the day's figures and the ring that shows them. The
 * ring itself is drawn by the view; the logic keeps what it shows (its
 * colour, its figures) and a redraw counter that says when a new ring
 * replaces the old one.
 */
import { type Signal, signal } from "@preact/signals-core";
import { isRecord, type ParamRecord } from "../service/protocol.ts";
import { Keys } from "../store/store.ts";
import { circle_colors, themeOrBlue } from "../theme/themes.ts";
import type { Pane, PaneScreen, Send } from "./pane.ts";

/** The ring's drawing settings. */
export const RING = {
  /** Stroke width the drawing is sized for: the widest of the animation, so nothing is clipped. */
  strokeWidth: 8,
  /** The thin full circle behind the stroke. */
  trailWidth: 1,
  fromWidth: 1,
  toWidth: 8,
  durationMs: 1400,
  fontFamily: '"Raleway", Helvetica, sans-serif',
  fontSize: "2rem",
} as const;

/** Slow at the start and at the end (cubic). */
export function easeInOut(t: number): number {
  const x = Math.min(1, Math.max(0, t));
  return x < 0.5 ? 4 * x * x * x : 1 - (-2 * x + 2) ** 3 / 2;
}

/** The ring at a moment of its animation: how much of the circle is drawn (0 to 1) and the stroke width. */
export function ringFrame(elapsedMs: number): { progress: number; width: number } {
  const e = easeInOut(elapsedMs / RING.durationMs);
  return { progress: e, width: RING.fromWidth + (RING.toWidth - RING.fromWidth) * e };
}

/** The ring colour of a theme; "pink" draws dark grey. */
export const ringColor = (themeName: string): string => circle_colors[themeOrBlue(themeName)];

/** One ring drawn by a good answer. */
export interface RingDraw {
  /** Counts the rings of this visit: a new number is a new ring, animated afresh. */
  readonly draw: number;
  readonly color: string;
}

/** A figure as it came: texts and numbers unchanged, a missing one empty. */
const figure = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

/** The timesheet pane's model: the day's figures and the ring that shows them. */
export class DayTotalModel implements Pane {
  readonly official_hours: Signal<string> = signal("8.0");
  readonly day_hours: Signal<string> = signal("0.0");
  readonly clock_in: Signal<string> = signal("00:00");
  /** The ring on the timesheet pane; none before the first good answer. */
  readonly ring: Signal<RingDraw | undefined> = signal(undefined);
  private ringDraws = 0;
  /** The portal's record under the names the timesheet gives it. */
  readonly dataGDT: ParamRecord;
  readonly dataTs: ParamRecord;

  constructor(
    qs: ParamRecord,
    private readonly send: Send,
    private readonly screen: PaneScreen,
  ) {
    this.dataGDT = qs;
    this.dataTs = qs;
  }

  /** Asks for the day's figures (the pane is shown by the portal first). */
  load(): void {
    const { dataGDT, screen } = this;
    const color = ringColor(screen.theme());
    screen.showLoading();
    dataGDT.set("AccessToken", screen.store.get(Keys.AccessToken));
    dataGDT.set("EmployeeID", screen.store.get(Keys.EmployeeID));
    this.send("/GetDayTotal", dataGDT, (body) => {
      if (isRecord(body) && body.success === true) {
        this.ring.value = undefined;
        this.official_hours.value = figure(body.OfficailHours);
        this.day_hours.value = figure(body.DayTotal);
        this.clock_in.value = figure(body.ClockIn);
        this.ring.value = { draw: ++this.ringDraws, color };
      }
      screen.hideLoading();
    });
  }

  /** The pane starts nothing that outlives it: the ring's animation belongs to the view. */
  dispose(): void {}
}
