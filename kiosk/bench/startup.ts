/**
 * Start-up time: from navigation to the first screen drawn (the content
 * area names a view), against a blank page from the same server in the same
 * run, in headless Chromium. Aim: at most 1.5 times the blank page.
 *
 * Then a cold start on a tablet-like device: a fresh browser context (no
 * HTTP cache, no service worker yet) with the CPU slowed 4 times
 * (Emulation.setCPUThrottlingRate, rate 4) and DevTools' "Slow 3G" link
 * (Network.emulateNetworkConditions: 2000 ms round trip, 50,000 bytes per
 * second down and up), against a blank page under the same conditions.
 * Aim: at most 2.5 times the blank page.
 *
 *   npx tsx bench/startup.ts [--no-build] [--runs N] [--cold-runs N]
 */
import { execSync } from "node:child_process";
import { resolve } from "node:path";
import { launch } from "../e2e/browser.ts";
import { startStubService } from "../e2e/stubService.ts";

const root = resolve(import.meta.dirname, "..");
const runsArg = process.argv.indexOf("--runs");
const runs = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 15;
const coldArg = process.argv.indexOf("--cold-runs");
const coldRuns = coldArg > 0 ? Number(process.argv[coldArg + 1]) : 3;
const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 };
const CPU_SLOWDOWN = 4;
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

async function measure(kind: "blank" | "kiosk", cold = false): Promise<number> {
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
  if (cold) {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", SLOW_3G);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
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
const coldBlank: number[] = [];
const coldKiosk: number[] = [];
for (let i = 0; i < coldRuns; i++) {
  coldBlank.push(await measure("blank", true));
  coldKiosk.push(await measure("kiosk", true));
}
await browser.close();
await service.close();
const report = (title: string, aim: number, blankMs: number[], kioskMs: number[], count: number) => {
  const b = median(blankMs);
  const k = median(kioskMs);
  console.log(`${title}: ${count} runs each, alternating`);
  console.log(`  blank page, navigation to drawn: median ${b} ms (min ${Math.min(...blankMs)}, max ${Math.max(...blankMs)})`);
  console.log(`  kiosk, navigation to first screen drawn: median ${k} ms (min ${Math.min(...kioskMs)}, max ${Math.max(...kioskMs)})`);
  console.log(`  ratio: ${(k / b).toFixed(2)} (aim: at most ${aim})`);
};
report("warm start", 1.5, blank, kiosk, runs);
report(
  `cold start, CPU ${CPU_SLOWDOWN}x slower, slow 3G (${SLOW_3G.latency} ms, ${SLOW_3G.downloadThroughput} B/s)`,
  2.5,
  coldBlank,
  coldKiosk,
  coldRuns,
);
