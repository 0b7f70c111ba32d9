import { existsSync } from "node:fs";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";

/** Chromium from the PATH or from CHROMIUM_PATH; test tools cannot download one here. */
export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, "/usr/bin/chromium", "/usr/bin/chromium-browser"];
  const found = candidates.find((p) => p && existsSync(p));
  if (!found) throw new Error("Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH");
  return found;
}

export async function launch(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...extraArgs,
    ],
  });
}

export interface KioskPage {
  context: BrowserContext;
  page: Page;
  /** Console lines and uncaught errors of the page, in order. */
  logs: string[];
  errors: string[];
}

/** A fresh browser context (empty store) on a tablet-sized screen. */
export async function openKiosk(browser: Browser, url: string, viewport = { width: 768, height: 1024 }): Promise<KioskPage> {
  const context = await browser.newContext({ viewport, hasTouch: true });
  const page = await context.newPage();
  const logs: string[] = [];
  const errors: string[] = [];
  page.on("console", (m) => logs.push(m.text()));
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(url);
  return { context, page, logs, errors };
}

/** Waits until the content area shows the view path. */
export async function expectView(page: Page, path: string, timeout = 10000): Promise<void> {
  await page.locator(`main.content[data-view="${path}"]`).waitFor({ timeout });
}
