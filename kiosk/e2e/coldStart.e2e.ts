import type { Browser, BrowserContext, Page, Request, Response } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectView, launch, watchPolicyViolations } from "./browser.ts";
import { startStubService } from "./stubService.ts";

/**
 * The start of a kiosk that has been set up, with the page as the reference
 * service sends it (its settings written in, and an inline start script that
 * sends the start-up check as the page arrives), and as any static host
 * sends the built files.
 */
let browser: Browser;
let served: Awaited<ReturnType<typeof startStubService>>;
let plain: Awaited<ReturnType<typeof startStubService>>;

beforeAll(async () => {
  browser = await launch();
  served = await startStubService();
  plain = await startStubService(undefined, { plain: true });
  for (const s of [served, plain]) s.on("/api/mobile/index", () => ({ json: { success: true } }));
});
afterAll(async () => {
  await browser?.close();
  await served?.close();
  await plain?.close();
});

const CHECK = "/api/mobile/index";
const TOKEN = "tok en+1/é";
const CHECK_BODY = `AccessToken=${encodeURIComponent(TOKEN)}&Platform=Android&DeviceID=1111`;

/**
 * A kiosk set up at the service's origin: agreement accepted, a location
 * chosen, a token kept (in the clear, as an older kiosk kept it). Without
 * the service worker, so that every start loads the page from the service;
 * a start from the worker's copy is the next journey's.
 */
async function setUpKiosk(origin: string): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 768, height: 1024 }, serviceWorkers: "block" });
  const errors: string[] = [];
  await watchPolicyViolations(context, (text) => errors.push(text));
  const page = await context.newPage();
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(`${origin}/blank`);
  await page.evaluate((token) => {
    localStorage.setItem("agreementAccepted", "true");
    localStorage.setItem("LocationID", "1");
    localStorage.setItem("AccessToken", token);
  }, TOKEN);
  return { context, page, errors };
}

/**
 * Starts the kiosk with its scripts held back a while, as on a slow link,
 * and notes when the start-up check left and when the first script arrived.
 */
async function startHeld(page: Page, origin: string) {
  const times = { check: [] as number[], scriptIn: Number.POSITIVE_INFINITY, settingsAsked: false };
  // Only this start's own requests: none of the page before it.
  const asked = new Set<Request>();
  const onRequest = (r: Request) => {
    asked.add(r);
    const path = new URL(r.url()).pathname;
    if (path === CHECK) times.check.push(Date.now());
    if (path === "/settings.json") times.settingsAsked = true;
  };
  const onResponse = (r: Response) => {
    if (asked.has(r.request()) && /^\/static\/.*\.js$/.test(new URL(r.url()).pathname))
      times.scriptIn = Math.min(times.scriptIn, Date.now());
  };
  page.on("request", onRequest);
  page.on("response", onResponse);
  await page.route("**/static/*.js", async (route) => {
    await new Promise((r) => setTimeout(r, 800));
    // One still held when the start is over is let go by unroute() itself.
    await route.continue().catch(() => undefined);
  });
  try {
    await page.goto(origin);
    await expectView(page, "views/dashboard");
    // What the dashboard fetches after it stands comes in before the next start.
    await page.waitForLoadState("networkidle");
  } finally {
    await page.unroute("**/static/*.js");
    page.off("request", onRequest);
    page.off("response", onResponse);
  }
  return times;
}

const checksSeen = (s: typeof served) => s.seen.filter((r) => r.path === CHECK);

