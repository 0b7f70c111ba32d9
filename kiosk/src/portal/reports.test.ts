import { describe, expect, it } from "vitest";
import { DATE_NEEDED_ALERT, RANGE_NEEDED_ALERT, ReportsModel } from "./reports.ts";
import { paneKit, START_BODY } from "./testing.ts";

describe("the reports' model", () => {
  const reports = () => {
    const kit = paneKit();
    const shown: string[] = [];
    const pane = new ReportsModel(kit.qs, kit.send, kit.screen);
    /** Asks for the report, noting when the pane is shown: before the request goes out. */
    const request = () => pane.request(() => shown.push(`shown after ${kit.http.requests.length} requests`));
    return { ...kit, pane, shown, request };
  };

  it.each([
    ["daily", { mrpDateDaily: "09/22/2017" }, "/api/report/daily", "Date=2017-09-22&AccessToken=tok%201&EmployeeID=12&LocationID=3"],
    ["weekly", { mrpDateWeekly: "09/20/2017" }, "/api/report/weekly", "Date=2017-09-20&AccessToken=tok%201&EmployeeID=12"],
    ["monthly", { mrpDateMonthly: "09/01/2017" }, "/api/report/monthly", "Date=2017-09-01&AccessToken=tok%201&EmployeeID=12"],
    ["yearly", { mrpDateYearly: "01/01/2017" }, "/api/report/yearly", "Date=2017-01-01&AccessToken=tok%201&EmployeeID=12"],
    [
      "custom",
      { mrpDateCustomStart: "09/01/2017", mrpDateCustomEnd: "09/15/2017" },
      "/api/report/custom",
      "dateStart=2017-09-01&dateEnd=2017-09-15&AccessToken=tok%201&EmployeeID=12",
    ],
  ] as const)("%s sends its own record under the site root, never the shared one", async (kind, inputs, path, body) => {
    const { pane, http, qs, app, shown, request } = reports();
    qs.set("Action", 1);
    pane.TimesheetReportsPopup();
    pane.TimesheetReportsPopupClick(kind);
    for (const [name, text] of Object.entries(inputs)) pane.setDateInput(name as never, text, true);
    const before = http.requests.length;
    request();
    expect(shown).toEqual([`shown after ${before} requests`]);
    expect([pane.showDateRangePopup.value, pane.popupTimesheetReports.value]).toEqual([false, false]);
    const sent = http.take(path);
    expect(sent.body).toBe(body);
    expect(sent.url).toBe(`https://service.test${path}`);
    expect(app.isLoadingVisible.value).toBe(1);
    await sent.reply(200, "<table><tr><td>6.30</td></tr></table>");
    expect(pane.reportHtml.value).toBe("<table><tr><td>6.30</td></tr></table>");
    expect(app.isLoadingVisible.value).toBe(0);
    // The shared record is left as it was.
    expect(qs.names().join("&")).toBe(`${START_BODY.replace(/=[^&]*/g, "")}&Action`);
  });

  it.each([
    ["", {}, DATE_NEEDED_ALERT],
    ["daily", {}, DATE_NEEDED_ALERT],
    ["yearly", { mrpDateYearly: "02/30/2017" }, DATE_NEEDED_ALERT],
    ["custom", { mrpDateCustomStart: "09/01/2017" }, RANGE_NEEDED_ALERT],
  ] as const)("%j with no readable date sends nothing, shows nothing and asks for one", (kind, inputs, alert) => {
    const { pane, http, platform, shown, request } = reports();
    if (kind !== "") pane.TimesheetReportsPopupClick(kind);
    for (const [name, text] of Object.entries(inputs)) pane.setDateInput(name as never, text, true);
    const before = http.requests.length;
    request();
    expect(http.requests.length).toBe(before);
    expect(shown).toEqual([]);
    expect(platform.alerts.texts()).toEqual([alert]);
    expect(pane.showDateRangePopup.value).toBe(kind !== "");
  });
});
