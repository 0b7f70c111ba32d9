/**
 * Ready for offline use: on a first visit over a slow link, the time from
 * navigation until the service worker is active (every precached file kept),
 * then whether the kiosk starts with the network gone. Compared with the
 * bandwidth floor of the files the worker keeps: their bytes at the link's
 * download rate. Aim: at most 3 times the floor.
 *
 *   npx tsx bench/offline-ready.ts [--no-build] [--dist DIR]
 *
 * The link is Chromium's network emulation (DevTools protocol) with the
 * "Slow 3G" figures of its DevTools: 2000 ms round-trip latency, 50,000
 * bytes per second down and up (400 kbit/s). The page is served by the
 * reference service, as on a deployment.
 */
import { execSync } from "node:child_process";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { startServer } from "@brimwick/service/app";
import type { CDPSession } from "playwright-core";
import { launch } from "../e2e/browser.ts";

const verbose = process.argv.includes("--verbose");
const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 };

const root = resolve(import.meta.dirname, "..");
const distArg = process.argv.indexOf("--dist");
const dist = distArg > 0 ? resolve(process.argv[distArg + 1]) : resolve(root, "dist");
if (!process.argv.includes("--no-build") && distArg < 0) execSync("npm run build", { cwd: root, stdio: "ignore" });

const scratch = mkdtempSync(join(tmpdir(), "kiosk-offline-ready-"));
cpSync(dist, join(scratch, "site"), { recursive: true });
const service = await startServer({
  dbFile: join(scratch, "kiosk.sqlite"),
  keyFile: join(scratch, "secret.key"),
  kioskDir: join(scratch, "site"),
  port: 0,
  logger: false,
});
const browser = await launch();

type Conditions = typeof SLOW_3G;

const t0 = Date.now();
/** With --verbose: when each request of the page or the worker starts and ends. */
function trace(who: string, session: CDPSession, sessionId?: string) {
  const started = new Map<string, string>();
  const on = (method: string, params: Record<string, unknown>) => {
    const at = `${((Date.now() - t0) / 1000).toFixed(1)}s`;
    if (method === "Network.requestWillBeSent") {
      const request = params.request as { url: string };
      started.set(params.requestId as string, new URL(request.url).pathname);
      console.log(`${at} ${who} start ${new URL(request.url).pathname}`);
    } else if (method === "Network.responseReceived") {
      const response = params.response as { status: number; fromDiskCache?: boolean; headers: Record<string, string> };
      console.log(
        `${at} ${who} answer ${started.get(params.requestId as string)} ${response.status}${response.fromDiskCache ? " (HTTP cache)" : ""}`,
      );
    } else if (method === "Network.requestWillBeSentExtraInfo") {
      const headers = params.headers as Record<string, string>;
      console.log(`${at} ${who} sent ${started.get(params.requestId as string) ?? params.requestId} ${JSON.stringify(headers)}`);
    } else if (method === "Network.loadingFinished") {
      console.log(`${at} ${who} end   ${started.get(params.requestId as string)} ${params.encodedDataLength}`);
    }
  };
  if (sessionId === undefined) {
    session.on("Network.requestWillBeSent", (p) => on("Network.requestWillBeSent", p as Record<string, unknown>));
    session.on("Network.loadingFinished", (p) => on("Network.loadingFinished", p as Record<string, unknown>));
    session.on("Network.responseReceived", (p) => on("Network.responseReceived", p as Record<string, unknown>));
  } else {
    session.on("Target.receivedMessageFromTarget", (e) => {
      const { sessionId: from, message } = e as { sessionId: string; message: string };
      const parsed = JSON.parse(message) as { method?: string; params?: Record<string, unknown> };
      if (from === sessionId && parsed.method) on(parsed.method, parsed.params ?? {});
    });
  }
}

/**
 * The page's emulation does not reach its service worker, which fetches on
 * a target of its own. Every worker target is attached to as it appears,
 * paused until its link is set, so that its very first fetch is slowed too.
 * Gives a function that sets other conditions on the workers seen so far.
 */
