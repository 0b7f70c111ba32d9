import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "@brimwick/service/testkit";
import { expectView, launch, openKiosk } from "./browser.ts";
import { startStubService } from "./stubService.ts";

/** The built kiosk; KIOSK_DIST points elsewhere when the build was made into another folder. */
const dist = resolve(process.env.KIOSK_DIST ?? resolve(import.meta.dirname, "../dist"));
const artifacts = resolve(import.meta.dirname, "artifacts");
mkdirSync(artifacts, { recursive: true });

let browser: Browser;
let service: Harness;
let stub: Awaited<ReturnType<typeof startStubService>>;

beforeAll(async () => {
  browser = await launch();
  service = await startHarness({ kioskDir: dist });
  stub = await startStubService(dist);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
  await stub?.close();
});

/** A row of the location list (only the rows in sight are drawn). */
const SHOWN_ROW = ".location-choice";

const shot = (page: Page, name: string) => page.screenshot({ path: resolve(artifacts, `client-${name}.png`), fullPage: false });

/** Everything the page keeps in its storage, as it lies there. */
const storage = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)!])));

async function acceptAgreement(page: Page) {
  await expectView(page, "views/agreement");
  await page.getByRole("button", { name: "I Accept" }).click();
  await expectView(page, "views/login");
}

