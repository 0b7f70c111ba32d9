/**
 * Where a start's time goes before the first screen is drawn: the same start
 * as the warm measure of startup.ts (a fresh browser context on this
 * machine's loopback, a kiosk that was set up), traced in Chromium. Prints,
 * per run, the main thread's own time by kind of work from navigation to the
 * first screen drawn, and when each file and request of the start arrived.
 * With --cpu N the CPU is slowed N times; --signed-in stores an access token
 * (so that the start decrypts it); --revisit measures a later start in
 * the same browser context, as startup.ts's warm start (a new tab, the
 * service worker stopped, then starting and in control); --timeline
 * lists the main thread's tasks, --js the script's own time by function.
 *
 *   npx tsx bench/startup-profile.ts [--no-build] [--runs N] [--cpu N] [--signed-in] [--revisit] [--timeline] [--js]
 */
import { execSync } from "node:child_process";
import { resolve } from "node:path";
import { launch } from "../e2e/browser.ts";
import { startStubService } from "../e2e/stubService.ts";

const root = resolve(import.meta.dirname, "..");
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const runs = arg("--runs", 5);
const cpu = arg("--cpu", 1);
const signedIn = process.argv.includes("--signed-in");
const revisit = process.argv.includes("--revisit");
if (!process.argv.includes("--no-build")) execSync("npm run build", { cwd: root, stdio: "ignore" });

const service = await startStubService();
service.on("/api/mobile/index", () => ({ json: { success: true } }));
const browser = await launch();

// The bench's probe, with a user-timing mark where it takes its time, so that the trace shows the same moment.
const probe = `
window.__drawn = new Promise((resolve) => {
  const done = () => requestAnimationFrame(() => { performance.mark("first-screen-drawn"); resolve(performance.now()); });
  const observer = new MutationObserver(() => {
    if (document.querySelector('main.content[data-view^="views/"] > *')) { observer.disconnect(); done(); }
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
});`;

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

/** Each event's own time (its duration less that of the events inside it), summed by name. */
function selfTimes(events: TraceEvent[], from: number, to: number): Map<string, number> {
  const sorted = events
    .filter((e) => e.ph === "X" && e.dur !== undefined && e.ts >= from && e.ts <= to)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const totals = new Map<string, number>();
  const stack: { end: number; name: string; self: number }[] = [];
  const close = (until: number) => {
    while (stack.length > 0 && stack[stack.length - 1].end <= until) {
      const top = stack.pop()!;
      totals.set(top.name, (totals.get(top.name) ?? 0) + top.self);
    }
  };
  for (const e of sorted) {
    close(e.ts);
    const parent = stack[stack.length - 1];
    const end = Math.min(e.ts + e.dur!, to);
    if (parent) parent.self -= end - e.ts;
    stack.push({ end, name: e.name, self: end - e.ts });
  }
  close(Number.POSITIVE_INFINITY);
  return totals;
}

const KINDS: [string, RegExp][] = [
  ["script compile", /compile|Compile|ParseScript|v8.parseOnBackground|CacheScript/],
  [
    "script run",
    /EvaluateScript|evaluateModule|FunctionCall|V8.Execute|v8.run|RunMicrotasks|TimerFire|EventDispatch|FireAnimationFrame|v8.callFunction/,
  ],
  ["garbage collection", /GC|MinorGC|MajorGC|V8.GC/],
  ["style", /UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet|ScheduleStyleRecalculation/],
  ["layout", /^Layout$|UpdateLayerTree|PrePaint|Layerize|IntersectionObserver/],
  ["paint", /Paint|Composite|Commit|Raster/],
  ["html", /ParseHTML/],
];
const kindOf = (name: string) => KINDS.find(([, re]) => re.test(name))?.[0] ?? "other";

