/** Shared set-up of the portal's tests: a kiosk on the fake platform with an employee chosen. */
import { type FakePlatform, fakePlatform, TEST_SITE } from "../platform/fake/index.ts";
import type { Settings } from "../platform/ports.ts";
import { BaseCtrl } from "../shell/BaseCtrl.ts";
import { MobileApp } from "../shell/MobileApp.ts";
import { Keys } from "../store/store.ts";
import { EmployeePortalController } from "./EmployeePortalController.ts";
import { paneScreen, screenSend, startRecord } from "./pane.ts";

export const EMPLOYEE = { ID: 12, Username: "ann", FirstName: "Ann", LastName: "Lee", LocationID: 3, ImagePath: "ann.png" };

export function portalStore(extra: Record<string, string | undefined> = {}): Record<string, string> {
  const base: Record<string, string | undefined> = {
    agreementAccepted: "true",
    AccessToken: "tok 1",
    LocationID: "3",
    Employee: JSON.stringify(EMPLOYEE),
    EmployeeID: "12",
    ...extra,
  };
  return Object.fromEntries(Object.entries(base).filter((e): e is [string, string] => e[1] !== undefined));
}

/** The record every portal request carries right after the start, encoded. */
export const START_BODY =
  "AccessToken=tok%201&Platform=Android&DeviceID=1111&message=&SenderID=12&ReportType=&Reportdailydate=" +
  "&Reportweeklydate=&Reportmonthlydate=&Reportyearlydate=&Reportcustomdate=&Reportenddate=&EmployeeID=12";

const PORTAL_PATHS =
  /^\/api\/(mobile\/(GetTimeInOutStatus|SetTimeInOut|GetDayTotal|GetAllTasks|TaskStatusChange|GetAllAlerts|GetAllMessages|SendMessage)|report\/\w+)$/;

const SETTINGS: Settings = { siteRoot: TEST_SITE, websiteURL: "https://www.example.com", portalURL: "https://portal.example.com" };

export function kiosk(
  store: Record<string, string> = portalStore(),
  settings: Partial<Settings> = {},
  platform: FakePlatform = fakePlatform(store),
) {
  const { app } = MobileApp(platform, { ...SETTINGS, ...settings });
  /** Opens the portal and gives its controller. */
  const openPortal = (): EmployeePortalController => {
    app.navigate("views/employee_portal");
    const ctrl = app.screen.value?.controller;
    if (!(ctrl instanceof EmployeePortalController)) throw new Error(`the portal did not open: ${app.view.value}`);
    return ctrl;
  };
  /** Leaves the portal by its "Back". */
  const leave = () => app.navigate("views/dashboard");
  /** The portal's own requests (other screens' are left out), oldest first. */
  const portalRequests = () => platform.http.requests.filter((r) => PORTAL_PATHS.test(r.path));
  return { platform, app, http: platform.http, openPortal, leave, portalRequests };
}

/**
 * What a pane model is given, on a kiosk of the fake platform: the record
 * as the portal starts it, the request function and the screen services.
 */
export function paneKit(store: Record<string, string> = portalStore()) {
  const platform: FakePlatform = fakePlatform(store);
  const { app } = MobileApp(platform, SETTINGS);
  const ctx = BaseCtrl(app);
  const qs = startRecord(ctx.qs, ctx.store.get(Keys.EmployeeID));
  const send = screenSend(ctx, () => () => undefined);
  return { platform, app, http: platform.http, qs, send, screen: paneScreen(ctx) };
}
