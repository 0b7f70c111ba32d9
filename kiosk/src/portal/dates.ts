/**
 * The portal's date readings and writings, all in English whatever the
 * device's language, and all in the device's own time zone.
 */
import { isExists, isValid } from "date-fns";
import { formatDate } from "../shell/dateText.ts";

const HOUR = 3_600_000;
const MINUTE = 60_000;

/**
 * An ISO 8601 text that starts with a calendar date ("2017-09-22", then a
 * time and a zone if any), read the way date-fns's parseISO reads it (the
 * tests compare the two): a time without a zone is the device's local time.
 * Written here because parseISO's general reader (week and ordinal dates,
 * short years) is dead weight on the first screen. Invalid when unreadable.
 */
export function parseIsoDate(text: string): Date {
  const invalid = new Date(Number.NaN);
  const parts = text.split(/[T ]/);
  if (parts.length > 2 || parts[0].includes(":")) return invalid;
  let [date, time] = parts;
  if (/[Z ]/i.test(date)) {
    date = text.split(/[Z ]/i)[0];
    time = text.slice(date.length);
  }
  let zone: string | undefined;
  const zoneAt = time ? /([Z+-].*)$/.exec(time) : null;
  if (time && zoneAt) {
    zone = zoneAt[1];
    time = time.replace(zone, "");
  }
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!day) return invalid;
  const [year, month, dayOfMonth] = [Number(day[1]), Number(day[2]) - 1, Number(day[3])];
  if (month < 0 || month > 11 || dayOfMonth < 1 || dayOfMonth > new Date(Date.UTC(2000, month + 1, 0)).getUTCDate()) return invalid;
  if (month === 1 && dayOfMonth === 29 && !(year % 400 === 0 || (year % 4 === 0 && year % 100 !== 0))) return invalid;
  const midnight = new Date(0);
  midnight.setUTCFullYear(year, month, dayOfMonth);
  const ms = time ? clockMilliseconds(time) : 0;
  if (Number.isNaN(ms)) return invalid;
  if (zone !== undefined) {
    const offset = zoneMilliseconds(zone);
    return Number.isNaN(offset) ? invalid : new Date(midnight.getTime() + ms + offset);
  }
  const utc = new Date(midnight.getTime() + ms);
  const local = new Date(0);
  local.setFullYear(utc.getUTCFullYear(), utc.getUTCMonth(), utc.getUTCDate());
  local.setHours(utc.getUTCHours(), utc.getUTCMinutes(), utc.getUTCSeconds(), utc.getUTCMilliseconds());
  return local;
}

/** "17:30:00.5" (also "1730", decimal commas, fractions of the last part) in milliseconds; NaN when no time. */
function clockMilliseconds(time: string): number {
  const parts = /^(\d{2}(?:[.,]\d*)?)(?::?(\d{2}(?:[.,]\d*)?))?(?::?(\d{2}(?:[.,]\d*)?))?$/.exec(time);
  if (!parts) return Number.NaN;
  const [hours, minutes, seconds] = parts.slice(1).map((p) => (p && Number.parseFloat(p.replace(",", "."))) || 0);
  const valid =
    hours === 24
      ? minutes === 0 && seconds === 0
      : seconds >= 0 && seconds < 60 && minutes >= 0 && minutes < 60 && hours >= 0 && hours < 25;
  return valid ? hours * HOUR + minutes * MINUTE + seconds * 1000 : Number.NaN;
}

/** What to add to a zoned time to reach UTC: "Z", "+05:30", "-0330", "+05"; an unreadable zone counts as UTC. */
function zoneMilliseconds(zone: string): number {
  if (zone === "Z") return 0;
  const parts = /^([+-])(\d{2})(?::?(\d{2}))?$/.exec(zone);
  if (!parts) return 0;
  const minutes = (parts[3] && Number.parseInt(parts[3], 10)) || 0;
  if (minutes > 59) return Number.NaN;
  return (parts[1] === "+" ? -1 : 1) * (Number.parseInt(parts[2], 10) * HOUR + minutes * MINUTE);
}

/**
 * An ISO 8601 date-time text ("2017-09-22T17:30:00", with or without a zone);
 * one without a zone is the device's local time. Undefined when unreadable.
 */
export function readIsoDateTime(value: unknown): Date | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  // Only the date-with-time form: a bare year or a week date is no time of a punch.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(text)) return undefined;
  const date = parseIsoDate(text);
  return isValid(date) ? date : undefined;
}

/** "Sep 22 2017 04:05 PM": the second last-action line. */
export const formatPunchTime = (d: Date): string => formatDate(d, "MMM dd yyyy hh:mm a");

/** "09-22-2017 04:05 PM": the date of a message card. */
export const formatMessageTime = (d: Date): string => formatDate(d, "MM-dd-yyyy hh:mm a");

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
  const date = parseIsoDate(text);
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
export const formatInputDate = (d: Date): string => formatDate(d, "MM/dd/yyyy");

/** "2017-09-22": a date as the report requests send it. */
export const formatReportDate = (d: Date): string => formatDate(d, "yyyy-MM-dd");

/** The report form of an input's text, undefined when the text is no date. */
export function inputToReportDate(text: string): string | undefined {
  const d = readInputDate(text);
  return d ? formatReportDate(d) : undefined;
}
