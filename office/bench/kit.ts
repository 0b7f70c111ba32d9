/**
 * The back-office benchmarks' set-up: the built office on the reference
 * service with a throwaway database, its SQL for seeding, a signed-in
 * session, answer times, and Chromium signed in on the office's pages.
 */
import { execSync } from "node:child_process";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { type Harness, startHarness } from "@brimwick/service/testkit";

type Value = string | number | null;
export interface Sql {
  transaction<T>(work: (tx: { run(sql: string, params?: Value[]): Promise<number> }) => Promise<T>): Promise<T>;
  get<T>(sql: string, params?: Value[]): Promise<T | undefined>;
  all<T>(sql: string, params?: Value[]): Promise<T[]>;
}

export const pad = (n: number) => String(n).padStart(2, "0");

/** Builds office/dist when it is missing, then serves it on the demo business without its punches; with the store's SQL. */
export async function startOffice(): Promise<{ h: Harness; sql: Sql; clientId: number }> {
  const officeDir = resolve(import.meta.dirname, "../dist");
  if (!existsSync(resolve(officeDir, "index.html")))
    execSync("npm run build", { cwd: resolve(import.meta.dirname, ".."), stdio: "inherit" });
  const h = await startHarness({ officeDir, rateLimits: false, logger: false, seed: { punches: false } });
  return { h, sql: (h.server.store as unknown as { sql: Sql }).sql, clientId: h.demo.client.id };
}

/** A demo employee's sealed password, for the employees a bench adds. */
export const sealedPassword = async (sql: Sql, clientId: number) =>
  (await sql.get<{ password_sealed: string }>("SELECT password_sealed FROM employees WHERE client_id = ? LIMIT 1", [clientId]))!
    .password_sealed;

/** Signs the business in through the API; the session cookie. */
export async function sessionCookie(h: Harness): Promise<string> {
  const origin = h.server.url;
  const signIn = await fetch(`${origin}/office/api/session`, {
    method: "POST",
    headers: { Origin: origin, "Content-Type": "application/json" },
    body: JSON.stringify({ username: h.demo.client.username, password: h.demo.client.password }),
  });
  return signIn.headers.getSetCookie()[0].split(";")[0];
}

export const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${s[s.length - 1].toFixed(1)} ms`;
};

/** `rounds` GETs of the path after two warm-up rounds: their times and the answer's size. */
export async function answerTimes(h: Harness, cookie: string, path: string, rounds: number): Promise<string> {
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < rounds + 2; i++) {
    const t = performance.now();
    const r = await fetch(h.server.url + path, { headers: { Cookie: cookie } });
    const body = await r.arrayBuffer();
    if (r.status !== 200) throw new Error(`${path}: ${r.status}`);
    if (i >= 2) times.push(performance.now() - t); // two warm-up rounds
    bytes = body.byteLength;
  }
  return `${stats(times)} (${(bytes / 1024).toFixed(0)} KiB)`;
}

/** Chromium on a laptop-sized page of the office, signed in as the business, on "Who's in now". */
export async function openOffice(h: Harness): Promise<{ browser: Browser; page: Page }> {
  const executablePath = [process.env.CHROMIUM_PATH, "/usr/bin/chromium", "/usr/bin/chromium-browser"].find((p) => p && existsSync(p));
  const browser = await chromium.launch({ executablePath, headless: true, args: ["--disable-gpu"] });
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(`${h.server.url}/office/`);
  await page.getByLabel("User name").fill(h.demo.client.username);
  await page.getByLabel("Password", { exact: true }).fill(h.demo.client.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByRole("heading", { name: "Who's in now" }).waitFor();
  return { browser, page };
}

/**
 * From the click on the navigation's `link` (coming from the Audit page) to the frame after
 * `drawn` (a script expression, checked each frame) holds, max(5, rounds / 2) times; in ms.
 */
export async function drawTimes(page: Page, link: string, drawn: string, rounds: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < Math.max(5, Math.floor(rounds / 2)); i++) {
    await page.getByRole("link", { name: "Audit", exact: true }).click();
    await page.getByRole("heading", { name: "Audit", exact: true }).waitFor();
    const t0 = await page.evaluate(() => performance.now());
    await page.getByRole("navigation").getByRole("link", { name: link, exact: true }).click();
    // A string, so that the bundler's helpers do not end up in the page.
    const t1 = (await page.evaluate(
      `new Promise((done) => { const check = () => { if (${drawn}) requestAnimationFrame(() => setTimeout(() => done(performance.now()))); else requestAnimationFrame(check); }; check(); })`,
    )) as number;
    times.push(t1 - t0);
  }
  return times;
}
