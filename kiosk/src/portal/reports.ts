/**
 * The report pop-ups and the reports pane: the five kinds, their date
 * inputs, and the report requests, which alone of the portal's requests
 * build a record of their own.
 */
import { isRecord, ParamRecord } from "../service/protocol.ts";
import type { Store } from "../store/store.ts";
import { Keys } from "../store/store.ts";
import { inputToReportDate } from "./dates.ts";
import type { EmployeePortalController } from "./EmployeePortalController.ts";

export type ReportKind = "daily" | "weekly" | "monthly" | "yearly" | "custom";

export type DateInputName =
  "mrpDateDaily" | "mrpDateWeekly" | "mrpDateMonthly" | "mrpDateYearly" | "mrpDateCustomStart" | "mrpDateCustomEnd";

export const DATE_INPUTS: readonly DateInputName[] = [
  "mrpDateDaily",
  "mrpDateWeekly",
  "mrpDateMonthly",
  "mrpDateYearly",
  "mrpDateCustomStart",
  "mrpDateCustomEnd",
];

export interface DateField {
  readonly label: string;
  readonly input: DateInputName;
  readonly placeholder: string;
  /** The request field that carries this input's date. */
  readonly sends: "Date" | "dateStart" | "dateEnd";
}

export interface ReportKindSpec {
  readonly kind: ReportKind;
  /** The button of the report-kind pop-up. */
  readonly button: string;
  readonly inputs: readonly DateField[];
  /** What the date picker offers. */
  readonly picker: "days" | "months" | "years";
  /** The request's fields, in their order. */
  readonly fields: readonly string[];
}

export const REPORT_KINDS: readonly ReportKindSpec[] = [
  {
    kind: "daily",
    button: "Daily Report",
    inputs: [{ label: "Select Date", input: "mrpDateDaily", placeholder: "Start Date", sends: "Date" }],
    picker: "days",
    fields: ["Date", "AccessToken", "EmployeeID", "LocationID"],
  },
  {
    kind: "weekly",
    button: "Weekly Report",
    inputs: [{ label: "Select Week", input: "mrpDateWeekly", placeholder: "Start Date", sends: "Date" }],
    picker: "days",
    fields: ["Date", "AccessToken", "EmployeeID"],
  },
  {
    kind: "monthly",
    button: "Monthly Report",
    inputs: [{ label: "Select Report Month", input: "mrpDateMonthly", placeholder: "Start Date", sends: "Date" }],
    picker: "months",
    fields: ["Date", "AccessToken", "EmployeeID"],
  },
  {
    kind: "yearly",
    button: "Yearly Report",
    inputs: [{ label: "Select Report Year", input: "mrpDateYearly", placeholder: "Start Date", sends: "Date" }],
    picker: "years",
    fields: ["Date", "AccessToken", "EmployeeID"],
  },
  {
    kind: "custom",
    button: "Custom Report",
    inputs: [
      { label: "Select Start Date", input: "mrpDateCustomStart", placeholder: "Start Date", sends: "dateStart" },
      { label: "Select End Date", input: "mrpDateCustomEnd", placeholder: "End Date", sends: "dateEnd" },
    ],
    picker: "days",
    fields: ["dateStart", "dateEnd", "AccessToken", "EmployeeID"],
  },
];

export const reportKind = (kind: string): ReportKindSpec | undefined => REPORT_KINDS.find((k) => k.kind === kind);

/** Our own words when a date input is empty or holds no date. */
export const DATE_NEEDED_ALERT = "Please pick a date (month/day/year) before viewing the report.";
export const RANGE_NEEDED_ALERT = "Please pick a start date and an end date (month/day/year) before viewing the report.";

export type ReportRequest = { ok: true; path: string; record: ParamRecord } | { ok: false; alert: string };

/**
 * The request of a report kind for the inputs' texts: its address after the
 * site root and its own record, with the store's values as they are now.
 * Undefined dates make no request.
 */
export function buildReportRequest(
  spec: ReportKindSpec,
  inputText: (name: DateInputName) => string,
  store: Pick<Store, "get">,
): ReportRequest {
  const dates = new Map<string, string>();
  for (const field of spec.inputs) {
    const date = inputToReportDate(inputText(field.input));
    if (date === undefined) return { ok: false, alert: spec.inputs.length > 1 ? RANGE_NEEDED_ALERT : DATE_NEEDED_ALERT };
    dates.set(field.sends, date);
  }
  const stored: Record<string, string | undefined> = {
    AccessToken: store.get(Keys.AccessToken),
    EmployeeID: store.get(Keys.EmployeeID),
    LocationID: store.get(Keys.LocationID),
  };
  const record = new ParamRecord(spec.fields.map((f) => [f, dates.has(f) ? dates.get(f) : stored[f]] as const));
  return { ok: true, path: `/api/report/${spec.kind}`, record };
}

/** Opens the report-kind pop-up. */
export function TimesheetReportsPopup(p: EmployeePortalController): void {
  p.popupTimesheetReports.value = true;
}

/** A kind button: closes the kind pop-up and shows the date pop-up on that kind's section. */
export function TimesheetReportsPopupClick(p: EmployeePortalController, kind: ReportKind): void {
  p.popupTimesheetReports.value = false;
  p.showDateRangePopup.value = true;
  p.mrpdView.value = kind;
}

/** The date pop-up's back button: back to the kind pop-up. */
export function DateRangePopupClick(p: EmployeePortalController): void {
  p.showDateRangePopup.value = false;
  TimesheetReportsPopup(p);
}

/**
 * A new text in a date input, typed or picked. Picking a start date of the
 * custom range empties the end and makes the start the earliest end.
 */
export function setDateInput(p: EmployeePortalController, name: DateInputName, text: string, picked: boolean): void {
  p.dateInputs[name].value = text;
  if (name === "mrpDateCustomStart" && picked) {
    p.dateInputs.mrpDateCustomEnd.value = "";
    p.customEndEarliest.value = text;
  }
}

/**
 * The reports branch of the dispatch. An input without a readable date
 * sends nothing: the date pop-up stays and an alert asks for a date.
 */
export function requestReport(p: EmployeePortalController): void {
  const spec = reportKind(p.mrpdView.peek());
  const request = spec
    ? buildReportRequest(spec, (name) => p.dateInputs[name].peek(), p.ctx.store)
    : ({ ok: false, alert: DATE_NEEDED_ALERT } as const);
  if (!request.ok) {
    void p.ctx.alert(request.alert);
    return;
  }
  p.showDateRangePopup.value = false;
  p.epView.value = "reports";
  p.ctx.showLoading();
  p.send(
    request.path,
    request.record,
    (body) => {
      p.ctx.hideLoading();
      p.reportHtml.value = typeof body === "string" ? body : isRecord(body) || Array.isArray(body) ? JSON.stringify(body) : String(body);
    },
    p.ctx.baseURL,
  );
}
