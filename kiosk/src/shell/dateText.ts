/**
 * Dates written in English by a fixed pattern, in the device's time zone: the
 * few pattern letters the kiosk uses, with date-fns's meaning of each (which
 * the tests hold it to, in Node and in the browser). The platform's
 * Intl.DateTimeFormat (en-US) writes the names, the numbers and AM/PM; this
 * file asks it for the parts a pattern names and puts them in the pattern's
 * order. (date-fns's general formatter and its English locale weigh several
 * kilobytes on the first screen.)
 *
 *   EEEE weekday, MMMM / MMM month name, MM month, dd day, yyyy year,
 *   HH 0-23, hh / h 1-12, mm minutes, ss seconds, a AM/PM,
 *   xxx zone offset (+02:00), 'text' as it stands.
 *
 * Where Intl does not write what date-fns writes, this file does: a year under
 * 1000 is padded to four digits, and the offset is written from the Date's own
 * (Intl's "longOffset" reads "GMT+02:00", and "GMT" alone in UTC on some
 * engines). Intl pads minutes and seconds, and writes AM/PM, only beside an
 * hour, and one pattern has one hour cycle: every pattern here has an hour
 * with its minutes, and AM/PM only beside a 12-hour hour.
 */

/**
 * What each letter asks of Intl: "part value hourCycle", where the part is
 * both the option set to the value and the name of the part written. AM/PM
 * is the part "dayPeriod" of a 12-hour hour, and sets no option of its own.
 */
const LETTERS: Record<string, string> = {
  EEEE: "weekday long",
  MMMM: "month long",
  MMM: "month short",
  MM: "month 2-digit",
  dd: "day 2-digit",
  yyyy: "year numeric",
  HH: "hour 2-digit h23",
  hh: "hour 2-digit h12",
  h: "hour numeric h12",
  mm: "minute 2-digit",
  ss: "second 2-digit",
  a: "dayPeriod  h12",
};

/** A quoted text, or a run of one letter (the letters of a pattern are runs: "MMM", "h", "xxx"). */
const PATTERN = /'([^']*)'|([A-Za-z])\2*/g;

const pad = (n: number) => String(n).padStart(2, "0");

function offset(d: Date): string {
  const minutes = -d.getTimezoneOffset();
  // Whole minutes: an old local mean time (Berlin's +00:53:28) gives a fraction on some engines.
  const abs = Math.trunc(Math.abs(minutes));
  return `${minutes < 0 ? "-" : "+"}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/** One formatter for each pattern, made at its first use. */
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(pattern: string): Intl.DateTimeFormat {
  const made = formatters.get(pattern);
  if (made) return made;
  const options: Record<string, string> = { timeZone: "UTC" };
  for (const [token, quoted] of pattern.matchAll(PATTERN)) {
    if (quoted !== undefined || token === "xxx") continue;
    if (!LETTERS[token]) throw new RangeError(`unsupported date pattern letter: ${token}`);
    const [part, value, hourCycle] = LETTERS[token].split(" ");
    if (value) options[part] = value;
    if (hourCycle) options.hourCycle = hourCycle;
  }
  const formatter = new Intl.DateTimeFormat("en-US", options);
  formatters.set(pattern, formatter);
  return formatter;
}

export function formatDate(d: Date, pattern: string): string {
  // The Date's own local fields, as the same fields of a UTC time: a formatter
  // is bound to one zone at its making, and this way one serves every zone the
  // device may be set to, with the very fields the Date reads (whole seconds
  // of old local mean times included).
  const local = new Date(0);
  local.setUTCFullYear(d.getFullYear(), d.getMonth(), d.getDate());
  local.setUTCHours(d.getHours(), d.getMinutes(), d.getSeconds());
  // An invalid date is refused here, by Intl (a RangeError).
  const parts = formatterFor(pattern).formatToParts(local);
  return pattern.replace(PATTERN, (token, quoted: string | undefined) => {
    if (quoted !== undefined) return quoted;
    if (token === "xxx") return offset(d);
    // A letter whose part Intl did not write (AM/PM without an hour) fails here.
    const text = parts.find((p) => LETTERS[token].startsWith(`${p.type} `))!.value;
    return token === "yyyy" ? text.padStart(4, "0") : text;
  });
}
