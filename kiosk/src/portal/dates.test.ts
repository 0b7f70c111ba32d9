/*
 * Pins the portal's date conversions with tables of input and expected text: what a typed date
 * becomes for a report request, what a picker writes, and what a message card shows.
 */
import { describe, expect, it } from "vitest";
import { formatInputDate, inputToReportDate, messageDateText } from "./dates.ts";

describe("input dates (month/day/year) to report dates (year-month-day)", () => {
  // Missing zero padding and outer spaces are accepted, but the day must exist: 02/29 passes for
  // 2016, a leap year, and gives undefined for 2017.
  it.each([
    ["09/22/2017", "2017-09-22"],
    ["09/01/2017", "2017-09-01"],
    ["01/01/2017", "2017-01-01"],
    ["9/2/2017", "2017-09-02"],
    [" 12/31/2016 ", "2016-12-31"],
    ["02/29/2016", "2016-02-29"],
    ["02/29/2017", undefined],
    ["13/01/2017", undefined],
    ["09/31/2017", undefined],
    ["2017-09-22", undefined],
    ["22/09/2017", undefined],
    ["09/22/17", undefined],
    ["", undefined],
    ["Start Date", undefined],
  ])("%j gives %j", (input, out) => {
    expect(inputToReportDate(input)).toBe(out);
  });

  it("the pickers write month/day/year with two-digit month and day", () => {
    expect(formatInputDate(new Date(2017, 8, 1))).toBe("09/01/2017");
    expect(formatInputDate(new Date(2017, 0, 1))).toBe("01/01/2017");
  });
});

describe("the date of a message card", () => {
  // Built from local parts (month 8 is September), so the millisecond rows read 04:05 PM in
  // whatever time zone the tests run.
  const pm = new Date(2017, 8, 22, 16, 5);
  it.each([
    ["2017-09-22T16:05:00", "09-22-2017 04:05 PM"],
    ["2017-01-05T08:07:00", "01-05-2017 08:07 AM"],
    ["2017-01-05T00:30:00", "01-05-2017 12:30 AM"],
    [pm.getTime(), "09-22-2017 04:05 PM"],
    [String(pm.getTime()), "09-22-2017 04:05 PM"],
    ["not a date", "not a date"],
    ["2017-13-45T99:00:00", "2017-13-45T99:00:00"],
    [null, ""],
    [undefined, ""],
  ])("%j shows %j", (value, shown) => {
    expect(messageDateText(value)).toBe(shown);
  });
});
