import { batch, type Signal, signal } from "@preact/signals-core";
import type { ParamRecord } from "../service/protocol.ts";
import { post } from "../service/request.ts";
import type { App } from "../shell/app.ts";
import { BaseCtrl, type ScreenContext } from "../shell/BaseCtrl.ts";
import { type ScreenClock, startClock } from "../shell/clock.ts";
import { type IdleReturn, startIdleReturn } from "../shell/idle.ts";
import { Keys } from "../store/store.ts";
import { loadDayTotal, type RingDraw } from "./dayTotal.ts";
import { completeTask, loadAlerts, loadMessages, loadTasks, type Row, submitReply, typeReply } from "./lists.ts";
import { clockInOut, loadPunchStatus, type PunchType, punchType } from "./punch.ts";
import {
  DATE_INPUTS,
  type DateInputName,
  DateRangePopupClick,
  type ReportKind,
  requestReport,
  setDateInput,
  TimesheetReportsPopup,
  TimesheetReportsPopupClick,
} from "./reports.ts";
import type { PaneKey } from "./tabs.ts";

/** Where the portal goes when it has no readable employee to work for. */
export const NO_EMPLOYEE_VIEW = "views/employees";

/**
 * Screen "views/employee_portal": one state for six panes behind a tab bar,
 * and one dispatch, navTab, that shows a pane and loads its data. All the
 * portal's mobile requests send the one parameter record qs; data, dataGDT,
 * dataSM, dataTs and dataRs are further names of that same record.
 */
export class EmployeePortalController {
  readonly ctx: ScreenContext;
  readonly clock: ScreenClock;
  /** Back to the dashboard when left untouched (settings.json idleSeconds); its requests hold it. */
  readonly idle: IdleReturn;

  // Report pop-ups
  readonly popupTimesheetReports: Signal<boolean>;
  readonly showDateRangePopup: Signal<boolean>;
  readonly mrpdView: Signal<ReportKind | "">;
  /** The six date inputs of the date pop-up, as month/day/year texts. */
  readonly dateInputs: Record<DateInputName, Signal<string>>;
  /** The earliest day the custom end picker offers: the start picked last, or none. */
  readonly customEndEarliest: Signal<string>;
  /** The last report of this visit, as the service sent it (the view cleans it). */
  readonly reportHtml: Signal<string>;

  // Lists
  readonly tasksTodays: Signal<Row[]>;
  readonly tasksCompleted: Signal<Row[]>;
  readonly alerts: Signal<Row[]>;
  readonly messages: Signal<Row[]>;
  /** The look of each task's box: toggled by a tap at once, redrawn with the lists. */
  readonly taskTicks: Signal<ReadonlyMap<Row, boolean>>;
  /** The boxes as the lists were last drawn. */
  drawnTicks: ReadonlyMap<Row, boolean> = new Map();
  readonly searchText: Signal<string>;
  /** Counts loads of the messages pane; the view scrolls to the end on each. */
  readonly messagesScroll: Signal<number>;

  readonly employee: Row;
  /** False when no readable employee record was stored: the portal then leaves at once. */
  readonly hasEmployee: boolean;
  /** Set by the view when the photo cannot be shown; it stays hidden for the visit. */
  readonly photoFailed: Signal<boolean>;

  readonly epView: Signal<PaneKey>;

  // Day total
  readonly official_hours: Signal<string>;
  readonly day_hours: Signal<string>;
  readonly clock_in: Signal<string>;
  /** The ring on the timesheet pane; none before the first good answer. */
  readonly ring: Signal<RingDraw | undefined>;
  ringDraws = 0;

  // Punch clock
  readonly lastActionTxt1: Signal<string>;
  readonly lastActionTxt2: Signal<string>;
  readonly punchType = punchType;
  readonly lastAction: Signal<unknown>;

  /** The reply box's text, mirrored from the record's message field. */
  readonly replyText: Signal<string>;

  readonly qs: ParamRecord;
  readonly data: ParamRecord;
  readonly dataGDT: ParamRecord;
  readonly dataSM: ParamRecord;
  readonly dataTs: ParamRecord;
  readonly dataRs: ParamRecord;

