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
 * Aim: at most 2.5 times the blank page. Beside it, the requests of the
 * cold start's first round trip, those sent after the page before any of
 * them has come back: over HTTP/1.1 a browser opens six connections to a
 * host, and a seventh request waits a round trip for one. Aim: at most 6.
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
  await page.goto(kind === "blank" ? `${service.origin}/blank` : service.origin, { waitUntil: "commit" });
  const ms = await page.evaluate(() => (window as unknown as { __drawn: Promise<number> }).__drawn);
  const pictured = await page.evaluate(() => (window as unknown as { __pictured: Promise<number> }).__pictured);
  await context.close();
  if (kind === "kiosk") (cold ? coldPictured : warmPictured).push(Math.round(pictured));
  if (cold && kind === "kiosk") firstRound.push(firstRoundTrips[firstRoundTrips.length - 1]());
  return Math.round(ms);
}

const warmPictured: number[] = [];
const firstRoundTrips: (() => string[])[] = [];
const coldPictured: number[] = [];
const firstRound: string[][] = [];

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
const report = (title: string, aim: number, blankMs: number[], kioskMs: number[], picturedMs: number[], count: number) => {
  const b = median(blankMs);
  const k = median(kioskMs);
  const p = median(picturedMs);
  console.log(`${title}: ${count} runs each, alternating`);
  console.log(`  blank page, navigation to drawn: median ${b} ms (runs: ${blankMs.join(", ")})`);
  console.log(`  kiosk, navigation to first screen drawn: median ${k} ms (runs: ${kioskMs.join(", ")})`);
  console.log(`  ratio: ${(k / b).toFixed(2)} (aim: at most ${aim})`);
  console.log(`  kiosk, first screen with its pictures: median ${p} ms (runs: ${picturedMs.join(", ")}), ${(p / b).toFixed(2)} x blank`);
};
report("warm start", 1.5, blank, kiosk, warmPictured, runs);
report(
  `cold start, CPU ${CPU_SLOWDOWN}x slower, slow 3G (${SLOW_3G.latency} ms, ${SLOW_3G.downloadThroughput} B/s)`,
  2.5,
  coldBlank,
  coldKiosk,
  coldPictured,
  coldRuns,
);
const rounds = firstRound.map((r) => r.length);
console.log(`  cold start's first round trip: ${rounds.join(", ")} requests (aim: at most 6): ${firstRound[0]?.join(" ") ?? ""}`);
