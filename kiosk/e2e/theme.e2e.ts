import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectView, launch, openKiosk } from "./browser.ts";
import { startStubService } from "./stubService.ts";

let browser: Browser;
let service: Awaited<ReturnType<typeof startStubService>>;
const artifacts = join(import.meta.dirname, "artifacts");

/** Theme colour and swatch colour of each theme, in swatch order. */
const THEMES = [
  { name: "blue", color: "rgb(10, 122, 234)", swatch: "rgb(3, 124, 253)" },
  { name: "green", color: "rgb(0, 134, 0)", swatch: "rgb(0, 134, 0)" },
  { name: "pink", color: "rgb(80, 80, 80)", swatch: "rgb(80, 80, 80)" },
  { name: "orange", color: "rgb(235, 176, 53)", swatch: "rgb(235, 176, 53)" },
  { name: "navy", color: "rgb(43, 62, 66)", swatch: "rgb(43, 62, 66)" },
] as const;
const colorOf = (name: string) => THEMES.find((t) => t.name === name)!.color;

beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  browser = await launch();
  service = await startStubService();
  service.on("/api/mobile/index", () => ({ json: { success: true } }));
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** A kiosk that was signed in and given a location: it starts on the dashboard. */
async function setUpKiosk(viewport?: { width: number; height: number }, extra: Record<string, string> = {}) {
  const kiosk = await openKiosk(browser, service.origin, viewport);
  await kiosk.page.evaluate((extraKeys) => {
    localStorage.setItem("agreementAccepted", "true");
    localStorage.setItem("responseIndex", JSON.stringify({ data: { success: true }, status: 200 }));
    localStorage.setItem("AccessToken", "tok");
    localStorage.setItem("LocationID", "3");
    // The logo is one of the kiosk's own files, so the screen shows a picture there.
    localStorage.setItem(
      "user",
      JSON.stringify({ FirstName: "Acme", Username: "acme", ClientLogoPath: "/assets/images/", ClientLogo: "login_logo.png" }),
    );
    for (const [k, v] of Object.entries(extraKeys)) localStorage.setItem(k, v);
  }, extra);
  await kiosk.page.reload();
  await expectView(kiosk.page, "views/dashboard");
  return kiosk;
}

async function openThemeScreen(page: Page) {
  await page.getByRole("button", { name: "Menu", exact: true }).click();
  await page.getByRole("button", { name: "Change Color" }).click();
  await expectView(page, "views/change_color");
  // The menu slides away; wait until it is out of sight.
  await page.waitForFunction(() => document.querySelector(".side-menu")!.getBoundingClientRect().right <= 0);
}

/** Resolves in the next animation frame, after the callbacks queued before it. */
const nextFrame = (page: Page) => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())));

/** Background colours of the header bar and the side menu, and the page's marks, read in one go. */
const painted = (page: Page) =>
  page.evaluate(() => ({
    header: getComputedStyle(document.querySelector(".bar-header")!).backgroundColor,
    menu: getComputedStyle(document.querySelector(".side-menu")!).backgroundColor,
    marks: document.documentElement.className,
    stored: localStorage.getItem("currentTheme"),
  }));