  constructor(app: App) {
    this.ctx = BaseCtrl(app);
    this.clock = startClock(this.ctx);
    this.idle = startIdleReturn(this.ctx);

    this.popupTimesheetReports = signal(false);
    this.showDateRangePopup = signal(false);
    this.mrpdView = signal("");
    this.dateInputs = Object.fromEntries(DATE_INPUTS.map((n) => [n, signal("")])) as Record<DateInputName, Signal<string>>;
    this.customEndEarliest = signal("");
    this.reportHtml = signal("");

    this.tasksTodays = signal([]);
    this.tasksCompleted = signal([]);
    this.alerts = signal([]);
    this.messages = signal([]);
    this.taskTicks = signal(new Map());
    this.searchText = signal("");
    this.messagesScroll = signal(0);

    const employee = this.ctx.store.readRecord(Keys.Employee);
    this.hasEmployee = employee !== undefined;
    this.employee = employee ?? {};
    const imagePath = this.employee.ImagePath;
    this.photoFailed = signal(typeof imagePath !== "string" || imagePath === "");

    this.epView = signal("punch_inout");

    this.official_hours = signal("8.0");
    this.day_hours = signal("0.0");
    this.clock_in = signal("00:00");
    this.ring = signal(undefined);

    // Empty until the status says otherwise: a made-up date would show a punch that never happened.
    this.lastActionTxt1 = signal("");
    this.lastActionTxt2 = signal("");
    this.lastAction = signal(-1);

    this.qs = this.ctx.qs;
    this.data = this.qs;
    this.dataGDT = this.qs;
    this.dataTs = this.qs;
    this.dataSM = this.qs;
    const employeeID = this.ctx.store.get(Keys.EmployeeID);
    this.dataSM.set("message", "");
    this.dataSM.set("SenderID", employeeID);
    this.replyText = signal("");
    this.dataRs = this.qs;
    for (const name of [
      "ReportType",
      "Reportdailydate",
      "Reportweeklydate",
      "Reportmonthlydate",
      "Reportyearlydate",
      "Reportcustomdate",
      "Reportenddate",
    ]) {
      this.dataRs.set(name, "");
    }
    this.dataRs.set("EmployeeID", employeeID);

    if (!this.hasEmployee) {
      // Nothing to show and no one to send for: back to the roster to pick again.
      this.ctx.navigate(NO_EMPLOYEE_VIEW);
      return;
    }
    const stored = this.ctx.store.get(Keys.employeePortalView);
    // The reports pane needs a kind and dates chosen in this visit, so it never opens a visit.
    this.navTab(stored === "reports" ? "punch_inout" : stored);
  }

  dispose(): void {
    this.clock.dispose();
    this.idle.dispose();
  }

  /** The photo's address on the service. */
  get photoURL(): string {
    return `${this.ctx.baseURL}/image/employees/profileimage/${String(this.employee.ImagePath ?? "")}`;
  }

  /** "First Last" */
  get fullName(): string {
    const part = (v: unknown) => (v === undefined || v === null ? "" : String(v));
    return `${part(this.employee.FirstName)} ${part(this.employee.LastName)}`;
  }

  /**
   * Shows a pane and loads it. The key is compared exactly; anything that is
   * no other pane's key opens the punch pane. The pane changes first, then
   * the indicator shows and the request goes out.
   */
  navTab(key: unknown): void {
    if (key === "timesheet") loadDayTotal(this);
    else if (key === "reports") requestReport(this);
    else if (key === "tasks") loadTasks(this);
    else if (key === "alerts") loadAlerts(this);
    else if (key === "messages") loadMessages(this);
    else loadPunchStatus(this);
  }

  clockInOut(type: PunchType): void {
    clockInOut(this, type);
  }

  TimesheetReportsPopup(): void {
    TimesheetReportsPopup(this);
  }

  TimesheetReportsPopupClick(kind: ReportKind): void {
    TimesheetReportsPopupClick(this, kind);
  }

  DateRangePopupClick(): void {
    DateRangePopupClick(this);
  }

  /** The kind pop-up's "Back To Timesheet": closes it, leaving the timesheet pane. */
  closeReportsPopup(): void {
    this.popupTimesheetReports.value = false;
  }

  setDateInput(name: DateInputName, text: string, picked: boolean): void {
    setDateInput(this, name, text, picked);
  }

  completeTask(task: Row): void {
    completeTask(this, task);
  }

  typeReply(text: string): void {
    typeReply(this, text);
  }

  submitReply(): void {
    submitReply(this);
  }

  /**
   * Sends a record to an action under the mobile interface (or another root)
   * and hands the answer's body to the pane; a failure goes to the shared
   * failure handler, then to the pane's own clean-up if it has one.
   */
  send(path: string, record: ParamRecord, onAnswer: (body: unknown) => void, root = this.ctx.apiURL, onFailure?: () => void): void {
    const ended = this.idle.busy();
    post(this.ctx.app.platform.http, `${root}${path}`, record).then(
      (answer) => {
        ended();
        batch(() => onAnswer(answer.body));
      },
      (failure: unknown) => {
        ended();
        this.ctx.error(failure);
        onFailure?.();
      },
    );
  }
}
