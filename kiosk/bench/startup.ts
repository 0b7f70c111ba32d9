/**
 * Start-up time: from navigation to the first screen drawn (the content
 * area names a view), against a blank page from the same server in the same
 * run, in headless Chromium. The server sends the caching headers of the
 * reference service (see e2e/stubService.ts).
 *
 * Warm start, as a kiosk has it every morning: a browser context that has
 * started the kiosk before (its service worker installed, in control since
 * the second start, its files in the worker's caches and the HTTP cache),
 * measured in a new tab after its service worker was stopped, as it is
 * after a night or a browser restart. The blank page the same way: a
 * revisit in a context of its own that has opened it twice. Aim: at most
 * 1.5 times the blank page.
 *
 * Fresh context, fast link: a context that has never opened the kiosk (no
 * service worker, empty HTTP cache) on this machine's loopback, against a
 * blank page opened the first time. Printed for comparison, with no aim.
 *
 * Then a cold start on a tablet-like device: a fresh browser context (no
 * HTTP cache, no service worker yet) with the CPU slowed 4 times
 * (Emulation.setCPUThrottlingRate, rate 4) and DevTools' "Slow 3G" link
 * (Network.emulateNetworkConditions: 2000 ms round trip, 50,000 bytes per
 * second down and up), against a blank page under the same conditions.
 * Aim: at most 2.5 times the blank page. Beside it, the requests of the
 * cold start's first round trip, those sent after the page before any of
 * them has come back: over HTTP/1.1 a browser opens six connections to a
 * host, and a seventh request waits a round trip for one. Aim: at most 6.
 *
 *   npx tsx bench/startup.ts [--no-build] [--runs N] [--cold-runs N]
 */
import { execSync } from "node:child_process";
import { resolve } from "node:path";
import type { BrowserContext } from "playwright-core";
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
// Also, beside it and not in the ratio, the first screen with its pictures: every image of the
// content area decoded, as the user sees the screen complete.
const probe = `
window.__drawn = new Promise((resolve) => {
  const done = () => requestAnimationFrame(() => resolve(performance.now()));
  if (location.pathname === "/blank") { addEventListener("load", done); return; }
  const observer = new MutationObserver(() => {
    if (document.querySelector('main.content[data-view^="views/"] > *')) { observer.disconnect(); done(); }
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
});
window.__pictured = window.__drawn.then(() => new Promise((resolve) => {
  const images = [...document.querySelectorAll("main.content img")];
  Promise.all(images.map((i) => i.decode().catch(() => undefined))).then(() => requestAnimationFrame(() => resolve(performance.now())));
}));`;

type Start = "warm" | "fresh" | "cold";

const address = (kind: "blank" | "kiosk") => (kind === "blank" ? `${service.origin}/blank` : service.origin);

/** Starts as before a warm start: twice, so that the second start ran with the worker in control. */
async function warmUp(context: BrowserContext, kind: "blank" | "kiosk"): Promise<void> {
  const page = await context.newPage();
  for (let i = 0; i < 2; i++) {
    await page.goto(address(kind));
    if (kind === "blank") continue;
    await page.locator('main.content[data-view="views/dashboard"]').waitFor();
    // installed and activated (the first start), or its runtime caches filled (the second)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForTimeout(300);
  }
  if (kind === "kiosk" && !(await page.evaluate(() => navigator.serviceWorker.controller !== null)))
    throw new Error("the kiosk's second start ran without its service worker");
  await page.close();
  // As after a night: the worker is no longer running when the kiosk is opened.
  const cdp = await context.newCDPSession(await context.newPage());
  await cdp.send("ServiceWorker.enable");
  await cdp.send("ServiceWorker.stopAllWorkers");
  await cdp.detach();
  for (const p of context.pages()) await p.close();
}

