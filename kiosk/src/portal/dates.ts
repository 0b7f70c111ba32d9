/**
 * The portal's date readings and writings, all in English whatever the
 * device's language, and all in the device's own time zone.
 */
import { format, isExists, isValid, parseISO } from "date-fns";
import { enUS } from "date-fns/locale";

/**
 * An ISO 8601 date-time text ("2017-09-22T17:30:00", with or without a zone);
 * one without a zone is the device's local time. Undefined when unreadable.
 */
export function readIsoDateTime(value: unknown): Date | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  // Only the date-with-time form: a bare year or a week date is no time of a punch.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(text)) return undefined;
  const date = parseISO(text);
  return isValid(date) ? date : undefined;
}

/** "Sep 22 2017 04:05 PM": the second last-action line. */
export const formatPunchTime = (d: Date): string => format(d, "MMM dd yyyy hh:mm a", { locale: enUS });

/** "09-22-2017 04:05 PM": the date of a message card. */
export const formatMessageTime = (d: Date): string => format(d, "MM-dd-yyyy hh:mm a", { locale: enUS });

/**
 * A message's DateCreated: an ISO date-time text, or milliseconds since
 * 1 January 1970 UTC (a number or a text of digits). Undefined when unreadable.
 */
export function readMessageDate(value: unknown): Date | undefined {
  if (typeof value === "number") {
    const d = new Date(value);
    return Number.isFinite(value) && isValid(d) ? d : undefined;
  }
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return readMessageDate(Number(text));
  if (!/^\d{4}-\d{2}-\d{2}/.test(text)) return undefined;
  const date = parseISO(text);
  return isValid(date) ? date : undefined;
}

/** The text of a message card's date: formatted when readable, else the value as it came. */
export function messageDateText(value: unknown): string {
  const d = readMessageDate(value);
  if (d) return formatMessageTime(d);
  return value === undefined || value === null ? "" : String(value);
}

/**
 * A date input's text read as month/day/year ("09/22/2017", also "9/22/2017"),
 * undefined when it is empty or no real calendar day.
 */
export function readInputDate(text: string): Date | undefined {
  // The pattern fixes the form; date-fns's general parser would weigh on the first screen for this alone.
  const parts = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text.trim());
  if (!parts) return undefined;
  const [year, month, day] = [Number(parts[3]), Number(parts[1]) - 1, Number(parts[2])];
  if (!isExists(year, month, day)) return undefined;
  return new Date(year, month, day);
}

/** "09/22/2017": how the date pickers write a date into an input. */
export const formatInputDate = (d: Date): string => format(d, "MM/dd/yyyy", { locale: enUS });

/** "2017-09-22": a date as the report requests send it. */
export const formatReportDate = (d: Date): string => format(d, "yyyy-MM-dd");

/** The report form of an input's text, undefined when the text is no date. */
export function inputToReportDate(text: string): string | undefined {
  const d = readInputDate(text);
  return d ? formatReportDate(d) : undefined;
}
