/**
 * The kiosk's JavaScript heap over a day's worth of use: a kiosk signed in
 * at a location, then cycles of an employee identified by password, a punch
 * (clock in or clock out, whichever the portal offers) and "Back" to the
 * dashboard. The heap is read after a few warm-up cycles and again after
 * the measured ones, each time after a forced garbage collection
 * (HeapProfiler.collectGarbage, then Runtime.getHeapUsage). Aim: it grows
 * by less than 1 MB over 200 cycles.
 *
 *   npx tsx bench/heap.ts [--no-build] [--cycles N] [--warmup N] [--every N] [--snapshots DIR]
 *
 * --every N (default 50) also prints the growth every N cycles.
 *
 * The page is served by the reference service on a throwaway database. Its
 * per-token rate limit (300 requests a minute) is off: the cycles run far
 * faster than a real kiosk's, and a refused request would only measure the
 * failure path. The demo's employees take turns, each with the right
 * password, so the device's password lockout is never reached.
 *
 * A heap snapshot is taken after each reading, and what grew between them
 * is printed by kind (objects, strings, compiled code) and by constructor.
 * With --snapshots DIR the two snapshots are written there (open them in
 * DevTools' Memory panel and compare).
 */
import { execSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { startHarness } from "@brimwick/service/testkit";
import type { CDPSession, Page } from "playwright-core";
import { expectView, identifyByPassword, launch, openKiosk, signInAt } from "../e2e/browser.ts";

const root = resolve(import.meta.dirname, "..");
const arg = (name: string) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
};
const cycles = Number(arg("--cycles") ?? 200);
const warmup = Number(arg("--warmup") ?? 10);
const every = Number(arg("--every") ?? 50);
const snapshots = arg("--snapshots") && resolve(arg("--snapshots")!);
const GOAL_BYTES = 1024 * 1024;
const dist = resolve(root, "dist");
if (!process.argv.includes("--no-build")) execSync("npm run build", { cwd: root, stdio: "ignore" });

const service = await startHarness({ kioskDir: dist, rateLimits: false });
const browser = await launch();
const here = service.demo.locations.find((l) => l.id === service.demo.employees[0].locationId)!;
/** The employees listed at the kiosk's location. */
const employees = service.demo.employees.filter((e) => e.locationId === here.id);

/** The heap in use after collecting garbage until it no longer shrinks. */
async function heapUsed(cdp: CDPSession): Promise<number> {
  let last = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 5; i++) {
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    if (usedSize >= last) return last;
    last = usedSize;
  }
  return last;
}

const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;
const mb = (b: number) => `${(b / 1024 / 1024).toFixed(2)} MB`;

/** The self sizes in a heap snapshot, by kind and, for JavaScript objects, by constructor. */
interface HeapParts {
  kinds: Map<string, number>;
  objects: Map<string, { count: number; bytes: number }>;
}

/** Takes a heap snapshot (written to `file` when given) and sums it up. */
async function snapshot(cdp: CDPSession, file?: string): Promise<HeapParts> {
  const chunks: string[] = [];
  const take = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", take);
  await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  cdp.off("HeapProfiler.addHeapSnapshotChunk", take);
  const text = chunks.join("");
  if (file) writeFileSync(file, text);
  const {
    snapshot: head,
    nodes,
    strings,
  } = JSON.parse(text) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = head.meta.node_fields;
  const [typeAt, nameAt, sizeAt] = ["type", "name", "self_size"].map((f) => fields.indexOf(f));
  const kinds = new Map<string, number>();
  const objects = new Map<string, { count: number; bytes: number }>();
  for (let i = 0; i < nodes.length; i += fields.length) {
    const type = head.meta.node_types[0][nodes[i + typeAt]];
    const size = nodes[i + sizeAt];
    // Blink's own objects (native) live in the embedder's heap, outside the JavaScript heap measured here:
    // among them the performance entries the page buffers and what DevTools' network agent (which
    // playwright turns on) keeps of each request, neither of them the kiosk's own.
    const kind =
      type === "code"
        ? "compiled code"
        : type === "native"
          ? "browser objects (outside the JS heap read above)"
          : type.includes("string")
            ? "strings"
            : "objects";
    kinds.set(kind, (kinds.get(kind) ?? 0) + size);
    if (kind === "objects") {
      const name = `${type} ${strings[nodes[i + nameAt]].slice(0, 60)}`;
      const entry = objects.get(name) ?? { count: 0, bytes: 0 };
      entry.count++;
      entry.bytes += size;
      objects.set(name, entry);
    }
  }
  return { kinds, objects };
}

