/**
 * The timesheet pane: the day's figures and the ring that shows them. The
 * ring itself is drawn by the view; the logic keeps what it shows (its
 * colour, its figures) and a redraw counter that says when a new ring
 * replaces the old one.
 */
import { isRecord } from "../service/protocol.ts";
import { Keys } from "../store/store.ts";
import { circle_colors, themeOrBlue } from "../theme/themes.ts";
import type { EmployeePortalController } from "./EmployeePortalController.ts";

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

/** The timesheet branch of the dispatch: shows the pane and asks for the day's figures. */
export function loadDayTotal(p: EmployeePortalController): void {
  p.epView.value = "timesheet";
  const color = ringColor(p.ctx.app.appliedTheme.peek());
  p.ctx.showLoading();
  p.dataGDT.set("AccessToken", p.ctx.store.get(Keys.AccessToken));
  p.dataGDT.set("EmployeeID", p.ctx.store.get(Keys.EmployeeID));
  p.send("/GetDayTotal", p.dataGDT, (body) => {
    if (isRecord(body) && body.success === true) {
      p.ring.value = undefined;
      p.official_hours.value = figure(body.OfficailHours);
      p.day_hours.value = figure(body.DayTotal);
      p.clock_in.value = figure(body.ClockIn);
      p.ring.value = { draw: ++p.ringDraws, color };
    }
    p.ctx.hideLoading();
  });
}