async function measure(kind: "blank" | "kiosk", start: Start = "fresh"): Promise<number> {
  const cold = start === "cold";
  const context = await browser.newContext({ viewport: { width: 768, height: 1024 } });
  await context.addInitScript({ content: probe });
  if (kind === "kiosk") {
    // a kiosk that was set up: the start-up check runs and the dashboard opens
    const setUp = await context.newPage();
    await setUp.goto(`${service.origin}/blank`);
    await setUp.evaluate(() => {
      localStorage.setItem("agreementAccepted", "true");
      localStorage.setItem("LocationID", "1");
    });
    await setUp.close();
  }
  if (start === "warm") await warmUp(context, kind);
  const page = await context.newPage();
  if (cold && kind === "kiosk") {
    // The requests of the first round trip: sent after the page came in, before any other answer did.
    const sent: { path: string; at: number }[] = [];
    let firstBack = Number.POSITIVE_INFINITY;
    let pageIn = Number.POSITIVE_INFINITY;
    page.on("request", (r) => sent.push({ path: new URL(r.url()).pathname, at: performance.now() }));
    page.on("response", (r) => {
      if (r.request().resourceType() === "document") pageIn = Math.min(pageIn, performance.now());
    });
    page.on("requestfinished", (r) => {
      if (r.resourceType() !== "document") firstBack = Math.min(firstBack, performance.now());
    });
    firstRoundTrips.push(() => sent.filter((r) => r.at >= pageIn && r.at < firstBack).map((r) => r.path));
  }
  if (cold) {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", SLOW_3G);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  }
  await page.goto(address(kind), { waitUntil: "commit" });
  const ms = await page.evaluate(() => (window as unknown as { __drawn: Promise<number> }).__drawn);
  const pictured = await page.evaluate(() => (window as unknown as { __pictured: Promise<number> }).__pictured);
  if (start === "warm" && kind === "kiosk" && !(await page.evaluate(() => navigator.serviceWorker.controller !== null)))
    throw new Error("the measured warm start ran without the service worker");
  await context.close();
  if (kind === "kiosk") pictures[start].push(Math.round(pictured));
  if (cold && kind === "kiosk") firstRound.push(firstRoundTrips[firstRoundTrips.length - 1]());
  return Math.round(ms);
}

const pictures: Record<Start, number[]> = { warm: [], fresh: [], cold: [] };
const firstRoundTrips: (() => string[])[] = [];
const firstRound: string[][] = [];

const blank: number[] = [];
const kiosk: number[] = [];
const freshBlank: number[] = [];
const freshKiosk: number[] = [];
for (let i = 0; i < runs; i++) {
  blank.push(await measure("blank", "warm"));
  kiosk.push(await measure("kiosk", "warm"));
  freshBlank.push(await measure("blank", "fresh"));
  freshKiosk.push(await measure("kiosk", "fresh"));
}
const coldBlank: number[] = [];
const coldKiosk: number[] = [];
for (let i = 0; i < coldRuns; i++) {
  coldBlank.push(await measure("blank", "cold"));
  coldKiosk.push(await measure("kiosk", "cold"));
}
await browser.close();
await service.close();
const report = (title: string, aim: number | undefined, blankMs: number[], kioskMs: number[], picturedMs: number[], count: number) => {
  const b = median(blankMs);
  const k = median(kioskMs);
  const p = median(picturedMs);
  console.log(`${title}: ${count} runs each, alternating`);
  console.log(`  blank page, navigation to drawn: median ${b} ms (runs: ${blankMs.join(", ")})`);
  console.log(`  kiosk, navigation to first screen drawn: median ${k} ms (runs: ${kioskMs.join(", ")})`);
  console.log(`  ratio: ${(k / b).toFixed(2)}${aim === undefined ? " (no aim: for comparison)" : ` (aim: at most ${aim})`}`);
  console.log(`  kiosk, first screen with its pictures: median ${p} ms (runs: ${picturedMs.join(", ")}), ${(p / b).toFixed(2)} x blank`);
};
report("warm start (revisit, service worker in control, HTTP cache filled)", 1.5, blank, kiosk, pictures.warm, runs);
report("fresh context, fast link (no service worker, empty HTTP cache, loopback)", undefined, freshBlank, freshKiosk, pictures.fresh, runs);
report(
  `cold start, CPU ${CPU_SLOWDOWN}x slower, slow 3G (${SLOW_3G.latency} ms, ${SLOW_3G.downloadThroughput} B/s)`,
  2.5,
  coldBlank,
  coldKiosk,
  pictures.cold,
  coldRuns,
);
const rounds = firstRound.map((r) => r.length);
console.log(`  cold start's first round trip: ${rounds.join(", ")} requests (aim: at most 6): ${firstRound[0]?.join(" ") ?? ""}`);
