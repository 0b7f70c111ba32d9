/**
 * Script time per filter keystroke on the roster with 5,000 employees, in
 * headless Chromium: the built kiosk against a loopback stub answering
 * /GetAllEmployees with 5,000 records. Each keystroke is typed into the
 * search box; the script time it costs (Chromium's ScriptDuration, through
 * the DevTools protocol) is read after the page has drawn twice. Also
 * prints how many rows the page holds for the whole list. Budget: at
 * most 8 ms of script per keystroke.
 *
 *   npx tsx bench/roster-filter.ts [--no-build]
 */
import { execSync } from "node:child_process";
import { resolve } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { launch } from "../e2e/browser.ts";
import { startStubService } from "../e2e/stubService.ts";

const root = resolve(import.meta.dirname, "..");
const COUNT = 5000;
if (!process.argv.includes("--no-build")) execSync("npm run build", { cwd: root, stdio: "ignore" });

const first = ["Ann", "Bob", "Cid", "Dee", "Eva", "Finn", "Gus", "Hana", "Ivo", "Jun", "Kai", "Lena", "Mona", "Ned", "Olga"];
const last = ["Lee", "Stone", "Park", "Ruiz", "Berg", "Novak", "Iyer", "Tanaka", "Mensah", "Okafor", "Hartley", "Wei"];
const employees = Array.from({ length: COUNT }, (_, i) => ({
  ID: i + 1,
  Username: `user${i}`,
  FirstName: first[i % first.length],
  LastName: `${last[(i * 7) % last.length]}${i % 97}`,
  LocationID: 3,
  ImagePath: `photo_${i}.${i % 3 ? "jpg" : "png"}`,
  Password: String(100000 + ((i * 7919) % 900000)),
  Department: ["Bakery", "Counter", "Delivery"][i % 3],
}));

async function scriptMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return (metrics.find((m) => m.name === "ScriptDuration")?.value ?? 0) * 1000;
}
const drawn = (page: Page) => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));

const service = await startStubService(resolve(root, "dist"));
service.on("/api/mobile/index", () => ({ json: { success: true } }));
service.on("/api/mobile/GetAllEmployees", () => ({ json: { success: true, Employees: employees } }));
const browser = await launch();
try {
  const context = await browser.newContext({ viewport: { width: 768, height: 1024 } });
  const page = await context.newPage();
  await page.goto(service.origin);
  await page.evaluate(() => {
    localStorage.setItem("agreementAccepted", "true");
    localStorage.setItem("LocationID", "3");
    localStorage.setItem("user", JSON.stringify({ FirstName: "Bench" }));
  });
  await page.reload();
  await page.locator('main.content[data-view="views/dashboard"]').waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  await page.locator(".dashboard-tile").first().click();
  await page.locator(".roster-name").first().waitFor();
  await drawn(page);
  console.log(`list of ${COUNT} drawn: ${await page.locator(".roster-name").count()} rows in the page`);
  await page.waitForTimeout(500);

  const search = page.getByPlaceholder("Search");
  await search.focus();
  const costs: { key: string; ms: number; rows: string }[] = [];
  const press = async (key: string) => {
    const t0 = await scriptMs(cdp);
    await page.keyboard.press(key);
    await drawn(page);
    const ms = (await scriptMs(cdp)) - t0;
    const rows = await page.locator(".roster-list").evaluate((l) => `${Math.round(Number.parseFloat(getComputedStyle(l).height) / 57)}`);
    costs.push({ key, ms, rows });
  };
  for (const word of ["ann", "stone4", ".png", "bakery"]) {
    for (const ch of word) await press(ch);
    for (let i = 0; i < word.length; i++) await press("Backspace");
  }
  // Scroll to the end and filter there too.
  await page.locator("main.content").evaluate((m) => m.scrollTo(0, m.scrollHeight));
  await drawn(page);
  for (const ch of "ol") await press(ch);
  for (let i = 0; i < 2; i++) await press("Backspace");

  for (const c of costs) console.log(`${c.key.padEnd(9)} ${c.ms.toFixed(2).padStart(6)} ms  (${c.rows} matching)`);
  const sorted = costs.map((c) => c.ms).sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const max = sorted.at(-1)!;
  console.log(
    `${costs.length} keystrokes over ${COUNT} employees: median ${median.toFixed(2)} ms, max ${max.toFixed(2)} ms of script (budget 8 ms) — ${max <= 8 ? "within budget" : "OVER BUDGET"}`,
  );
  await context.close();
} finally {
  await browser.close();
  await service.close();
}
