import { format } from "date-fns";
import { enUS } from "date-fns/locale";
import { afterAll, describe, expect, it } from "vitest";
import { formatDate } from "./dateText.ts";
import { INSTANTS, PATTERNS, ZONES } from "./dateTextCases.ts";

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

  it("writes an offset of seconds, as engines that follow the standard give for an old local mean time, in whole minutes", () => {
    const cases: [offsetMinutes: number, written: string][] = [
      [-(53 + 28 / 60), "+00:53"],
      [210 + 52 / 60, "-03:30"],
      [-(5 * 60 + 53 + 28 / 60), "+05:53"],
    ];
    for (const [minutes, written] of cases) {
      const date = new Date(987, 6, 14, 8, 0, 0);
      date.getTimezoneOffset = () => minutes;
      expect(formatDate(date, "xxx")).toBe(written);
    }
  });

  it("refuses an invalid date and a letter it does not know, as date-fns refuses the first", () => {
    expect(() => formatDate(new Date(Number.NaN), "yyyy")).toThrow(RangeError);
    expect(() => format(new Date(Number.NaN), "yyyy")).toThrow(RangeError);
    expect(() => formatDate(new Date(2017, 0, 1), "yyyy QQ")).toThrow(/unsupported/);
  });
});