async function throttleServiceWorkers(session: CDPSession): Promise<(conditions: Conditions) => Promise<void>> {
  const workers: string[] = [];
  let id = 0;
  const send = (sessionId: string, method: string, params: object = {}) =>
    session.send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id: ++id, method, params }) });
  let current: Conditions = SLOW_3G;
  session.on("Target.attachedToTarget", async (event) => {
    const { sessionId, targetInfo, waitingForDebugger } = event as {
      sessionId: string;
      targetInfo: { type: string };
      waitingForDebugger: boolean;
    };
    if (targetInfo.type === "service_worker") {
      workers.push(sessionId);
      if (verbose) trace("worker", session, sessionId);
      await send(sessionId, "Network.enable");
      await send(sessionId, "Network.emulateNetworkConditions", current);
    }
    if (waitingForDebugger) await send(sessionId, "Runtime.runIfWaitingForDebugger");
  });
  await session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  return async (conditions) => {
    current = conditions;
    for (const sessionId of workers) await send(sessionId, "Network.emulateNetworkConditions", conditions);
  };
}

try {
  const context = await browser.newContext({ viewport: { width: 768, height: 1024 } });
  const page = await context.newPage();
  page.setDefaultTimeout(600_000);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", SLOW_3G);
  if (verbose) trace("page", cdp);
  const throttleWorkers = await throttleServiceWorkers(cdp);

  const started = Date.now();
  await page.goto(service.url, { waitUntil: "commit" });
  await page.locator('main.content[data-view="views/agreement"]').waitFor();
  const firstScreen = Date.now() - started;
  await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active;
    if (worker && worker.state !== "activated")
      await new Promise<void>((done) => worker.addEventListener("statechange", () => worker.state === "activated" && done()));
  });
  const active = Date.now() - started;

  // What the worker keeps at this point: the precache and the settings copy.
  const kept = await page.evaluate(async () => {
    const files: { url: string; bytes: number }[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        files.push({ url: `${name} ${new URL(request.url).pathname}`, bytes: (await response!.arrayBuffer()).byteLength });
      }
    }
    return files;
  });
  const bytes = kept.reduce((sum, f) => sum + f.bytes, 0);
  const floor = (bytes / SLOW_3G.downloadThroughput) * 1000;

  await cdp.send("Network.emulateNetworkConditions", { ...SLOW_3G, offline: true });
  await throttleWorkers({ ...SLOW_3G, offline: true });
  const offlineStart = Date.now();
  await page.reload({ waitUntil: "commit" });
  await page.locator('main.content[data-view="views/agreement"]').waitFor({ timeout: 30_000 });
  const offlineDrawn = Date.now() - offlineStart;
  // Every image has ended (the side menu's icons come once the screen's own pictures are in).
  await page.waitForFunction(
    () => document.querySelectorAll(".menu-entry img").length > 0 && [...document.images].every((i) => i.complete),
    null,
    {
      timeout: 30_000,
    },
  );
  const images = await page.evaluate(() => [...document.images].filter((i) => i.naturalWidth === 0).map((i) => i.src));

  const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  console.log(`link: latency ${SLOW_3G.latency} ms, ${SLOW_3G.downloadThroughput} B/s down, ${SLOW_3G.uploadThroughput} B/s up`);
  console.log(`kept by the worker: ${kept.length} files, ${(bytes / 1024).toFixed(1)} KiB`);
  console.log(`first screen drawn: ${s(firstScreen)}`);
  console.log(`service worker active: ${s(active)}`);
  console.log(`bandwidth floor of the kept files: ${s(floor)}`);
  console.log(`ratio: ${(active / floor).toFixed(2)} (aim: at most 3)`);
  console.log(`offline start: agreement drawn in ${offlineDrawn} ms; images not drawn: ${images.length ? images.join(", ") : "none"}`);
  await context.close();
} finally {
  await browser.close();
  await service.close();
  rmSync(scratch, { recursive: true, force: true });
}
