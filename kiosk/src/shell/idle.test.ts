import { describe, expect, it } from "vitest";
import { type FakePlatform, fakePlatform, flush, TEST_SITE } from "../platform/fake/index.ts";
import type { Settings } from "../platform/ports.ts";
import type { EmployeePasswordController } from "../employees/EmployeePasswordController.ts";
import type { EmployeePortalController } from "../portal/EmployeePortalController.ts";
import { MobileApp } from "./MobileApp.ts";
import type { ViewPath } from "./screens.ts";

const base: Settings = { siteRoot: TEST_SITE, websiteURL: "https://www.example.com", portalURL: "https://portal.example.com" };
const STORE = {
  agreementAccepted: "true",
  AccessToken: "t",
  LocationID: "7",
  Employee: JSON.stringify({ ID: 3, Username: "ann", FirstName: "Ann", LastName: "Lee", ImagePath: "a.jpg" }),
  EmployeeID: "3",
};

function kiosk(settings: Partial<Settings>, path: ViewPath) {
  const platform: FakePlatform = fakePlatform(STORE);
  const { app } = MobileApp(platform, { ...base, ...settings });
  const timersBefore = platform.clock.running();
  app.navigate(path);
  return { platform, app, timersBefore };
}

const s = 1000;

describe("return when idle", () => {
  it("counts down the last 10 seconds on the password screen, then returns to the dashboard", () => {
    const { platform, app } = kiosk({ idleSeconds: 30 }, "views/employee_password");
    const c = app.screen.value?.controller as EmployeePasswordController;
    const seen: (number | undefined)[] = [];
    for (let i = 0; i < 29; i++) {
      platform.clock.advance(s);
      seen.push(c.idle.countdown.value);
    }
    expect(seen.slice(0, 19)).toEqual(Array(19).fill(undefined));
    expect(seen.slice(19)).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    expect(app.view.value).toBe("views/employee_password");
    platform.clock.advance(s);
    expect(app.view.value).toBe("views/dashboard");
    // The dashboard stays: nothing of the idle return survives its screen.
    platform.clock.advance(120 * s);
    expect(app.view.value).toBe("views/dashboard");
  });

  it("a touch cancels the countdown and the wait starts again", () => {
    const { platform, app } = kiosk({ idleSeconds: 30 }, "views/employee_password");
    const c = app.screen.value?.controller as EmployeePasswordController;
    platform.clock.advance(25 * s);
    expect(c.idle.countdown.value).toBe(5);
    c.idle.touch();
    expect(c.idle.countdown.value).toBeUndefined();
    platform.clock.advance(19 * s);
    expect(c.idle.countdown.value).toBeUndefined();
    platform.clock.advance(1 * s);
    expect(c.idle.countdown.value).toBe(10);
    platform.clock.advance(10 * s);
    expect(app.view.value).toBe("views/dashboard");
  });

  it("a request of the portal in flight holds it; the wait starts when its answer came", async () => {
    // The requests' own time limit is put out of the way here; the next case has it end one.
    const { platform, app } = kiosk({ idleSeconds: 20, requestSeconds: 3600 }, "views/employee_portal");
    const c = app.screen.value?.controller as EmployeePortalController;
    // The opening pane's status request is still out.
    const status = platform.http.take("/api/mobile/GetTimeInOutStatus");
    platform.clock.advance(300 * s);
    expect(app.view.value).toBe("views/employee_portal");
    expect(c.idle.countdown.value).toBeUndefined();
    await status.json({ success: true, lastAction: -1 });
    platform.clock.advance(10 * s);
    expect(c.idle.countdown.value).toBe(10);
    // A tab's request while counting down: the countdown goes, and comes back only after the answer.
    c.navTab("alerts");
    platform.clock.advance(30 * s);
    expect(c.idle.countdown.value).toBeUndefined();
    await platform.http.take("/api/mobile/GetAllAlerts").fail();
    platform.clock.advance(9 * s);
    expect(c.idle.countdown.value).toBeUndefined();
    platform.clock.advance(1 * s);
    expect(c.idle.countdown.value).toBe(10);
    platform.clock.advance(10 * s);
    expect(app.view.value).toBe("views/dashboard");
  });

  it("a request that outlives its time limit holds it no longer: the wait starts at the limit", async () => {
    const { platform, app } = kiosk({ idleSeconds: 20, requestSeconds: 30 }, "views/employee_portal");
    const c = app.screen.value?.controller as EmployeePortalController;
    const status = platform.http.take("/api/mobile/GetTimeInOutStatus");
    platform.clock.advance(30 * s);
    await flush();
    expect(status.cancelled).toBe(true);
    platform.clock.advance(9 * s);
    expect(c.idle.countdown.value).toBeUndefined();
    platform.clock.advance(1 * s);
    expect(c.idle.countdown.value).toBe(10);
    platform.clock.advance(10 * s);
    expect(app.view.value).toBe("views/dashboard");
  });

  it("the wait starts at the answer itself, not at the last tick before it", async () => {
    const { platform, app } = kiosk({ idleSeconds: 20, requestSeconds: 3600 }, "views/employee_portal");
    const c = app.screen.value?.controller as EmployeePortalController;
    const status = platform.http.take("/api/mobile/GetTimeInOutStatus");
    // The answer comes 600 ms after a tick: 20 seconds from it end 400 ms after a tick too.
    platform.clock.advance(300 * s + 600);
    await status.json({ success: true, lastAction: -1 });
    platform.clock.advance(9 * s + 400);
    expect(c.idle.countdown.value).toBeUndefined();
    platform.clock.advance(1 * s);
    expect(c.idle.countdown.value).toBe(10);
    platform.clock.advance(9 * s);
    expect(app.view.value).toBe("views/employee_portal");
    platform.clock.advance(1 * s);
    expect(app.view.value).toBe("views/dashboard");
  });

  it.each([
    ["unset", {}],
    ["0", { idleSeconds: 0 }],
  ])("%s: no timer of its own, no countdown, the screens stay", (_, settings) => {
    for (const path of ["views/employee_password", "views/employee_portal"] as const) {
      const { platform, app, timersBefore } = kiosk(settings, path);
      const c = app.screen.value?.controller as { idle: { enabled: boolean; countdown: { value: unknown } } };
      // Only the screen clock runs, as without the idle return.
      expect(platform.clock.running()).toBe(timersBefore + 1);
      platform.clock.advance(3600 * s);
      expect(app.view.value).toBe(path);
      expect(c.idle.enabled).toBe(false);
      expect(c.idle.countdown.value).toBeUndefined();
    }
  });

  it("stops once its screen was left some other way", () => {
    const { platform, app } = kiosk({ idleSeconds: 30 }, "views/employee_password");
    expect(platform.clock.running()).toBe(2);
    app.navigate("views/change_color");
    platform.clock.advance(2 * s);
    // The password screen's clock and idle timer both stopped at their next tick.
    expect(app.view.value).toBe("views/change_color");
    platform.clock.advance(60 * s);
    expect(app.view.value).toBe("views/change_color");
  });

  it("a screen left and entered again between two ticks starts a full wait; the old one's timer ends", () => {
    const { platform, app } = kiosk({ idleSeconds: 30 }, "views/employee_password");
    platform.clock.advance(25 * s);
    app.navigate("views/change_color");
    app.navigate("views/employee_password");
    const c = app.screen.value?.controller as EmployeePasswordController;
    // Past the first visit's 30 seconds: the new visit shows no countdown and stays.
    platform.clock.advance(10 * s);
    expect(app.view.value).toBe("views/employee_password");
    expect(c.idle.countdown.value).toBeUndefined();
    platform.clock.advance(10 * s);
    expect(c.idle.countdown.value).toBe(10);
    platform.clock.advance(10 * s);
    expect(app.view.value).toBe("views/dashboard");
  });
});
