/**
 * The punch pane: which buttons may follow the last punch, the two
 * last-action lines, the status load and the punch itself.
 */
import { isRecord } from "../service/protocol.ts";
import { refusalText } from "../service/request.ts";
import { Keys } from "../store/store.ts";
import { formatPunchTime, readIsoDateTime } from "./dates.ts";
import type { EmployeePortalController } from "./EmployeePortalController.ts";

/** The punch types, sent as Action and received as lastAction. There are no types 3 and 4. */
export const punchType = { TIME_IN: 1, TIME_OUT: 2, BREAK_IN: 5, BREAK_OUT: 6 } as const;
export type PunchType = (typeof punchType)[keyof typeof punchType];

export interface PunchButtons {
  clockIn: boolean;
  startBreak: boolean;
  clockOut: boolean;
  endBreak: boolean;
  /** The button that carries the check mark, if any. */
  checked: PunchType | undefined;
}

/**
 * Which buttons are enabled after the last punch. Only the numbers 1, 2, 5
 * and 6 are punches: a text such as "5", a null or any other number counts
 * as no punch yet, which leaves "CLOCK IN" alone enabled.
 */
export function punchButtons(lastAction: unknown): PunchButtons {
  switch (lastAction) {
    case punchType.TIME_IN:
      return { clockIn: false, startBreak: true, clockOut: true, endBreak: false, checked: punchType.TIME_IN };
    case punchType.TIME_OUT:
      return { clockIn: true, startBreak: false, clockOut: false, endBreak: false, checked: punchType.TIME_OUT };
    case punchType.BREAK_IN:
      return { clockIn: false, startBreak: false, clockOut: false, endBreak: true, checked: punchType.BREAK_IN };
    case punchType.BREAK_OUT:
      return { clockIn: false, startBreak: true, clockOut: true, endBreak: false, checked: punchType.BREAK_OUT };
    default:
      return { clockIn: true, startBreak: false, clockOut: false, endBreak: false, checked: undefined };
  }
}

const FIRST_LINES: Record<PunchType, { text: string; field: "clockIn" | "breakIn" }> = {
  1: { text: "LAST ACTION: CLOCK IN", field: "clockIn" },
  2: { text: "LAST ACTION: CLOCK OUT", field: "clockIn" },
  5: { text: "LAST ACTION: BREAK START", field: "breakIn" },
  6: { text: "LAST ACTION: BREAK END", field: "breakIn" },
};

/**
 * The two last-action lines for a punch and an answer, or undefined when
 * the value is no punch (the lines then stay as they are). A clock-out shows
 * the answer's clockIn, a break end its breakIn; an answer without the field
 * shows the current time; a field that is present but no date-time leaves
 * the second line empty rather than showing a time that never was.
 */
export function lastActionLines(lastAction: unknown, answer: unknown, now: Date): [string, string] | undefined {
  if (typeof lastAction !== "number" || !(lastAction in FIRST_LINES)) return undefined;
  const line = FIRST_LINES[lastAction as PunchType];
  const body = isRecord(answer) ? answer : {};
  if (!(line.field in body) || body[line.field] === undefined) return [line.text, formatPunchTime(now)];
  const at = readIsoDateTime(body[line.field]);
  return [line.text, at ? formatPunchTime(at) : ""];
}

/** Writes the two lines from an answer of either punch action. */
export function setLastActionTxt(p: EmployeePortalController, answer: unknown): void {
  const lines = lastActionLines(p.lastAction.peek(), answer, p.ctx.clock.now());
  if (!lines) return;
  p.lastActionTxt1.value = lines[0];
  p.lastActionTxt2.value = lines[1];
}

/** The punch branch of the dispatch: shows the pane and asks for the last punch. */
export function loadPunchStatus(p: EmployeePortalController): void {
  p.epView.value = "punch_inout";
  p.qs.set("EmployeeID", p.ctx.store.get(Keys.EmployeeID));
  p.ctx.showLoading();
  p.send("/GetTimeInOutStatus", p.qs, (body) => {
    p.ctx.hideLoading();
    const last = isRecord(body) ? body.lastAction : undefined;
    p.lastAction.value = last === undefined ? -1 : last;
    setLastActionTxt(p, body);
  });
}

/** Sends a punch; an accepted one moves the pane without asking for the status again. */
export function clockInOut(p: EmployeePortalController, type: PunchType): void {
  p.ctx.showLoading();
  p.data.set("Action", type);
  p.data.set("LocationID", p.ctx.store.get(Keys.LocationID));
  p.send("/SetTimeInOut", p.data, (body) => {
    if (isRecord(body) && body.success === true) {
      p.lastAction.value = type;
      setLastActionTxt(p, body);
      p.ctx.hideLoading();
      return;
    }
    p.ctx.hideLoading();
    void p.ctx.alert(refusalText(body));
  });
}
