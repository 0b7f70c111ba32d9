import { describe, expect, it } from "vitest";
import { lastActionLines, PunchModel, punchButtons } from "./punch.ts";
import { paneKit, START_BODY } from "./testing.ts";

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

describe("the punch pane's model", () => {
  const API = "/api/mobile";
  const punchPane = (store?: Record<string, string>) => {
    const kit = paneKit(store);
    return { ...kit, pane: new PunchModel(kit.qs, kit.send, kit.screen) };
  };

  it("asks for the status with the portal's record, then punches with Action and LocationID appended and changed in place", async () => {
    const { pane, http, app } = punchPane();
    pane.load();
    expect(app.isLoadingVisible.value).toBe(1);
    const status = http.take(`${API}/GetTimeInOutStatus`);
    expect(status.body).toBe(START_BODY);
    expect(status.url).toBe("https://service.test/api/mobile/GetTimeInOutStatus");
    expect(status.headers).toEqual({ "Content-Type": "application/x-www-form-urlencoded" });
    await status.json({ lastAction: 2, clockIn: "2017-09-22T17:30:00" });
    expect([pane.lastAction.value, pane.lastActionTxt1.value, pane.lastActionTxt2.value]).toEqual([
      2,
      "LAST ACTION: CLOCK OUT",
      "Sep 22 2017 05:30 PM",
    ]);
    expect(app.isLoadingVisible.value).toBe(0);

    pane.clockInOut(pane.punchType.TIME_IN);
    const punch = http.take(`${API}/SetTimeInOut`);
    expect(punch.body).toBe(`${START_BODY}&Action=1&LocationID=3`);
    await punch.json({ success: true, clockIn: "2017-09-04T09:05:00" });
    expect([pane.lastAction.value, pane.lastActionTxt1.value, pane.lastActionTxt2.value]).toEqual([
      1,
      "LAST ACTION: CLOCK IN",
      "Sep 04 2017 09:05 AM",
    ]);

    pane.clockInOut(pane.punchType.BREAK_IN);
    expect(http.take(`${API}/SetTimeInOut`).body).toBe(`${START_BODY}&Action=5&LocationID=3`);
    pane.load();
    expect(http.take(`${API}/GetTimeInOutStatus`).body).toBe(`${START_BODY}&Action=5&LocationID=3`);
  });

  it("sends what another pane set on the shared record, and sets EmployeeID again from the store", () => {
    const { pane, http, qs } = punchPane();
    qs.set("TaskID", 7);
    qs.set("EmployeeID", "stale");
    pane.clockInOut(pane.punchType.TIME_IN);
    expect(http.take(`${API}/SetTimeInOut`).body).toBe(
      `${START_BODY.replace("EmployeeID=12", "EmployeeID=stale")}&TaskID=7&Action=1&LocationID=3`,
    );
    pane.load();
    expect(http.take(`${API}/GetTimeInOutStatus`).body).toBe(`${START_BODY}&TaskID=7&Action=1&LocationID=3`);
  });

  it("shows a refused punch's errorMsg and keeps the last punch", async () => {
    const { pane, http, platform, app } = punchPane();
    pane.clockInOut(pane.punchType.TIME_OUT);
    await http.take(`${API}/SetTimeInOut`).json({ success: false, errorMsg: "<b>Shift</b> not over" });
    expect(platform.alerts.texts()).toEqual(["<b>Shift</b> not over"]);
    expect([pane.lastAction.value, pane.lastActionTxt1.value]).toEqual([-1, ""]);
    expect(app.isLoadingVisible.value).toBe(0);
  });
});
