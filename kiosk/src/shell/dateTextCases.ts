/** The cases the date writer is held to, against date-fns, in Node and in the browser. */

// Every pattern the kiosk writes dates with.
export const PATTERNS = [
  "EEEE, MMMM dd, yyyy",
  "h:mm a",
  "MMM dd yyyy hh:mm a",
  "MM-dd-yyyy hh:mm a",
  "MM/dd/yyyy",
  "yyyy-MM-dd",
  "yyyy-MM-dd'T'HH:mm:ssxxx",
];

// Midnight, noon and the hours beside them, a leap day, single-digit parts, both ends of the year, and a year under 1000.
export const INSTANTS = [
  [2017, 8, 4, 0, 0, 0],
  [2017, 8, 4, 0, 59, 7],
  [2017, 8, 4, 11, 59, 59],
  [2017, 8, 4, 12, 0, 0],
  [2017, 8, 4, 13, 5, 9],
  [2024, 1, 29, 23, 59, 59],
  [2026, 0, 1, 9, 5, 0],
  [2026, 11, 31, 21, 30, 45],
  [987, 6, 14, 8, 0, 0],
] as const;

// Whole, half-hour and negative offsets, and a zone with summer time.
export const ZONES = ["UTC", "Europe/Berlin", "Asia/Kolkata", "America/St_Johns", "Pacific/Kiritimati"];
