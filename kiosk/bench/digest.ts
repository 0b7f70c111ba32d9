/**
 * The password digests of a 1,000-employee roster in the built kiosk, in
 * headless Chromium: the roster opens against a loopback stub that answers
 * /GetAllEmployees with 1,000 records, and the page's own code digests them.
 * Prints, per run: the digest time (first HMAC asked to last one answered),
 * the time until the digested answer was stored, the longest main-thread
 * task seen (long-task entries >= 50 ms, and the longest gap of a 0 ms
 * heartbeat, which bounds every task from above). Budgets: no task > 50 ms,
 * digests done < 1 s.
 *
 *   npx tsx bench/digest.ts [runs=5] [--no-build]
 */
import { execSync } from "node:child_process";
import { resolve } from "node:path";
import { launch } from "../e2e/browser.ts";
import { startStubService } from "../e2e/stubService.ts";

const root = resolve(import.meta.dirname, "..");
const runs = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 5);
const COUNT = 1000;
if (!process.argv.includes("--no-build")) execSync("npm run build", { cwd: root, stdio: "ignore" });

const employees = Array.from({ length: COUNT }, (_, i) => ({
  ID: i + 1,
  Username: `user${i}`,
  FirstName: `First${i}`,
  LastName: `Last${i}`,
  LocationID: 3,
  ImagePath: `p${i}.jpg`,
  Password: String(100000 + ((i * 7919) % 900000)),
}));

/** Runs in the page before the kiosk: watches the HMACs, the stored roster and the main thread. */
const PROBE = () => {
  const w = window as unknown as { probe: Record<string, number> & { longTasks: number[] } };
  const probe = { signs: 0, done: 0, firstSign: 0, lastSigned: 0, stored: 0, maxGap: 0, watching: 0, longTasks: [] as number[] };
  w.probe = probe as never;
  const subtle = crypto.subtle;
  const sign = subtle.sign.bind(subtle);
  subtle.sign = (async (...args: Parameters<SubtleCrypto["sign"]>) => {
    if (probe.signs++ === 0) {
      probe.firstSign = performance.now();
      probe.watching = 1;
    }
    const out = await sign(...args);
    probe.done++;
    probe.lastSigned = performance.now();
    return out;
  }) as SubtleCrypto["sign"];
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (k: string, v: string) {
    setItem.call(this, k, v);
    if (k === "responseGetAllEmployees") {
      probe.stored = performance.now();
      // Let the list draw, then stop watching.
      setTimeout(() => {
        probe.watching = 0;
      }, 300);
    }
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (probe.watching) probe.longTasks.push(e.duration);
  }).observe({ type: "longtask", buffered: false });
  // A heartbeat of 0 ms messages: the longest gap between two beats bounds the longest task.
  const channel = new MessageChannel();
  let last = performance.now();
  channel.port1.onmessage = () => {
    const now = performance.now();
    if (probe.watching) probe.maxGap = Math.max(probe.maxGap, now - last);
    last = now;
    channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
};

const service = await startStubService(resolve(root, "dist"));
service.on("/api/mobile/index", () => ({ json: { success: true } }));
service.on("/api/mobile/GetAllEmployees", () => ({ json: { success: true, Employees: employees } }));
const browser = await launch();
const rows: { digest: number; stored: number; longTask: number; longTasks: number; gap: number }[] = [];
try {
  for (let r = 0; r < runs; r++) {
    const context = await browser.newContext({ viewport: { width: 768, height: 1024 } });
    const page = await context.newPage();
    await page.addInitScript(PROBE);
    await page.goto(service.origin);
    await page.evaluate(() => {
      localStorage.setItem("agreementAccepted", "true");
      localStorage.setItem("LocationID", "3");
      localStorage.setItem("user", JSON.stringify({ FirstName: "Bench" }));
    });
    await page.reload();
    await page.locator('main.content[data-view="views/dashboard"]').waitFor();
    await page.locator(".dashboard-tile").first().click();
    await page.locator(".roster-name").first().waitFor();
    await page.waitForFunction(
      () =>
        (window as unknown as { probe: { watching: number; stored: number } }).probe.stored > 0 &&
        !(window as unknown as { probe: { watching: number } }).probe.watching,
    );
    const p = await page.evaluate(() => (window as unknown as { probe: Record<string, number> & { longTasks: number[] } }).probe);
    if (p.done !== COUNT) throw new Error(`expected ${COUNT} digests, saw ${p.done}`);
    const stored = await page.evaluate(() => localStorage.getItem("responseGetAllEmployees") ?? "");
    if (!stored.includes('"Password":"k1$') || stored.includes('"Password":"100000"')) throw new Error("the stored roster is not digested");
    rows.push({
      digest: p.lastSigned - p.firstSign,
      stored: p.stored - p.firstSign,
      longTask: Math.max(0, ...p.longTasks),
      longTasks: p.longTasks.length,
      gap: p.maxGap,
    });
    await context.close();
  }
} finally {
  await browser.close();
  await service.close();
}

const f = (n: number) => n.toFixed(1).padStart(7);
console.log(`roster of ${COUNT} employees, ${runs} runs, headless Chromium`);
console.log("run  digests ms  stored ms  long tasks (>=50 ms)  longest ms  longest heartbeat gap ms");
for (const [i, r] of rows.entries()) {
  console.log(
    `${String(i + 1).padStart(3)}  ${f(r.digest)}    ${f(r.stored)}   ${String(r.longTasks).padStart(10)}          ${f(r.longTask)}   ${f(r.gap)}`,
  );
}
const worst = (k: keyof (typeof rows)[number]) => Math.max(...rows.map((r) => r[k]));
const ok = worst("longTasks") === 0 && worst("digest") < 1000;
console.log(
  `worst: digests ${worst("digest").toFixed(1)} ms (budget < 1000), longest heartbeat gap over the load, digest, store and draw ${worst("gap").toFixed(1)} ms, ${worst("longTasks")} long tasks (budget: none > 50 ms) — ${ok ? "within budget" : "OVER BUDGET"}`,
);
