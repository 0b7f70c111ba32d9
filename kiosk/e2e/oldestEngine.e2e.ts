import { resolve } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "@brimwick/service/testkit";
import { type MissingBuiltin, missingBuiltins } from "../scripts/engineFloor.ts";
import { identifyByPassword, launch, signInAt } from "./browser.ts";

/**
 * The kiosk on the oldest engines it supports: every built-in that some
 * engine of the floor lacks (by MDN's compatibility data) is deleted before
 * any script of the page runs, and a new device walks from the agreement to
 * a punch and a report on the reference service.
 */

const dist = resolve(process.env.KIOSK_DIST ?? resolve(import.meta.dirname, "../dist"));

let browser: Browser;
let service: Harness;

beforeAll(async () => {
  browser = await launch();
  service = await startHarness({ kioskDir: dist });
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/** Runs in the page before its scripts: removes each listed built-in wherever it hangs. */
function removeBuiltins(list: MissingBuiltin[]): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const gone: string[] = [];
  for (const { global, member } of list) {
    if (!member) {
      if (global in g && delete g[global]) gone.push(global);
      continue;
    }
    const owner = g[global] as Record<string, unknown> | undefined;
    if (!owner) continue;
    const proto = (owner as { prototype?: Record<string, unknown> }).prototype;
    if (proto && Object.hasOwn(proto, member) && delete proto[member]) gone.push(`${global}.prototype.${member}`);
    if (Object.hasOwn(owner, member) && delete owner[member]) gone.push(`${global}.${member}`);
  }
  (g as { __removedBuiltins?: string[] }).__removedBuiltins = gone;
}

describe("the kiosk on the oldest supported engines", () => {
  it("signs in, sets the location, identifies by password, punches and shows a report without what the floor lacks", async () => {
    const list = missingBuiltins();
    const employee = service.demo.employees[0];
    const here = service.demo.locations.find((l) => l.id === employee.locationId)!;
    const context = await browser.newContext({ viewport: { width: 768, height: 1024 }, hasTouch: true });
    await context.addInitScript(removeBuiltins, list);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    try {
      await page.goto(service.server.url);
      // The removal reached the page: the method that once broke the form encoding is gone.
      const removed = await page.evaluate(() => (globalThis as { __removedBuiltins?: string[] }).__removedBuiltins ?? []);
      expect(removed).toContain("String.prototype.toWellFormed");
      expect(await page.evaluate(() => typeof "".toWellFormed)).toBe("undefined");

      await signInAt(page, service.demo.client, here.name);
      await identifyByPassword(page, employee);

      const punch = page.locator('section[aria-label="Clock In/Out"]');
      const line = punch.locator(".last-action-line").first();
      await expect.poll(() => line.textContent()).toBe("LAST ACTION: CLOCK OUT");
      await punch.getByRole("button", { name: "CLOCK IN", exact: true }).click();
      await expect.poll(() => line.textContent()).toBe("LAST ACTION: CLOCK IN");

      await page.locator('.portal-tab[data-tab="timesheet"]').click();
      await page.getByRole("button", { name: "View Reports" }).click();
      await page.getByRole("dialog", { name: "Timesheet Reports" }).getByRole("button", { name: "Weekly Report" }).click();
      const weekly = page.locator('.report-section[data-kind="weekly"]');
      await weekly.getByPlaceholder("Start Date").click();
      await page.locator(".air-datepicker.-active- .air-datepicker-cell.-day-.-current-").click();
      await expect.poll(() => weekly.getByPlaceholder("Start Date").inputValue()).not.toBe("");
      await weekly.getByRole("button", { name: "View Report" }).click();
      const report = page.locator('section[aria-label="Report"] .report-html');
      await report.locator("table").first().waitFor();
      await expect(report.textContent()).resolves.toContain(employee.firstName);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
