import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectView, launch, openKiosk } from "./browser.ts";
import { startStubService } from "./stubService.ts";

let browser: Browser;
let service: Awaited<ReturnType<typeof startStubService>>;
/** The same built files from a plain static host: the page without its settings written in. */
let plain: Awaited<ReturnType<typeof startStubService>>;

beforeAll(async () => {
  browser = await launch();
  service = await startStubService();
  plain = await startStubService(undefined, { plain: true });
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
  await plain?.close();
});

describe("the first start of a kiosk", () => {
  it.each([
    ["a refusal", () => ({ json: { success: false, errorMsg: "Invalid token" } })],
    ["a failure", () => ({ status: 500, text: "down" })],
  ])("shows the agreement without a request, and after I Accept and %s, the sign-in screen", async (_, answer) => {
    service.seen.length = 0;
    service.on("/api/mobile", answer);
    const { page, context, errors } = await openKiosk(browser, service.origin);
    await expectView(page, "views/agreement");
    expect(service.seen).toEqual([]);
    // The text is a chunk of its own; its button comes with it, so the page is read once that stands.
    await page.getByRole("button", { name: "I Accept" }).waitFor();
    await expect(page.locator("h3.agreement-heading").count()).resolves.toBe(13);
    await expect(page.locator("p.agreement-paragraph").count()).resolves.toBe(54);
    await expect(page.locator("html").getAttribute("class")).resolves.toBe("theme-blue");

    await page.getByRole("button", { name: "I Accept" }).click();
    await expectView(page, "views/login");
    expect(service.seen).toEqual([
      {
        method: "POST",
        path: "/api/mobile",
        contentType: "application/x-www-form-urlencoded",
        body: "AccessToken=undefined&Platform=Android&DeviceID=1111",
      },
    ]);
    expect(await page.evaluate(() => localStorage.getItem("agreementAccepted"))).toBe("true");
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("a kiosk that was set up", () => {
  it("opens the dashboard from the stored check while the service cannot be reached", async () => {
    service.on("/api/mobile/index", () => ({ json: { success: true } }));
    const { page, context } = await openKiosk(browser, service.origin);
    await page.evaluate(() => {
      localStorage.setItem("agreementAccepted", "true");
      localStorage.setItem("responseIndex", JSON.stringify({ data: { success: true }, status: 200 }));
      localStorage.setItem("LocationID", "3");
      localStorage.setItem("user", JSON.stringify({ FirstName: "Acme", Username: "acme" }));
    });
    service.setReachable(false);
    service.seen.length = 0;
    try {
      await page.reload();
      await expectView(page, "views/dashboard");
      await expect(page.locator(".bar-title").first().textContent()).resolves.toBe("ACME");
    } finally {
      service.setReachable(true);
      await context.close();
    }
  });
});

describe("a settings file that cannot be used", () => {
  it.each([
    ["not JSON", "{siteRoot:", "(the whole file)", "could not be read as JSON"],
    ["missing", null, "(the whole file)", "the server answered 404"],
    [
      "a site root with a trailing slash",
      JSON.stringify({ siteRoot: "https://api.example.com/", websiteURL: "https://a.example", portalURL: "https://b.example" }),
      "siteRoot",
      "",
    ],
    [
      "plain http to another host",
      JSON.stringify({ siteRoot: "https://api.example.com", websiteURL: "http://a.example", portalURL: "https://b.example" }),
      "websiteURL",
      "",
    ],
  ])(
    "shows a full-screen error naming the file and the field, the same whether the values came in the page or not: %s",
    async (_, text, field, problem) => {
      const shown: string[] = [];
      for (const host of [service, plain]) {
        host.setSettingsText(text);
        try {
          const { page, context } = await openKiosk(browser, host.origin);
          const error = page.getByRole("alert");
          await error.waitFor();
          await expect(error.textContent()).resolves.toContain("settings.json");
          await expect(error.locator("strong").textContent()).resolves.toBe(field);
          await expect(error.textContent()).resolves.toContain(problem);
          shown.push((await error.textContent()) ?? "");
          await context.close();
        } finally {
          host.setSettingsText(undefined);
        }
      }
      expect(shown[0]).toBe(shown[1]);
    },
  );
});

describe("a browser that refuses the kiosk its storage", () => {
  it("shows a full-screen error instead of a blank page", async () => {
    const context = await browser.newContext({ viewport: { width: 768, height: 1024 } });
    try {
      // As with site data blocked: every use of localStorage throws.
      await context.addInitScript(() => {
        Object.defineProperty(window, "localStorage", {
          get() {
            throw new DOMException("The operation is insecure.", "SecurityError");
          },
        });
      });
      const page = await context.newPage();
      await page.goto(service.origin);
      const error = page.getByRole("alert");
      await error.waitFor();
      await expect(error.textContent()).resolves.toContain("refuses the kiosk a place to keep its data");
    } finally {
      await context.close();
    }
  });
});

describe("the start of a kiosk that has been set up", () => {
  it("sends the check once, asks for the dashboard's pictures while it is on its way, and what later screens need after", async () => {
    service.seen.length = 0;
    service.on("/api/mobile/index", () => ({ json: { success: true } }));
    const context = await browser.newContext({ viewport: { width: 768, height: 1024 } });
    try {
      const page = await context.newPage();
      await page.goto(`${service.origin}/blank`);
      await page.evaluate(() => {
        localStorage.setItem("agreementAccepted", "true");
        localStorage.setItem("LocationID", "1");
        localStorage.setItem("currentTheme", "green");
      });
      let checkAnswered = Number.POSITIVE_INFINITY;
      // The check's answer is held back a while, as on a slow link.
      await page.route("**/api/mobile/index", async (route) => {
        await new Promise((r) => setTimeout(r, 700));
        const response = await route.fetch();
        checkAnswered = Date.now();
        await route.fulfill({ response });
      });
      const asked = new Map<string, number>();
      const finished = new Map<string, number>();
      page.on("request", (r) => asked.set(new URL(r.url()).pathname, Date.now()));
      page.on("requestfinished", (r) => finished.set(new URL(r.url()).pathname, Date.now()));
      await page.goto(service.origin);
      await expectView(page, "views/dashboard");
      const tiles = page.locator(".dashboard-tile img");
      await expect.poll(() => tiles.evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length)).toBe(4);
      await expect.poll(() => [...asked.keys()].some((p) => p.includes("/purify."))).toBe(true);
      await expect.poll(() => asked.has("/assets/images/menu_logout.png")).toBe(true);

      // One check: the shell took over the one sent while it loaded.
      expect(service.seen.filter((r) => r.path === "/api/mobile/index")).toHaveLength(1);
      const pictures = [...asked.keys()].filter((p) => p.startsWith("/assets/theme/green/images/dashboard_"));
      expect(pictures).toHaveLength(4);
      for (const p of pictures) expect(asked.get(p)!, p).toBeLessThan(checkAnswered);
      const picturesIn = Math.max(...pictures.map((p) => finished.get(p)!));
      const later = [...asked.keys()].filter((p) => /\/(purify|employee_portal)[.-]|\/menu_/.test(p));
      expect(later.length).toBeGreaterThanOrEqual(7);
      for (const p of later) expect(asked.get(p)!, p).toBeGreaterThanOrEqual(picturesIn);
    } finally {
      await context.close();
    }
  });
});
