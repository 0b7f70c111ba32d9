/**
 * The punch pane: which buttons may follow the last punch, the two
 * last-action lines, the status load and the punch itself.
 */
import { type Signal, signal } from "@preact/signals-core";
import { isRecord, type ParamRecord } from "../service/protocol.ts";
import { refusalText } from "../service/request.ts";
import { Keys } from "../store/store.ts";
import { formatPunchTime, readIsoDateTime } from "./dates.ts";
import type { Pane, PaneScreen, Send } from "./pane.ts";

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

/**
 * The punch pane's model: the last punch and its two lines, the status load
 * and the punch itself.
 */
export class PunchModel implements Pane {
  readonly punchType = punchType;
  /** The last punch as the service sent it; -1 is none. */
  readonly lastAction: Signal<unknown> = signal(-1);
  // Empty until the status says otherwise: a made-up date would show a punch that never happened.
  readonly lastActionTxt1: Signal<string> = signal("");
  readonly lastActionTxt2: Signal<string> = signal("");
  /** The portal's record under the names the punch requests give it. */
  readonly qs: ParamRecord;
  readonly data: ParamRecord;

  constructor(
    qs: ParamRecord,
    private readonly send: Send,
    private readonly screen: PaneScreen,
  ) {
    this.qs = qs;
    this.data = qs;
  }

  /** Asks for the last punch (the pane is shown by the portal first). */
  load(): void {
    const { qs, screen } = this;
    qs.set("EmployeeID", screen.store.get(Keys.EmployeeID));
    screen.showLoading();
    this.send("/GetTimeInOutStatus", qs, (body) => {
      screen.hideLoading();
      const last = isRecord(body) ? body.lastAction : undefined;
      this.lastAction.value = last === undefined ? -1 : last;
      this.setLastActionTxt(body);
    });
  }

  /** Sends a punch; an accepted one moves the pane without asking for the status again. */
  clockInOut(type: PunchType): void {
    const { data, screen } = this;
    screen.showLoading();
    data.set("Action", type);
    data.set("LocationID", screen.store.get(Keys.LocationID));
    this.send("/SetTimeInOut", data, (body) => {
      if (isRecord(body) && body.success === true) {
        this.lastAction.value = type;
        this.setLastActionTxt(body);
        screen.hideLoading();
        return;
      }
      screen.hideLoading();
      void screen.alert(refusalText(body));
    });
  }

  /** The pane starts nothing that outlives it. */
  dispose(): void {}

  /** Writes the two lines from an answer of either punch action. */
  private setLastActionTxt(answer: unknown): void {
    const lines = lastActionLines(this.lastAction.peek(), answer, this.screen.clock.now());
    if (!lines) return;
    this.lastActionTxt1.value = lines[0];
    this.lastActionTxt2.value = lines[1];
  }
}
