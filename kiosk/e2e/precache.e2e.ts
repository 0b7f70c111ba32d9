import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "@brimwick/service/app";
import { type DemoData, seedDemo } from "@brimwick/service/seed";
import { expectView, launch } from "./browser.ts";
import { menu } from "../src/shell/screens.ts";

/**
 * What the service worker keeps on a first visit, and what it keeps later:
 * the precache holds the default theme's images and the files a start
 * needs; another theme's images are kept when first shown.
 */
const dist = resolve(process.env.KIOSK_DIST ?? resolve(import.meta.dirname, "../dist"));

let browser: Browser;
let scratch: string;
let demo: DemoData;
let service: RunningServer | undefined;
let port = 0;
let options: Parameters<typeof startServer>[0];

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "kiosk-precache-"));
  const site = join(scratch, "site");
  cpSync(dist, site, { recursive: true });
  const dbFile = join(scratch, "kiosk.sqlite");
  const keyFile = join(scratch, "secret.key");
  demo = await seedDemo({ dbFile, keyFile, clientPassword: "Demo pass 1!", employeePassword: (i) => `58${i}24${i}` });
  options = { dbFile, keyFile, kioskDir: site, port: 0, logger: false };
  service = await startServer(options);
  port = Number(new URL(service.url).port);
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

const url = () => `http://127.0.0.1:${port}`;

/** Every address kept in each cache, by the cache's name. */
const kept = (page: Page) =>
  page.evaluate(async () => {
    const all: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      all[name] = (await cache.keys()).map((r) => new URL(r.url).pathname);
    }
    return all;
  });

const workerActive = (page: Page) =>
  page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active;
    if (worker && worker.state !== "activated")
      await new Promise<void>((done) => worker.addEventListener("statechange", () => worker.state === "activated" && done()));
    return worker?.state;
  });

describe("the service worker's caches", () => {
  it("precache the default theme and a web start's files only; another theme's images are kept once shown, for an offline start", async () => {
    const context = await browser.newContext({ viewport: { width: 768, height: 1024 }, hasTouch: true });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    try {
      await page.goto(url());
      await expectView(page, "views/agreement");
      expect(await workerActive(page)).toBe("activated");
      const first = await kept(page);
      const precache = Object.entries(first).find(([name]) => name.startsWith("workbox-precache"))?.[1] ?? [];
      expect(precache).toEqual(
        expect.arrayContaining(["/index.html", "/assets/images/login_logo.png", "/assets/theme/blue/images/dashboard_alert.png"]),
      );
      expect(precache.filter((p) => p.startsWith("/static/") && p.endsWith(".js")).length).toBeGreaterThan(0);
      const strays = precache.filter((p) =>
        /^\/assets\/theme\/(?!blue\/)|^\/assets\/icons\/|^\/static\/(native|later)\/|\.woff$|\.pack$/.test(p),
      );
      expect(strays).toEqual([]);

      // A kiosk set up in another theme: its images come through the worker once, and stay.
      await page.getByRole("button", { name: "I Accept" }).click();
      await expectView(page, "views/login");
      await page.getByPlaceholder("Enter Your User Name").fill(demo.client.username);
      await page.getByPlaceholder("Enter Your Password").fill(demo.client.password);
      await page.getByRole("button", { name: /log in/i }).click();
      await expectView(page, "views/location");
      await page.locator(".location-choice").first().click();
      await expectView(page, "views/dashboard");
      await page.evaluate(() => localStorage.setItem("currentTheme", "orange"));
      await page.reload();
      await expectView(page, "views/dashboard");
      await expect
        .poll(async () => (await kept(page))["kiosk-images"] ?? [])
        .toEqual(expect.arrayContaining(["/assets/theme/orange/images/dashboard_alert.png"]));

      await service?.close();
      service = undefined;
      await page.reload();
      await expectView(page, "views/dashboard");
      // The side menu's icons are asked for once the screen's own pictures are in: wait until every image has ended.
      await expect
        .poll(() =>
          page.evaluate(() => [...document.images].filter((i) => i.getAttribute("src")?.startsWith("assets/") && !i.complete).length),
        )
        .toBe(0);
      await expect.poll(() => page.evaluate(() => document.querySelectorAll(".menu-entry img").length)).toBe(menu.length);
      const images = await page.evaluate(() =>
        [...document.images]
          .filter((i) => i.getAttribute("src")?.startsWith("assets/"))
          .map((i) => [i.getAttribute("src"), i.naturalWidth]),
      );
      expect(images.some(([src]) => String(src).includes("/orange/"))).toBe(true);
      for (const [src, width] of images) expect(width, String(src)).toBeGreaterThan(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      service ??= await startServer({ ...options, port });
    }
  });
});

describe("a later start", () => {
  it("takes the page and the files named by their content from the caches without waking the worker, settings.json from the network", async () => {
    const context = await browser.newContext({ viewport: { width: 768, height: 1024 } });
    try {
      const first = await context.newPage();
      await first.goto(url());
      await expectView(first, "views/agreement");
      expect(await workerActive(first)).toBe("activated");
      await first.reload();
      await expectView(first, "views/agreement");
      await first.close();
      // As after a night: the worker asleep when the kiosk is opened again.
      const stopper = await context.newCDPSession(await context.newPage());
      await stopper.send("ServiceWorker.enable");
      await stopper.send("ServiceWorker.stopAllWorkers");
      await stopper.detach();

      const page = await context.newPage();
      await page.goto(url());
      await expectView(page, "views/agreement");
      const sources = await page.evaluate(() => {
        type Timing = PerformanceResourceTiming & { workerFinalSourceType?: string };
        const of = (t: Timing) => [new URL(t.name).pathname, t.workerFinalSourceType ?? "(not reported)"];
        return Object.fromEntries([
          of(performance.getEntriesByType("navigation")[0] as Timing),
          ...(performance.getEntriesByType("resource") as Timing[]).map(of),
        ]) as Record<string, string>;
      });
      expect(sources["/"]).toBe("cache");
      const files = Object.entries(sources).filter(([path]) => /^\/static\/(index|kiosk|ports)-.*\.(js|css)$/.test(path));
      expect(files.length).toBeGreaterThanOrEqual(3);
      for (const [, source] of files) expect(source).toBe("cache");
      expect(sources["/settings.json"]).toBe("network");
      // The worker's copy of the page, without settings: they came from settings.json.
      await expect(page.locator("#kiosk-settings").count()).resolves.toBe(0);
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    } finally {
      await context.close();
    }
  });
});
