import { describe, expect, it } from "vitest";
import { lastActionLines, punchButtons } from "./punch.ts";

describe("the punch buttons follow the last punch, compared exactly", () => {
  // clock in, start break, clock out, end break, check mark
  it.each([
    [-1, [true, false, false, false], undefined],
    [1, [false, true, true, false], 1],
    [2, [true, false, false, false], 2],
    [5, [false, false, false, true], 5],
    [6, [false, true, true, false], 6],
    ["5", [true, false, false, false], undefined],
    ["1", [true, false, false, false], undefined],
    [null, [true, false, false, false], undefined],
    [undefined, [true, false, false, false], undefined],
    [7, [true, false, false, false], undefined],
    [3, [true, false, false, false], undefined],
  ])("lastAction %j", (last, [clockIn, startBreak, clockOut, endBreak], checked) => {
    expect(punchButtons(last)).toEqual({ clockIn, startBreak, clockOut, endBreak, checked });
  });
});

describe("the last-action lines", () => {
  const now = new Date(2017, 8, 4, 9, 5, 0);
  const both = { clockIn: "2017-09-22T17:30:00", breakIn: "2017-09-22T12:07:00" };
  it.each([
    [1, both, ["LAST ACTION: CLOCK IN", "Sep 22 2017 05:30 PM"]],
    [2, both, ["LAST ACTION: CLOCK OUT", "Sep 22 2017 05:30 PM"]],
    [5, both, ["LAST ACTION: BREAK START", "Sep 22 2017 12:07 PM"]],
    [6, both, ["LAST ACTION: BREAK END", "Sep 22 2017 12:07 PM"]],
    // Without the field the device's current time is shown.
    [1, { breakIn: both.breakIn }, ["LAST ACTION: CLOCK IN", "Sep 04 2017 09:05 AM"]],
    [2, {}, ["LAST ACTION: CLOCK OUT", "Sep 04 2017 09:05 AM"]],
    [5, { clockIn: both.clockIn }, ["LAST ACTION: BREAK START", "Sep 04 2017 09:05 AM"]],
    [6, "not a record", ["LAST ACTION: BREAK END", "Sep 04 2017 09:05 AM"]],
    // A midnight hour is 12 on the 12-hour clock.
    [1, { clockIn: "2017-01-05T00:07:00" }, ["LAST ACTION: CLOCK IN", "Jan 05 2017 12:07 AM"]],
    // Present but no date-time: no made-up time.
    [1, { clockIn: null }, ["LAST ACTION: CLOCK IN", ""]],
    [1, { clockIn: "yesterday" }, ["LAST ACTION: CLOCK IN", ""]],
    [5, { breakIn: 1506097800000 }, ["LAST ACTION: BREAK START", ""]],
  ])("lastAction %j with %j", (last, answer, lines) => {
    expect(lastActionLines(last, answer, now)).toEqual(lines);
  });

  it.each([-1, 7, "1", null, undefined])("leave the lines as they are for %j", (last) => {
    expect(lastActionLines(last, both, now)).toBeUndefined();
  });

  it("read a date-time without a zone as the device's local time, one with a zone as that instant", () => {
    const before = process.env.TZ;
    process.env.TZ = "America/New_York";
    try {
      expect(lastActionLines(1, { clockIn: "2017-09-22T16:05:00" }, now)?.[1]).toBe("Sep 22 2017 04:05 PM");
      expect(lastActionLines(1, { clockIn: "2017-09-22T16:05:00Z" }, now)?.[1]).toBe("Sep 22 2017 12:05 PM");
    } finally {
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });
});
