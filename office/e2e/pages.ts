/** What the back office's browser journeys share: the browser, opening a page, the look check, sign-in. */
import { existsSync, mkdirSync } from "node:fs";
import { resolve } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { expect } from "vitest";

const artifacts = resolve(import.meta.dirname, "artifacts");
mkdirSync(artifacts, { recursive: true });

export const SIZES = {
  laptop: { width: 1280, height: 800 },
  phone: { width: 390, height: 844 },
} as const;
export type Size = keyof typeof SIZES;

function chromiumPath(): string {
  const found = [process.env.CHROMIUM_PATH, "/usr/bin/chromium", "/usr/bin/chromium-browser"].find((p) => p && existsSync(p));
  if (!found) throw new Error("Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH");
  return found;
}

/** Chromium from the PATH or from CHROMIUM_PATH; test tools cannot download one here. */
export const launchBrowser = (): Promise<Browser> =>
  chromium.launch({ executablePath: chromiumPath(), headless: true, args: ["--disable-gpu", "--no-first-run"] });

export interface Opened {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors, failed requests' console lines and content-policy violations. */
  errors: string[];
}

export async function open(browser: Browser, size: Size, url: string, touch = false): Promise<Opened> {
  const context = await browser.newContext({ viewport: SIZES[size], hasTouch: touch, acceptDownloads: true });
  const errors: string[] = [];
  await context.exposeBinding("__policyViolation", (_s, text: string) => errors.push(text));
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) =>
      (window as unknown as { __policyViolation: (t: string) => void }).__policyViolation(`CSP: ${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  const page = await context.newPage();
  page.on("pageerror", (e) => errors.push(String(e)));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  // Every confirmation is answered yes.
  page.on("dialog", (d) => void d.accept());
  await page.goto(url);
  return { context, page, errors };
}

/** axe on what the page shows now: no violation at all, and a screenshot to look at. */
export async function check(page: Page, size: Size, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  const result = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"])
    .analyze();
  const found = result.violations.map((v) => `${name} (${size}): ${v.id} ${v.impact} ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  expect(found).toEqual([]);
  await page.screenshot({ path: resolve(artifacts, `office-${size}-${name}.png`), fullPage: true });
}

export const heading = (page: Page, text: string) => page.getByRole("heading", { level: 1, name: text, exact: true }).waitFor();

/** Signs in on the sign-in page shown, and waits for the first page. */
export async function signIn(page: Page, client: { username: string; password: string }) {
  await page.getByLabel("User name").fill(client.username);
  await page.getByLabel("Password", { exact: true }).fill(client.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await heading(page, "Who's in now");
}

export const nav = async (page: Page, name: string, title: string) => {
  await page.getByRole("navigation").getByRole("link", { name, exact: true }).click();
  await heading(page, title);
};