describe("a kiosk's start from the page with its settings written in", () => {
  it("sends the start-up check before any of the kiosk's scripts has arrived, once per start, and opens the screen its answer picks", async () => {
    served.seen.length = 0;
    const { context, page, errors } = await setUpKiosk(served.origin);
    try {
      const first = await startHeld(page, served.origin);
      expect(first.check).toHaveLength(1);
      expect(first.check[0]).toBeLessThan(first.scriptIn);
      expect(first.settingsAsked).toBe(false);
      expect(checksSeen(served).map((r) => r.body)).toEqual([CHECK_BODY]);

      // That start kept the token encrypted, under a key the browser holds: the start script reads it from there now.
      await expect.poll(() => page.evaluate(() => localStorage.getItem("AccessToken"))).toMatch(/^enc:v1:/);
      const second = await startHeld(page, served.origin);
      expect(second.check).toHaveLength(1);
      expect(second.check[0]).toBeLessThan(second.scriptIn);
      expect(checksSeen(served).map((r) => r.body)).toEqual([CHECK_BODY, CHECK_BODY]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("still lets the check's answer pick the screen: a refusal opens the sign-in", async () => {
    served.on(CHECK, () => ({ json: { success: false, errorMsg: "Invalid token" } }));
    const { context, page, errors } = await setUpKiosk(served.origin);
    try {
      served.seen.length = 0;
      await page.goto(served.origin);
      await expectView(page, "views/login");
      expect(checksSeen(served)).toHaveLength(1);
      expect(errors).toEqual([]);
    } finally {
      served.on(CHECK, () => ({ json: { success: true } }));
      await context.close();
    }
  });
});

describe("a kiosk's start from plain static files", () => {
  it("reads settings.json and sends one check, as it always has", async () => {
    plain.seen.length = 0;
    const { context, page, errors } = await setUpKiosk(plain.origin);
    try {
      const start = await startHeld(page, plain.origin);
      expect(start.settingsAsked).toBe(true);
      expect(start.check).toHaveLength(1);
      // Without the settings in the page the check waits for the page's first module.
      expect(start.check[0]).toBeGreaterThan(start.scriptIn);
      expect(checksSeen(plain).map((r) => r.body)).toEqual([CHECK_BODY]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe("the page the service worker keeps", () => {
  it("holds no settings, so that a start from it, online or not, uses settings.json as it last came", async () => {
    served.setSettingsText(undefined);
    const context = await browser.newContext({ viewport: { width: 768, height: 1024 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    const settingsError = async (field: string) => {
      const error = page.getByRole("alert");
      await error.waitFor();
      await expect(error.textContent()).resolves.toContain("settings.json");
      await expect(error.locator("strong").textContent()).resolves.toBe(field);
    };
    try {
      await page.goto(`${served.origin}/blank`);
      await page.evaluate(() => {
        localStorage.setItem("agreementAccepted", "true");
        localStorage.setItem("LocationID", "1");
      });
      // The first start comes from the service, its settings written in; the worker installs meanwhile.
      await page.goto(served.origin);
      await expectView(page, "views/dashboard");
      await page.evaluate(async () => {
        const worker = (await navigator.serviceWorker.ready).active;
        if (worker && worker.state !== "activated")
          await new Promise<void>((done) => worker.addEventListener("statechange", () => worker.state === "activated" && done()));
      });
      const kept = await page.evaluate(async () => (await (await caches.match("/index.html", { ignoreSearch: true }))?.text()) ?? "");
      expect(kept).toContain("<script>");
      expect(kept).not.toContain('type="application/json"');

      // The deployer changes the settings: the next start, from the worker's copy, has the new ones.
      served.setSettingsText(
        JSON.stringify({ siteRoot: `${served.origin}/`, websiteURL: "https://a.example", portalURL: "https://b.example" }),
      );
      await page.reload();
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await settingsError("siteRoot");
      // And so has a start without the network: the settings kept are the last that came, not the first page's.
      await context.setOffline(true);
      await page.reload();
      await settingsError("siteRoot");
      await context.setOffline(false);
      served.setSettingsText(undefined);
      await page.reload();
      await expectView(page, "views/dashboard");
      expect(errors).toEqual([]);
    } finally {
      served.setSettingsText(undefined);
      await context.close();
    }
  });
});