/** What grew between two snapshots: each kind, and the objects that grew most. */
function printGrowth(before: HeapParts, after: HeapParts): void {
  console.log("growth in the snapshots, by kind:");
  for (const [kind, bytes] of after.kinds) console.log(`  ${kind}: ${kb(bytes - (before.kinds.get(kind) ?? 0))}`);
  const grown = [...after.objects]
    .map(([name, a]) => {
      const b = before.objects.get(name) ?? { count: 0, bytes: 0 };
      return { name, count: a.count - b.count, bytes: a.bytes - b.bytes };
    })
    .sort((x, y) => y.bytes - x.bytes)
    .slice(0, 5);
  console.log("objects that grew most (names are minified in the build):");
  for (const g of grown) console.log(`  ${g.name}: ${g.count >= 0 ? "+" : ""}${g.count}, ${kb(g.bytes)}`);
}

/** One cycle: identify an employee by password, punch, back to the dashboard. */
async function cycle(page: Page, n: number): Promise<string> {
  const employee = employees[n % employees.length];
  await identifyByPassword(page, employee);
  const punch = page.locator('section[aria-label="Clock In/Out"]');
  const line = punch.locator(".last-action-line").first();
  // The last action comes with the portal's first answer; until then no punch button is offered.
  await page.waitForFunction(() => /^LAST ACTION: CLOCK (IN|OUT)$/.test(document.querySelector(".last-action-line")?.textContent ?? ""));
  const before = (await line.textContent()) ?? "";
  const next = before.endsWith("CLOCK IN") ? "CLOCK OUT" : "CLOCK IN";
  await punch.getByRole("button", { name: next, exact: true }).click();
  await page.waitForFunction((want) => document.querySelector(".last-action-line")?.textContent === want, `LAST ACTION: ${next}`);
  await page.locator(".loading-indicator").waitFor({ state: "hidden" });
  await page.getByRole("button", { name: "Back" }).click();
  await expectView(page, "views/dashboard");
  return next;
}

try {
  const { page, context, errors } = await openKiosk(browser, service.server.url);
  page.setDefaultTimeout(20_000);
  await signInAt(page, service.demo.client, here.name);

  const cdp = await context.newCDPSession(page);
  await cdp.send("HeapProfiler.enable");
  let n = 0;
  for (; n < warmup; n++) await cycle(page, n);
  const start = await heapUsed(cdp);
  if (snapshots) mkdirSync(snapshots, { recursive: true });
  const partsBefore = await snapshot(cdp, snapshots && join(snapshots, "after-warmup.heapsnapshot"));
  let requests = 0;
  page.on("request", (r) => {
    if (new URL(r.url()).pathname.startsWith("/api/")) requests++;
  });
  const punches = { "CLOCK IN": 0, "CLOCK OUT": 0 } as Record<string, number>;
  const t0 = Date.now();
  for (let i = 1; i <= cycles; i++, n++) {
    punches[await cycle(page, n)]++;
    if (every > 0 && i % every === 0 && i < cycles)
      console.log(`after ${i} cycles: ${kb((await heapUsed(cdp)) - start)} more than after the warm-up`);
  }
  const seconds = (Date.now() - t0) / 1000;
  const end = await heapUsed(cdp);
  const partsAfter = await snapshot(cdp, snapshots && join(snapshots, "after-cycles.heapsnapshot"));
  const nodes = await page.evaluate(() => document.getElementsByTagName("*").length);

  const growth = end - start;
  console.log(`employees taking turns: ${employees.length}; warm-up cycles: ${warmup}`);
  console.log(
    `cycles: ${cycles} in ${seconds.toFixed(1)} s (${punches["CLOCK IN"]} clock-ins, ${punches["CLOCK OUT"]} clock-outs), ${(requests / cycles).toFixed(1)} service requests a cycle`,
  );
  console.log(`heap after warm-up: ${mb(start)} (${start} bytes)`);
  console.log(`heap after ${cycles} cycles: ${mb(end)} (${end} bytes)`);
  console.log(`growth: ${kb(growth)} (goal: under ${GOAL_BYTES / 1024} KB) ${growth < GOAL_BYTES ? "met" : "NOT MET"}`);
  console.log(`elements in the page at the end: ${nodes}`);
  printGrowth(partsBefore, partsAfter);
  if (errors.length) console.log(`page errors: ${errors.join("; ")}`);
  await context.close();
} finally {
  await browser.close();
  await service.stop();
}