async function one(): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 768, height: 1024 } });
  await context.addInitScript({ content: probe });
  let page = await context.newPage();
  await page.goto(`${service.origin}/blank`);
  await page.evaluate((signed) => {
    localStorage.setItem("agreementAccepted", "true");
    localStorage.setItem("LocationID", "1");
    if (signed) localStorage.setItem("AccessToken", "a-token-of-some-length-0123456789");
  }, signedIn);
  if (signedIn || revisit) {
    // The kiosk's first start encrypts the token found in the clear; the measured start then decrypts it.
    await page.goto(service.origin);
    await page.locator('main.content[data-view="views/dashboard"]').waitFor();
    await page.waitForTimeout(200);
    // With --revisit, the measured start is the third, as startup.ts measures it: the second ran with the
    // service worker in control; the measured one opens in a new tab once the worker has been stopped.
    if (revisit) {
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.goto(service.origin);
      await page.locator('main.content[data-view="views/dashboard"]').waitFor();
      await page.waitForTimeout(300);
      await page.close();
      const stopper = await context.newCDPSession(await context.newPage());
      await stopper.send("ServiceWorker.enable");
      await stopper.send("ServiceWorker.stopAllWorkers");
      await stopper.detach();
      for (const p of context.pages()) await p.close();
      page = await context.newPage();
    } else await page.goto(`${service.origin}/blank`);
  }
  const cdp = await context.newCDPSession(page);
  if (cpu > 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
  await browser.startTracing(page, {
    categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "v8.execute", "v8", "blink.user_timing", "loading", "blink"],
  });
  const js = process.argv.includes("--js");
  if (js) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 50 });
    await cdp.send("Profiler.start");
  }
  await page.goto(service.origin, { waitUntil: "commit" });
  const drawn = await page.evaluate(() => (window as unknown as { __drawn: Promise<number> }).__drawn);
  const controlled = await page.evaluate(
    () => navigator.serviceWorker?.controller !== null && navigator.serviceWorker?.controller !== undefined,
  );
  const resources = await page.evaluate(() =>
    performance.getEntriesByType("resource").map((r) => {
      const t = r as PerformanceResourceTiming;
      // Where the worker's routing sent it, in a browser that reports it ("cache", "network", "fetch-event").
      const source = (t as PerformanceResourceTiming & { workerFinalSourceType?: string }).workerFinalSourceType;
      return { name: t.name.replace(location.origin, ""), start: t.startTime, end: t.responseEnd, source: source ?? "" };
    }),
  );
  // Any marks the build was given to find its way (none in the kiosk itself).
  const marks = await page.evaluate(() => performance.getEntriesByType("mark").map((m) => `${m.name} ${m.startTime.toFixed(1)}`));
  const nav = await page.evaluate(() => {
    const n = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
    const source = (n as PerformanceNavigationTiming & { workerFinalSourceType?: string }).workerFinalSourceType;
    return { responseEnd: n.responseEnd, domInteractive: n.domInteractive, domContentLoaded: n.domContentLoadedEventEnd, source };
  });
  const profile = js ? (await cdp.send("Profiler.stop")).profile : undefined;
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
  await context.close();

  const events = trace.traceEvents;
  // The kiosk's own navigation (the last one to its address) and the mark made in that document.
  const start = events
    .filter((e) => e.name === "navigationStart" && e.args?.data?.documentLoaderURL === `${service.origin}/`)
    .sort((a, b) => b.ts - a.ts)[0];
  const mark = events.find((e) => e.name === "first-screen-drawn" && e.args?.data?.navigationId === start?.args?.data?.navigationId);
  if (!mark || !start) throw new Error("the trace lacks the navigation or the drawn mark");
  // The mark is made on the page's main thread.
  const onMain = events.filter((e) => e.pid === mark.pid && e.tid === mark.tid);
  const totals = selfTimes(onMain, start.ts, mark.ts);
  const byKind = new Map<string, number>();
  for (const [name, us] of totals)
    if (name !== "RunTask" && name !== "ThreadControllerImpl::RunTask") byKind.set(kindOf(name), (byKind.get(kindOf(name)) ?? 0) + us);
  const busy = [...byKind.values()].reduce((a, b) => a + b, 0);
  const ms = (us: number) => (us / 1000).toFixed(1);
  console.log(
    `run${controlled ? " (service worker in control)" : ""}: first screen drawn at ${drawn.toFixed(1)} ms; page's answer ended ${nav.responseEnd.toFixed(1)}${nav.source ? ` (${nav.source})` : ""}, DOM interactive ${nav.domInteractive.toFixed(1)}, DOMContentLoaded ${nav.domContentLoaded.toFixed(1)}`,
  );
  console.log(
    `  main thread busy ${ms(busy)} ms: ${[...byKind]
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => `${k} ${ms(v)}`)
      .join(", ")}`,
  );
  const top = [...totals]
    .filter(([n]) => !n.includes("RunTask"))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12);
  console.log(`  largest: ${top.map(([n, v]) => `${n} ${ms(v)}`).join(", ")}`);
  if (marks.length > 1) console.log(`  marks: ${marks.join(", ")}`);
  if (process.argv.includes("--timeline")) {
    // Each task of the main thread over 0.3 ms, with the work inside it that took longest.
    const tasks = onMain.filter(
      (e) =>
        e.ph === "X" &&
        (e.name === "ThreadControllerImpl::RunTask" || e.name === "RunTask") &&
        e.ts >= start.ts &&
        e.ts <= mark.ts &&
        (e.dur ?? 0) > 300,
    );
    for (const t of tasks) {
      const inner = selfTimes(
        onMain.filter((e) => e !== t && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + t.dur!),
        t.ts,
        t.ts + t.dur!,
      );
      const parts = [...inner]
        .filter(([n]) => !n.includes("RunTask"))
        .sort((a, b) => b[1] - a[1])
        .slice(0, 5);
      console.log(
        `  task at ${ms(t.ts - start.ts).padStart(6)} for ${ms(t.dur!).padStart(5)}: ${parts.map(([n, v]) => `${n} ${ms(v)}`).join(", ")}`,
      );
    }
    const others = [...totals]
      .filter(([n]) => kindOf(n) === "other" && !n.includes("RunTask"))
      .sort((a, b) => b[1] - a[1])
      .slice(0, 15);
    console.log(`  other: ${others.map(([n, v]) => `${n} ${ms(v)}`).join(", ")}`);
  }
  if (profile) {
    // The script's own time by function and by file, from the samples up to the drawn mark.
    const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
    const byFunction = new Map<string, number>();
    const byFile = new Map<string, number>();
    let t = profile.startTime;
    profile.samples?.forEach((id, i) => {
      t += profile.timeDeltas?.[i] ?? 0;
      if (t < start.ts || t > mark.ts) return;
      const dt = profile.timeDeltas?.[i + 1] ?? 0;
      const f = nodes.get(id)!.callFrame;
      if (["(idle)", "(program)", "(root)"].includes(f.functionName)) return;
      const file = f.url.replace(service.origin, "") || f.functionName;
      byFunction.set(
        `${f.functionName || "(anonymous)"} ${file}:${f.lineNumber + 1}`,
        (byFunction.get(`${f.functionName || "(anonymous)"} ${file}:${f.lineNumber + 1}`) ?? 0) + dt,
      );
      byFile.set(file, (byFile.get(file) ?? 0) + dt);
    });
    console.log(
      `  script by file: ${[...byFile]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 8)
        .map(([n, v]) => `${n} ${ms(v)}`)
        .join(", ")}`,
    );
    console.log(
      `  script by function: ${[...byFunction]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 20)
        .map(([n, v]) => `${n} ${ms(v)}`)
        .join("\n    ")}`,
    );
  }
  for (const r of resources.sort((a, b) => a.start - b.start))
    console.log(`  ${r.start.toFixed(1).padStart(6)} -> ${r.end.toFixed(1).padStart(6)}  ${r.name}${r.source ? ` (${r.source})` : ""}`);
}

for (let i = 0; i < runs; i++) await one();
await browser.close();
await service.close();
