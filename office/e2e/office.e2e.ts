import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "@brimwick/service/testkit";
import { kioskDist, officeDist } from "./globalSetup.ts";
import { check, heading, launchBrowser, nav, open, signIn } from "./pages.ts";

let service: Harness;
let browser: Browser;

beforeAll(async () => {
  service = await startHarness({ kioskDir: kioskDist, officeDir: officeDist, seed: { employeePassword: (i) => `55${i}0${i}` } });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

describe("the back office on the reference service", () => {
  it("adds an employee with a kiosk password; the kiosk clocks them in; who's in shows it; the tablet is signed out from afar", async () => {
    // The address without its slash leads to the back office too.
    const office = await open(browser, "laptop", `${service.server.url}/office`);
    const kiosk = await open(browser, "laptop", service.server.url, true);
    const { page } = office;
    const k = kiosk.page;
    const here = service.demo.locations[0];
    try {
      // The kiosk is set up first: signed in at the first location.
      await k.getByRole("button", { name: "I Accept" }).click();
      await k.getByPlaceholder("Enter Your User Name").fill(service.demo.client.username);
      await k.getByPlaceholder("Enter Your Password").fill(service.demo.client.password);
      await k.getByRole("button", { name: /log in/i }).click();
      await k.locator(".location-choice", { hasText: here.name }).click();
      await k.locator('main.content[data-view="views/dashboard"]').waitFor();

      // The owner signs in and adds Nia Roberts at that location.
      await heading(page, "Back office");
      await signIn(page, service.demo.client);
      await nav(page, "Employees", "Employees");
      await page.getByRole("link", { name: "Add employee" }).click();
      await heading(page, "Add an employee");
      await page.getByLabel("First name").fill("Nia");
      await page.getByLabel("Last name").fill("Roberts");
      await page.getByLabel("Location").selectOption({ label: here.name });
      await page.getByLabel("Official hours a day").fill("7.5");
      await page.getByRole("button", { name: "Add employee" }).click();
      await heading(page, "Nia Roberts has been added");
      await page.getByRole("link", { name: "Open the page of Nia Roberts" }).click();
      await heading(page, "Nia Roberts");
      // A kiosk password the owner sets: made by the service, shown once.
      await page.getByRole("button", { name: "Make a new 6-digit password" }).click();
      const pin = (await page.locator(".once .pin").textContent()) ?? "";
      expect(pin).toMatch(/^\d{6}$/);
      await page.reload();
      await heading(page, "Nia Roberts");
      await expect(page.locator(".once").count()).resolves.toBe(0);
      await expect(page.content()).resolves.not.toContain(pin);

      // On the kiosk, Nia is on the roster, identifies by that password and clocks in.
      await k.locator('.dashboard-tile[data-tab="punch_inout"]').click();
      await k.getByRole("button", { name: "Nia Roberts" }).click();
      await k.locator('main.content[data-view="views/employee_password"]').waitFor();
      await k.getByPlaceholder("Enter your password").fill(pin);
      await k.getByRole("button", { name: "Submit" }).click();
      await k.locator('main.content[data-view="views/employee_portal"]').waitFor();
      const punch = k.locator('section[aria-label="Clock In/Out"]');
      await punch.getByRole("button", { name: "CLOCK IN", exact: true }).click();
      await expect.poll(() => punch.locator(".last-action-line").first().textContent()).toBe("LAST ACTION: CLOCK IN");

      // Who's in shows her clocked in, by password.
      await nav(page, "Who's in", "Who's in now");
      const row = page.locator("tr", { has: page.getByRole("link", { name: "Nia Roberts" }) });
      await row.waitFor();
      await expect(row.locator(".badge").textContent()).resolves.toBe("Clocked in");
      await expect(row.locator(".method").textContent()).resolves.toBe("password");
      await expect(row.locator("td").nth(1).textContent()).resolves.toMatch(/^Clock in, /);

      // The owner signs the tablet out; the kiosk's next start goes to sign-in.
      await nav(page, "Devices", "Devices");
      const devices = page.locator("tbody tr");
      await devices.first().waitFor();
      await expect(devices.count()).resolves.toBe(1);
      await expect(devices.first().locator("th").textContent()).resolves.toBe(here.name);
      await devices
        .first()
        .getByRole("button", { name: /^Sign out the device/ })
        .click();
      await page.getByText("The device has been signed out.").waitFor();
      await expect(page.getByText("No kiosk is signed in.").count()).resolves.toBe(1);
      await k.reload();
      await k.locator('main.content[data-view="views/login"]').waitFor();

      // The audit lists the owner's changes, newest first, without the password.
      await nav(page, "Audit", "Audit");
      await page.locator("tbody tr").first().waitFor();
      const actions = await page.locator("tbody tr td:nth-child(2)").allTextContents();
      expect(actions.slice(0, 4)).toEqual(["signed out a device", "generated a kiosk password", "added an employee", "signed in"]);
      await expect(page.content()).resolves.not.toContain(pin);

      expect(office.errors).toEqual([]);
    } finally {
      await office.context.close();
      await kiosk.context.close();
    }
  });

  it.each(["laptop", "phone"] as const)("every page passes axe at the %s size", async (size) => {
    // A kiosk signed in, for a row on the devices page.
    await service.signIn();
    const { page, context, errors } = await open(browser, size, `${service.server.url}/office/`);
    try {
      await heading(page, "Back office");
      await check(page, size, "sign-in");
      await page.getByRole("link", { name: "Forgot the password?" }).click();
      await heading(page, "Help with signing in");
      await check(page, size, "help");
      await page.getByRole("link", { name: "Back to sign-in" }).click();
      await signIn(page, service.demo.client);
      await page.getByLabel("Also list the employees who are out").check();
      await check(page, size, "whos-in");
      await nav(page, "Employees", "Employees");
      await page.locator("tbody tr").first().waitFor();
      await check(page, size, "employees");
      await page.getByRole("link", { name: "Add employee" }).click();
      await heading(page, "Add an employee");
      await check(page, size, "employee-new");
      await nav(page, "Employees", "Employees");
      const e = service.demo.employees[1];
      await page.getByRole("link", { name: `${e.firstName} ${e.lastName}` }).click();
      await heading(page, `${e.firstName} ${e.lastName}`);
      await page.getByLabel("Or type one (4 to 32 characters)").fill(`77${size.length}7`);
      await page.getByRole("button", { name: "Set this password" }).click();
      await page.locator(".once").waitFor();
      await check(page, size, "employee-edit");
      await nav(page, "Locations", "Locations");
      await page.getByRole("button", { name: `Rename ${service.demo.locations[1].name}` }).click();
      await check(page, size, "locations");
      await nav(page, "Devices", "Devices");
      await page.locator("tbody tr").first().waitFor();
      await check(page, size, "devices");
      await nav(page, "Audit", "Audit");
      await page.locator("tbody tr").first().waitFor();
      await check(page, size, "audit");
      await nav(page, "Change password", "Change password");
      await check(page, size, "password");
      await page.getByRole("button", { name: "Sign out" }).click();
      await heading(page, "Back office");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