describe("the client's course on the reference service", () => {
  it("signs in, chooses a location, keeps the sign-in encrypted across a reload, and logs out through the gate", async () => {
    const { page, context, errors } = await openKiosk(browser, service.server.url);
    const tokens: string[] = [];
    const bodies: { path: string; body: string | null }[] = [];
    page.on("request", (r) => {
      if (r.method() === "POST") bodies.push({ path: new URL(r.url()).pathname, body: r.postData() });
    });
    page.on("response", async (r) => {
      if (new URL(r.url()).pathname !== "/api/mobile/login") return;
      const body = (await r.json().catch(() => ({}))) as { Token?: string };
      if (body.Token) tokens.push(body.Token);
    });
    try {
      await acceptAgreement(page);
      // The sign-in keeps its own look in every theme: no header bar, the teal button.
      await expect(page.locator("header.bar-header").count()).resolves.toBe(0);
      await expect(page.locator(".login-submit").evaluate((b) => getComputedStyle(b).backgroundColor)).resolves.toBe("rgb(0, 118, 138)");
      await shot(page, "login");

      // A pane and back: the typed user name is kept.
      const user = page.getByPlaceholder("Enter Your User Name");
      await user.fill(service.demo.client.username);
      await page.getByRole("button", { name: "FAQ's" }).click();
      await expect(page.locator("h1.bar-title").textContent()).resolves.toBe("FAQ's");
      await page.locator(".login-pane-text p").first().waitFor();
      await shot(page, "faq");
      const faq = bodies.find((b) => b.path === "/api/mobile/GetAllFaq");
      expect(faq?.body ?? null).toBeNull();
      await page.getByRole("button", { name: "Back" }).click();
      await expect(user.inputValue()).resolves.toBe(service.demo.client.username);

      // A wrong password: the service's reason, word for word, and the screen stays.
      await page.getByPlaceholder("Enter Your Password").fill("not the password");
      await page.getByRole("button", { name: /log in/i }).click();
      const alert = page.getByRole("alertdialog");
      await alert.waitFor();
      const refusal = await alert.locator(".alert-text").textContent();
      expect(refusal).toBeTruthy();
      expect(refusal).not.toBe("The service refused the request.");
      await alert.getByRole("button", { name: "OK" }).click();
      await expectView(page, "views/login");

      await page.getByPlaceholder("Enter Your Password").fill(service.demo.client.password);
      await page.getByRole("button", { name: /log in/i }).click();
      await expectView(page, "views/location");
      const login = bodies.filter((b) => b.path === "/api/mobile/login").at(-1)!;
      expect(login.body).toBe(
        `AccessToken=undefined&Platform=Android&DeviceID=1111&username=${encodeURIComponent(service.demo.client.username)}&password=${encodeURIComponent(service.demo.client.password)}`,
      );

      const rows = page.locator(SHOWN_ROW);
      await rows.first().waitFor();
      await expect(rows.allTextContents()).resolves.toEqual(service.demo.locations.map((l) => l.name));
      await expect(page.locator(".back-link").count()).resolves.toBe(1);
      await shot(page, "location");
      const wanted = service.demo.locations[1];
      await page.getByPlaceholder("Search Location").fill(`  ${wanted.name.slice(0, 6).toUpperCase()} `);
      await expect(rows.allTextContents()).resolves.toEqual([wanted.name]);
      await rows.first().click();
      await expectView(page, "views/dashboard");

      // The token is nowhere in the page's storage in the clear.
      const token = tokens.at(-1)!;
      expect(token).toBeTruthy();
      const stored = await storage(page);
      expect(stored.LocationID).toBe(String(wanted.id));
      expect(stored.AccessToken).toMatch(/^enc:v1:/);
      expect(JSON.stringify(stored)).not.toContain(token);

      // After a reload the decrypted token goes out with the start-up check.
      bodies.length = 0;
      await page.reload();
      await expectView(page, "views/dashboard");
      expect(bodies[0]).toEqual({
        path: "/api/mobile/index",
        body: `AccessToken=${encodeURIComponent(token)}&Platform=Android&DeviceID=1111`,
      });

      // Log out through the gate.
      await page.getByRole("button", { name: "Menu" }).first().click();
      await page.getByRole("button", { name: "Logout" }).click();
      await expectView(page, "views/logout");
      await expect(page.locator(".bar-title").textContent()).resolves.toBe(service.demo.client.firstName.toUpperCase());
      await page.waitForTimeout(400); // the side menu slides shut
      await shot(page, "logout");
      await page.getByPlaceholder("Enter your password").fill(service.demo.client.password);
      await page.getByRole("button", { name: "Log Out" }).click();
      await expectView(page, "views/login");
      await expect(page.getByPlaceholder("Enter Your User Name").inputValue()).resolves.toBe("");
      await expect(page.getByPlaceholder("Enter Your Password").inputValue()).resolves.toBe("");
      const after = await storage(page);
      expect(Object.keys(after).sort()).toEqual(["agreementAccepted", "responseGetAllLocations", "responseIndex"]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("shows the enrolment gate with its clock and logo and Back to the roster", async () => {
    const { page, context } = await openKiosk(browser, service.server.url);
    try {
      await acceptAgreement(page);
      await page.getByPlaceholder("Enter Your User Name").fill(service.demo.client.username);
      await page.getByPlaceholder("Enter Your Password").fill(service.demo.client.password);
      await page.getByRole("button", { name: /log in/i }).click();
      await expectView(page, "views/location");
      await page.locator(SHOWN_ROW).first().click();
      await expectView(page, "views/dashboard");
      await page.getByRole("button", { name: "Menu" }).first().click();
      await page.getByRole("button", { name: "Enroll Employee" }).click();
      await expectView(page, "views/verifylogin");
      await page.locator("img.client-logo").waitFor();
      await page.waitForFunction(() => (document.querySelector("img.client-logo") as HTMLImageElement | null)?.complete === true);
      await page.waitForTimeout(400); // the side menu slides shut
      await shot(page, "verifylogin");
      // A wrong password is refused with the service's words.
      await page.getByPlaceholder("Enter your password").fill("nope");
      await page.getByRole("button", { name: "Enroll Employee" }).click();
      await page.getByRole("alertdialog").waitFor();
      await page.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();
      await page.getByRole("button", { name: "Back" }).click();
      await expectView(page, "views/employees");
    } finally {
      await context.close();
    }
  });
});

describe("the sign-in screen against a scripted service", () => {
  const hostile =
    '<h2>Questions</h2><p id="kept">How do I punch in?</p>' +
    "<script>window.__ran = (window.__ran || []).concat('script')</script>" +
    '<img src="nowhere.png" onerror="window.__ran = (window.__ran || []).concat(\'onerror\')">' +
    '<a id="bad" href="javascript:window.__ran = (window.__ran || []).concat(\'href\')">Tap me</a>' +
    "<iframe srcdoc=\"<script>parent.__ran = ['frame']</script>\"></iframe>" +
    '<svg><animate onbegin="window.__ran = [\'svg\']" attributeName="x" dur="1s"/></svg>' +
    '<form action="javascript:window.__ran=[\'form\']"><button id="go">Go</button></form>' +
    '<div onmouseover="window.__ran = [\'hover\']" id="hover">Hover</div>';

  it.each([
    ["FAQ's", "/api/mobile/GetAllFaq", () => ({ text: hostile })],
    ["Contact", "/api/mobile/ContactUs", () => ({ json: hostile })],
  ])("the %s pane shows a hostile answer's text and runs none of it", async (entry, path, answer) => {
    stub.on(path, answer);
    const { page, context, errors } = await openKiosk(browser, stub.origin);
    let dialogs = 0;
    page.on("dialog", (d) => {
      dialogs++;
      void d.dismiss();
    });
    try {
      await page.evaluate(() => localStorage.setItem("agreementAccepted", "true"));
      stub.on("/api/mobile/index", () => ({ json: { success: false } }));
      await page.reload();
      await expectView(page, "views/login");
      await page.getByRole("button", { name: entry, exact: true }).click();
      await page.locator("#kept").waitFor();
      await expect(page.locator("#kept").textContent()).resolves.toBe("How do I punch in?");
      await expect(page.locator(".login-pane-text").textContent()).resolves.toContain("Tap me");
      // Try everything a visitor could do to it.
      await page.locator("#bad").click();
      await page.locator("#hover").hover();
      await page.waitForTimeout(1200);
      expect(await page.evaluate(() => (window as unknown as { __ran?: string[] }).__ran)).toBeUndefined();
      const pane = page.locator(".login-pane-text");
      await expect(pane.locator("script, iframe, svg, form, button").count()).resolves.toBe(0);
      await expect(pane.evaluate((el) => el.innerHTML)).resolves.not.toMatch(/onerror|onmouseover|javascript:/i);
      expect(dialogs).toBe(0);
      expect(errors).toEqual([]);
      await expectView(page, "views/login");
    } finally {
      await context.close();
    }
  });

  it("opens the three outside pages in a separate browsing context and stays on the sign-in screen", async () => {
    stub.on("/api/mobile/index", () => ({ json: { success: false } }));
    const { page, context } = await openKiosk(browser, stub.origin);
    await context.route(/^https:\/\/(www|portal)\.example\.com\//, (r) =>
      r.fulfill({ status: 200, body: "outside", contentType: "text/plain" }),
    );
    try {
      await page.evaluate(() => localStorage.setItem("agreementAccepted", "true"));
      await page.reload();
      await expectView(page, "views/login");
      const opened: string[] = [];
      for (const name of ["Need help with your Username, Password or Enrollment?", "Privacy & Policy", "Terms & Conditions"]) {
        const popup = context.waitForEvent("page");
        await page.getByRole("button", { name }).click();
        const outside = await popup;
        await outside.waitForLoadState();
        opened.push(outside.url());
        // The outside page cannot reach back into the kiosk.
        expect(await outside.evaluate(() => window.opener)).toBeNull();
        await outside.close();
      }
      expect(opened).toEqual([
        "https://portal.example.com/client/auth/ForgetPassword",
        "https://www.example.com/privacy-security",
        "https://www.example.com/brimwick-legal",
      ]);
      await expectView(page, "views/login");
    } finally {
      await context.close();
    }
  });
});

describe("a long location list", () => {
  it("stays usable with 5,000 locations: filtering keeps the order and the answer's rows", async () => {
    const locations = Array.from({ length: 5000 }, (_, i) => ({
      ID: 10000 + i,
      Name: `Site ${String(i).padStart(4, "0")} ${i % 7 === 0 ? "North" : "South"}`,
    }));
    stub.on("/api/mobile/index", () => ({ json: { success: true } }));
    stub.on("/api/mobile/GetAllLocations", () => ({ json: { success: true, Locations: locations } }));
    const { page, context, errors } = await openKiosk(browser, stub.origin);
    try {
      await page.evaluate(() => {
        localStorage.setItem("agreementAccepted", "true");
        localStorage.setItem("user", JSON.stringify({ FirstName: "Many Sites", Username: "many" }));
      });
      const t0 = Date.now();
      await page.reload();
      await expectView(page, "views/location");
      const rows = page.locator(SHOWN_ROW);
      const list = page.locator("ul.location-list");
      await page.waitForFunction(() => document.querySelector("ul.location-list")?.getAttribute("data-count") === "5000");
      const shownMs = Date.now() - t0;
      await expect(page.locator(".loading-indicator").isHidden()).resolves.toBe(true);
      // Only the rows in and near sight are drawn; the list keeps the height of all of them.
      const drawn = await rows.count();
      expect(drawn).toBeGreaterThan(10);
      expect(drawn).toBeLessThan(100);
      await expect(list.evaluate((el) => el.getBoundingClientRect().height)).resolves.toBeGreaterThan(5000 * 60);

      const search = page.getByPlaceholder("Search Location");
      const matching = (text: string) => locations.filter((l) => String(l.ID).includes(text) || l.Name.toLowerCase().includes(text)).length;
      // One keystroke's filter and redraw, timed in the page itself up to the next frame.
      const timeTyping = async (text: string) => {
        const expected = matching(text);
        const ms = await page.evaluate(
          async ({ text, expected }) => {
            const input = document.querySelector<HTMLInputElement>(".location-search-input")!;
            const list = document.querySelector("ul.location-list")!;
            const start = performance.now();
            input.value = text;
            input.dispatchEvent(new Event("input", { bubbles: true }));
            while (list.getAttribute("data-count") !== String(expected)) {
              if (performance.now() - start > 5000) return -1;
              await new Promise((r) => setTimeout(r, 0));
            }
            await new Promise((r) => requestAnimationFrame(() => r(null)));
            return performance.now() - start;
          },
          { text, expected },
        );
        expect(ms, `the list for "${text}" should hold ${expected} rows`).toBeGreaterThanOrEqual(0);
        return ms;
      };
      const times: string[] = [];
      for (const text of ["1", "12", "1234", "", "north", "site 4", ""]) times.push(`"${text}" ${(await timeTyping(text)).toFixed(1)} ms`);
      await expect(rows.first().textContent()).resolves.toBe("Site 0000 North");

      // Scrolled to the end, the last locations are drawn, in the answer's order.
      await page.locator("main.content").evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForFunction(() => [...document.querySelectorAll(".location-choice")].some((b) => b.textContent === "Site 4999 South"));
      const tail = await rows.allTextContents();
      expect(tail.slice(-3)).toEqual(locations.slice(-3).map((l) => l.Name));
      await page.locator("main.content").evaluate((el) => el.scrollTo(0, 0));

      await search.fill("10042");
      await expect(rows.allTextContents()).resolves.toEqual(["Site 0042 North"]);
      await shot(page, "location-5000");
      console.log(`5,000 locations: list shown ${shownMs} ms after reload; keystroke to redrawn list: ${times.join(", ")}`);
      await rows.first().click();
      await expectView(page, "views/dashboard");
      expect(await page.evaluate(() => localStorage.getItem("LocationID"))).toBe("10042");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
