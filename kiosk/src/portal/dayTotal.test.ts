/*
 * Checks the ring's timing and colour functions by value, then drives the timesheet model through
 * a test kit. Each model test calls load, takes the pending request by its path and awaits the
 * answer before it reads the pane's signals.
 */
import { describe, expect, it } from "vitest";
import { DayTotalModel, easeInOut, RING, ringColor, ringFrame } from "./dayTotal.ts";
import { paneKit, portalStore, START_BODY } from "./testing.ts";

describe("the ring's animation", () => {
  it("grows from empty at width 1 to full at width 8 over 1400 ms", () => {
    expect(ringFrame(0)).toEqual({ progress: 0, width: 1 });
    // Halfway in time is halfway in both values: 700 / 1400 = 0.5, and the width is 1 + 7 * 0.5 =
    // 4.5.
    expect(ringFrame(700)).toEqual({ progress: 0.5, width: 4.5 });
    expect(ringFrame(1400)).toEqual({ progress: 1, width: 8 });
    expect(ringFrame(5000)).toEqual({ progress: 1, width: 8 });
    expect(RING.durationMs).toBe(1400);
  });

  it("is slow at the start and at the end", () => {
    expect(easeInOut(0.1)).toBeLessThan(0.1);
    expect(easeInOut(0.9)).toBeGreaterThan(0.9);
    // Eleven samples from 0 to 1; each must exceed the one before, so the ring never stalls or
    // runs backwards between them.
    const steps = Array.from({ length: 11 }, (_, i) => easeInOut(i / 10));
    for (let i = 1; i < steps.length; i++) expect(steps[i]).toBeGreaterThan(steps[i - 1]);
    expect(steps[1] - steps[0]).toBeLessThan(steps[5] - steps[4]);
  });

  it.each([
    ["blue", "#1c6aee"],
    ["pink", "#505050"],
    ["unknown", "#1c6aee"],
  ])("takes the %s theme's ring colour %s", (theme, color) => {
    expect(ringColor(theme)).toBe(color);
  });
});

describe("the timesheet pane's model", () => {
  const dayTotal = (store?: Record<string, string>) => {
    const kit = paneKit(store);
    return { ...kit, pane: new DayTotalModel(kit.qs, kit.send, kit.screen) };
  };

  it("sends the portal's record with token and employee set again, and draws one ring per good answer", async () => {
    const { pane, http, qs, app } = dayTotal();
    qs.set("Action", 1);
    qs.set("LocationID", "3");
    // A stale token on the shared record must not reach the service: the body expected below still
    // opens with START_BODY.
    qs.set("AccessToken", "old");
    pane.load();
    expect(app.isLoadingVisible.value).toBe(1);
    const first = http.take("/api/mobile/GetDayTotal");
    expect(first.body).toBe(`${START_BODY}&Action=1&LocationID=3`);
    expect(first.url).toBe("https://service.test/api/mobile/GetDayTotal");
    // The numeric 8.0 is shown as "8", while the text "6.30" keeps its trailing zero.
    await first.json({ success: true, DayTotal: "6.30", OfficailHours: 8.0, ClockIn: "08:15" });
    expect([pane.day_hours.value, pane.official_hours.value, pane.clock_in.value]).toEqual(["6.30", "8", "08:15"]);
    expect(pane.ring.value).toEqual({ draw: 1, color: "#1c6aee" });
    expect(app.isLoadingVisible.value).toBe(0);

    pane.load();
    // An answer without success changes nothing: the hours stay 6.30 and the draw count stays 1.
    await http.take("/api/mobile/GetDayTotal").json({ success: false, DayTotal: "9.9" });
    expect([pane.day_hours.value, pane.ring.value?.draw]).toEqual(["6.30", 1]);
    pane.load();
    await http.take("/api/mobile/GetDayTotal").json({ success: true, DayTotal: "7.00", OfficailHours: "8.0", ClockIn: "08:15" });
    // The colour is the same as before, so the raised draw count is what marks a new drawing.
    expect(pane.ring.value).toEqual({ draw: 2, color: "#1c6aee" });
  });

  it("takes the ring colour of the theme applied when the request left", async () => {
    const { pane, http, app } = dayTotal(portalStore({ currentTheme: "green" }));
    pane.load();
    // The theme changes while the request is under way; the colour expected is still the one for
    // green.
    app.markTheme("pink");
    await http.take("/api/mobile/GetDayTotal").json({ success: true, DayTotal: "1", OfficailHours: "8", ClockIn: "09:00" });
    expect(pane.ring.value?.color).toBe("#008600");
  });
});
