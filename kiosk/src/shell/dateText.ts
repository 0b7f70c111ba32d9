/**
 * Dates written in English by a fixed pattern, in the device's time zone: the
 * few pattern letters the kiosk uses, with date-fns's meaning of each (which
 * the tests hold it to, in Node and in Chromium). Written here because date-fns's general formatter
 * and its English locale weigh several kilobytes on the first screen.
 *
 *   EEEE weekday, MMMM / MMM month name, MM month, dd day, yyyy year,
 *   HH 0-23, hh / h 1-12, mm minutes, ss seconds, a AM/PM,
 *   xxx zone offset (+02:00), 'text' as it stands.
 */
const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];
const MONTHS = ["January", "February", "March", "April", "May", "June", "July", "August", "September", "October", "November", "December"];

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

function offset(d: Date): string {
  const minutes = -d.getTimezoneOffset();
  // Whole minutes: an old local mean time (Berlin's +00:53:28) gives a fraction on engines that report seconds.
  const abs = Math.trunc(Math.abs(minutes));
  return `${minutes < 0 ? "-" : "+"}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

const TOKENS: Record<string, (d: Date) => string> = {
  EEEE: (d) => WEEKDAYS[d.getDay()],
  MMMM: (d) => MONTHS[d.getMonth()],
  MMM: (d) => MONTHS[d.getMonth()].slice(0, 3),
  MM: (d) => pad(d.getMonth() + 1),
  dd: (d) => pad(d.getDate()),
  yyyy: (d) => pad(d.getFullYear(), 4),
  HH: (d) => pad(d.getHours()),
  hh: (d) => pad(d.getHours() % 12 || 12),
  h: (d) => String(d.getHours() % 12 || 12),
  mm: (d) => pad(d.getMinutes()),
  ss: (d) => pad(d.getSeconds()),
  a: (d) => (d.getHours() < 12 ? "AM" : "PM"),
  xxx: offset,
};

const PATTERN = /'([^']*)'|EEEE|MMMM|MMM|MM|dd|yyyy|HH|hh|h|mm|ss|xxx|a|[A-Za-z]/g;

export function formatDate(d: Date, pattern: string): string {
  if (Number.isNaN(d.getTime())) throw new RangeError("Invalid time value");
  return pattern.replace(PATTERN, (token, quoted: string | undefined) => {
    if (quoted !== undefined) return quoted;
    const write = TOKENS[token];
    if (!write) throw new RangeError(`unsupported date pattern letter: ${token}`);
    return write(d);
  });
}
