/**
 * Start-up time: from navigation to the first screen drawn (the content
 * area names a view), against a blank page from the same server in the same
 * run, in headless Chromium. Aim: at most 3 times the blank page.
 *
 *   npx tsx bench/startup.ts [--no-build] [--runs N]
 */
import { execSync } from "node:child_process";
import { resolve } from "node:path";
import { launch } from "../e2e/browser.ts";
import { startStubService } from "../e2e/stubService.ts";

const root = resolve(import.meta.dirname, "..");
const runsArg = process.argv.indexOf("--runs");
const runs = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 15;
if (!process.argv.includes("--no-build")) execSync("npm run build", { cwd: root, stdio: "ignore" });

const service = await startStubService();
service.on("/api/mobile/index", () => ({ json: { success: true } }));
const browser = await launch();

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// Both times are taken inside the page, from the start of navigation (performance.now()'s origin).
// A plain script text, so that the bundler adds nothing to it.
const probe = `
window.__drawn = new Promise((resolve) => {
  const done = () => requestAnimationFrame(() => resolve(performance.now()));
  if (location.pathname === "/blank") { addEventListener("load", done); return; }
  const observer = new MutationObserver(() => {
    if (document.querySelector('main.content[data-view^="views/"] > *')) { observer.disconnect(); done(); }
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
});`;

async function measure(kind: "blank" | "kiosk"): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 768, height: 1024 } });
  await context.addInitScript({ content: probe });
  const page = await context.newPage();
  if (kind === "kiosk") {
    // a kiosk that was set up: the start-up check runs and the dashboard opens
    await page.goto(`${service.origin}/blank`);
    await page.evaluate(() => {
      localStorage.setItem("agreementAccepted", "true");
      localStorage.setItem("LocationID", "1");
    });
  }
  await page.goto(kind === "blank" ? `${service.origin}/blank` : service.origin, { waitUntil: "commit" });
  const ms = await page.evaluate(() => (window as unknown as { __drawn: Promise<number> }).__drawn);
  await context.close();
  return Math.round(ms);
}

const blank: number[] = [];
const kiosk: number[] = [];
for (let i = 0; i < runs; i++) {
  blank.push(await measure("blank"));
  kiosk.push(await measure("kiosk"));
}
await browser.close();
await service.close();
const b = median(blank);
const k = median(kiosk);
console.log(`runs: ${runs} each, alternating`);
console.log(`blank page, navigation to drawn: median ${b} ms (min ${Math.min(...blank)}, max ${Math.max(...blank)})`);
console.log(`kiosk, navigation to first screen drawn: median ${k} ms (min ${Math.min(...kiosk)}, max ${Math.max(...kiosk)})`);
console.log(`ratio: ${(k / b).toFixed(2)} (aim: at most 3)`);
