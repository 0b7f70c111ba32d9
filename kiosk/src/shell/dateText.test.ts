import { format } from "date-fns";
import { enUS } from "date-fns/locale";
import { afterAll, describe, expect, it } from "vitest";
import { formatDate } from "./dateText.ts";

// Every pattern the kiosk writes dates with.
const PATTERNS = [
  "EEEE, MMMM dd, yyyy",
  "h:mm a",
  "MMM dd yyyy hh:mm a",
  "MM-dd-yyyy hh:mm a",
  "MM/dd/yyyy",
  "yyyy-MM-dd",
  "yyyy-MM-dd'T'HH:mm:ssxxx",
];

// Midnight, noon and the hours beside them, a leap day, single-digit parts, both ends of the year, and a year under 1000.
const INSTANTS = [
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
const ZONES = ["UTC", "Europe/Berlin", "Asia/Kolkata", "America/St_Johns", "Pacific/Kiritimati"];
const zoneBefore = process.env.TZ;
afterAll(() => {
  process.env.TZ = zoneBefore;
});

describe("formatDate", () => {
  it.each(ZONES)("writes what date-fns writes, in %s", (zone) => {
    process.env.TZ = zone;
    for (const [y, mo, d, h, mi, s] of INSTANTS) {
      const date = new Date(y, mo, d, h, mi, s);
      for (const pattern of PATTERNS)
        expect(formatDate(date, pattern), `${pattern} ${date.toISOString()}`).toBe(format(date, pattern, { locale: enUS }));
    }
  });

  it("writes the examples as shown", () => {
    process.env.TZ = "Asia/Kolkata";
    const date = new Date(2017, 8, 22, 16, 5, 3);
    expect(formatDate(date, "EEEE, MMMM dd, yyyy")).toBe("Friday, September 22, 2017");
    expect(formatDate(date, "MMM dd yyyy hh:mm a")).toBe("Sep 22 2017 04:05 PM");
    expect(formatDate(date, "yyyy-MM-dd'T'HH:mm:ssxxx")).toBe("2017-09-22T16:05:03+05:30");
  });

  it("refuses an invalid date and a letter it does not know, as date-fns refuses the first", () => {
    expect(() => formatDate(new Date(Number.NaN), "yyyy")).toThrow(RangeError);
    expect(() => format(new Date(Number.NaN), "yyyy")).toThrow(RangeError);
    expect(() => formatDate(new Date(2017, 0, 1), "yyyy QQ")).toThrow(/unsupported/);
  });
});