describe("the theme screen", () => {
  it("shows five swatches in order, in their colours, and each tap repaints the page at once and survives a reload", async () => {
    const { page, context, errors } = await setUpKiosk();
    try {
      await openThemeScreen(page);
      expect(await painted(page)).toEqual({ header: colorOf("blue"), menu: colorOf("blue"), marks: "theme-blue", stored: null });

      const swatches = page.locator(".swatch");
      expect(
        await swatches.evaluateAll((els) => els.map((e) => [e.getAttribute("aria-label"), getComputedStyle(e).backgroundColor])),
      ).toEqual(THEMES.map((t) => [`${t.name[0].toUpperCase()}${t.name.slice(1)} theme`, t.swatch]));
      // No labels are visible on the squares.
      expect(await swatches.evaluateAll((els) => els.map((e) => (e.textContent ?? "").trim()))).toEqual(["", "", "", "", ""]);

      for (const name of ["green", "pink", "orange", "navy", "blue"]) {
        await page.getByRole("button", { name: new RegExp(`^${name} theme$`, "i") }).click();
        // The page's mark follows on the next animation frame: read in that frame, no polling.
        await nextFrame(page);
        expect(await painted(page)).toEqual({ header: colorOf(name), menu: colorOf(name), marks: `theme-${name}`, stored: name });
        await expectView(page, "views/change_color");

        await page.reload();
        await expectView(page, "views/dashboard");
        expect(await painted(page)).toEqual({ header: colorOf(name), menu: colorOf(name), marks: `theme-${name}`, stored: name });
        await openThemeScreen(page);
        expect((await painted(page)).header).toBe(colorOf(name));
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("leaves the page as it is when the applied theme's swatch is tapped", async () => {
    const { page, context } = await setUpKiosk(undefined, { currentTheme: "orange" });
    try {
      await openThemeScreen(page);
      const mutations = await page.evaluate(() => {
        const seen: string[] = [];
        new MutationObserver((list) => {
          for (const m of list) seen.push(m.attributeName ?? "");
        }).observe(document.documentElement, { attributes: true });
        (window as unknown as { seenMutations: string[] }).seenMutations = seen;
        return seen.length;
      });
      expect(mutations).toBe(0);
      await page.getByRole("button", { name: "Orange theme" }).click();
      await nextFrame(page);
      await nextFrame(page);
      expect(await page.evaluate(() => (window as unknown as { seenMutations: string[] }).seenMutations)).toEqual([]);
      expect(await painted(page)).toMatchObject({ header: colorOf("orange"), marks: "theme-orange", stored: "orange" });
    } finally {
      await context.close();
    }
  });

  it.each([
    ["tablet-portrait", 768, 1024],
    ["tablet-landscape", 1280, 800],
    ["phone", 390, 844],
  ])("fits a %s screen (%ix%i): one centred row of equal squares, large enough to tap", async (label, width, height) => {
    const { page, context } = await setUpKiosk({ width, height }, { currentTheme: "green" });
    try {
      await openThemeScreen(page);
      await page.locator("img.client-logo").waitFor({ state: "visible" });
      const layout = await page.evaluate(() => {
        const boxes = [...document.querySelectorAll(".swatch")].map((e) => e.getBoundingClientRect());
        const content = document.querySelector("main.content")!;
        return {
          boxes: boxes.map((b) => ({ left: b.left, right: b.right, top: b.top, width: b.width, height: b.height })),
          viewport: document.documentElement.clientWidth,
          scrollWidth: content.scrollWidth,
          clientWidth: content.clientWidth,
          logoLoaded: (document.querySelector("img.client-logo") as HTMLImageElement).naturalWidth > 0,
        };
      });
      expect(layout.boxes).toHaveLength(5);
      expect(layout.scrollWidth).toBeLessThanOrEqual(layout.clientWidth);
      expect(layout.logoLoaded).toBe(true);
      const [first] = layout.boxes;
      for (const b of layout.boxes) {
        expect(b.width).toBeGreaterThanOrEqual(48);
        expect(b.width).toBeCloseTo(first.width, 1);
        expect(b.height).toBeCloseTo(b.width, 1);
        expect(b.top).toBeCloseTo(first.top, 1);
      }
      for (let i = 1; i < 5; i++) expect(layout.boxes[i].left).toBeGreaterThan(layout.boxes[i - 1].right);
      const leftGap = first.left;
      const rightGap = layout.viewport - layout.boxes[4].right;
      expect(Math.abs(leftGap - rightGap)).toBeLessThanOrEqual(2);
      await page.screenshot({ path: join(artifacts, `theme-${label}-${width}x${height}.png`), fullPage: true });
    } finally {
      await context.close();
    }
  });
});

describe("themed images and fixed colours on the other screens", () => {
  it("shows the dashboard tiles from the chosen theme's folder at the next opening", async () => {
    const { page, context } = await setUpKiosk();
    try {
      await page.locator('main.content img[src*="dashboard_"]').first().waitFor({ timeout: 5000 });
      for (const name of ["green", "navy", "blue"]) {
        await openThemeScreen(page);
        await page.getByRole("button", { name: new RegExp(`^${name} theme$`, "i") }).click();
        await page.getByRole("button", { name: "Back" }).click();
        await expectView(page, "views/dashboard");
        const sources = await page
          .locator('main.content img[src*="dashboard_"]')
          .evaluateAll((els) => els.map((e) => new URL((e as HTMLImageElement).src).pathname));
        expect(sources).toEqual([
          `/assets/theme/${name}/images/dashboard_employee.png`,
          `/assets/theme/${name}/images/dashboard_view-schedule.png`,
          `/assets/theme/${name}/images/dashboard_employee_task.png`,
          `/assets/theme/${name}/images/dashboard_alert.png`,
        ]);
        // The pictures load: the folder exists for this theme.
        await page.waitForFunction(() =>
          [...document.querySelectorAll<HTMLImageElement>('main.content img[src*="dashboard_"]')].every(
            (i) => i.complete && i.naturalWidth > 0,
          ),
        );
      }
    } finally {
      await context.close();
    }
  });

  it("keeps the punch buttons' own colours in every theme", async () => {
    const employee = { ID: 7, Username: "ann", FirstName: "Ann", LastName: "Lee", LocationID: 3, ImagePath: "ann.png", Password: "pw" };
    service.on("/api/mobile/GetAllEmployees", () => ({ json: { success: true, Employees: [employee] } }));
    service.on("/api/mobile/GetTimeInOutStatus", () => ({ json: { success: true, lastAction: 1, clockIn: "2024-01-02T09:05:00" } }));
    service.on("/api/mobile/GetDayTotal", () => ({ json: { success: true } }));
    const expected = {
      "CLOCK IN": "rgb(56, 142, 60)",
      "CLOCK OUT": "rgb(211, 47, 47)",
      "START BREAK": "rgb(66, 66, 66)",
      "END BREAK": "rgb(66, 66, 66)",
    };
    for (const { name } of THEMES) {
      const { page, context } = await setUpKiosk(undefined, { currentTheme: name });
      try {
        // The road to the punch pane: the tile, the roster, the password (headless Chromium has no camera).
        const tile = page.getByText("CLOCK IN/OUT", { exact: true });
        await tile.first().click({ timeout: 5000 });
        await expectView(page, "views/employees");
        await page.getByText("Ann Lee", { exact: true }).click({ timeout: 5000 });
        await expectView(page, "views/employee_password");
        await page.getByPlaceholder("Enter your password").fill("pw");
        await page.getByRole("button", { name: "Submit" }).click();
        await expectView(page, "views/employee_portal");
        // Found by its text: the check mark's description joins the button's accessible name.
        await page
          .locator("main.content button")
          .filter({ hasText: /^\s*CLOCK IN\s*$/ })
          .waitFor({ timeout: 5000 });
        // After a clock-in, "CLOCK IN" is disabled: it keeps its green at 75% opacity.
        await page.waitForFunction(() =>
          [...document.querySelectorAll("button")].some((b) => b.textContent?.trim() === "CLOCK IN" && b.disabled),
        );
        const seen = await page.evaluate((labels) => {
          const out: Record<string, { bg: string; opacity: string; disabled: boolean }> = {};
          for (const b of document.querySelectorAll("button")) {
            const text = b.textContent?.trim() ?? "";
            if (labels.includes(text)) {
              const s = getComputedStyle(b);
              out[text] = { bg: s.backgroundColor, opacity: s.opacity, disabled: b.disabled };
            }
          }
          return out;
        }, Object.keys(expected));
        for (const [label, bg] of Object.entries(expected)) {
          expect(seen[label]?.bg, `${label} in ${name}`).toBe(bg);
          expect(seen[label]?.opacity, `${label} in ${name}`).toBe(seen[label]?.disabled ? "0.75" : "1");
        }
        expect(seen["CLOCK IN"].disabled).toBe(true);
        expect(await page.evaluate(() => document.documentElement.className)).toBe(`theme-${name}`);
      } finally {
        await context.close();
      }
    }
  });
});
