/**
 * Resident memory of the service with the recogniser on, as the sum over its process tree (the
 * service process and its face worker processes) and, beside it, the service process alone:
 *   1. at idle after start-up;
 *   2. after 10,000 punches (50 kiosks punching in a loop), and again 12 s later;
 *   3. after 100 verifications (camera-sized photos, as many at once as the pool has workers, twice over);
 *   4. after the face workers' idle stop.
 * Each reading also gives each face worker process's own resident memory, against its goal (≤ 300 MB while it works).
 * Two runs, each on a fresh service: "lazy start" as `npm start` has it (the workers start at the
 * first photo), then "warm start" (KIOSK_FACE_WARM_UP=1: the workers start and load the networks
 * before the service serves, so that the start-up figure holds them).
 *   npx tsx bench/memory.ts [idle stop ms=30000] [punches=10000] [verifications=100] [malloc=plain|tuned]
 * The idle stop is shortened from its 5-minute default so that the bench does not wait that long
 * (the stop itself is the same), but kept longer than the punches and the wait after them, so that
 * the warm start's workers are still there for the verifications. The service runs with the Node flags of `npm start` (read from
 * service/package.json). Reads VmRSS and Pss from /proc (Linux); the sum of VmRSS counts the pages
 * the processes share (Node's own code) once per process, the sum of Pss shares them out. Under each
 * reading, the service's own account of its memory (process.memoryUsage() and V8's old space, asked
 * for by a signal just after the /proc reading): its JavaScript heap, the memory outside it held by
 * JavaScript objects (buffers), and the rest (the C library's allocator, SQLite, compiled code).
 * "plain" (the default) leaves the C library's allocator at its defaults, as `npm start` does;
 * "tuned" sets one arena and large blocks mapped and trimmed at once.
 */
import { existsSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, freemem, totalmem } from "node:os";
import { join, resolve } from "node:path";
import { defaultPoolSize } from "../src/facePool.ts";
import { PUNCH_CYCLE, punchForm } from "./kiosks.ts";
import {
  benchKiosks,
  enrolFace,
  faceForm,
  makeCameraFrame,
  post,
  seedBenchDatabase,
  signInKiosk,
  startFlags,
  startService,
} from "./kit.ts";
import { statusField, treeMemory, workerMemory } from "./processTree.ts";

const idleStopMs = Number(process.argv[2] ?? 30_000);
const punches = Number(process.argv[3] ?? 10_000);
const verifications = Number(process.argv[4] ?? 100);
const malloc = process.argv[5] ?? "plain";
const mallocEnv: Record<string, string> =
  malloc === "tuned" ? { MALLOC_ARENA_MAX: "1", MALLOC_MMAP_THRESHOLD_: "65536", MALLOC_TRIM_THRESHOLD_: "0" } : {};
const kiosks = 50;

const poolSize = defaultPoolSize();
const nodeFlags = startFlags();

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(0);

interface ServiceReport extends NodeJS.MemoryUsage {
  spaces: Record<string, { size: number; used: number }>;
}

/** The service's own view of its memory (bench/memory-server.ts writes it on SIGUSR2). */
async function serviceReport(pid: number, file: string): Promise<ServiceReport> {
  rmSync(file, { force: true });
  process.kill(pid, "SIGUSR2");
  for (let i = 0; i < 200; i++) {
    await sleep(10);
    if (existsSync(file)) return JSON.parse(readFileSync(file, "utf8")) as ServiceReport;
  }
  throw new Error("the service did not report its memory");
}

interface Reading {
  label: string;
  treeMb: number;
  mainMb: number;
  /** Resident memory of each face worker process. */
  workersMb: number[];
}

/** The goal for each face worker process's resident memory while it works. */
const workerGoalMb = 300;
const workerFigures = (w: number[]) =>
  w.length
    ? `${w.map((m) => m.toFixed(0)).join(", ")} MB (largest ${Math.max(...w).toFixed(0)}; goal ≤ ${workerGoalMb} each)`
    : "none running";

async function run(kind: "lazy start" | "warm start"): Promise<Reading[]> {
  const { dir, dbFile, keyFile, demo, employees } = await seedBenchDatabase("kiosk-memory-bench-", kiosks);
  const reportFile = join(dir, "memory.json");
  const service = startService(resolve(import.meta.dirname, "memory-server.ts"), [dbFile, keyFile], {
    nodeFlags,
    env: {
      ...mallocEnv,
      KIOSK_BENCH_MEMORY_REPORT: reportFile,
      KIOSK_FACE_IDLE_STOP_MS: String(idleStopMs),
      KIOSK_FACE_MATCHER: "face-api",
      KIOSK_FACE_WARM_UP: kind === "warm start" ? "1" : "0",
    },
  });
  const url = await service.url;
  const pid = service.child.pid as number;
  const readings: Reading[] = [];
  console.log(`\n${kind}${kind === "warm start" ? " (KIOSK_FACE_WARM_UP=1)" : " (as npm start)"}:`);
  console.log(`${"".padEnd(40)} ${"all processes".padStart(13)} ${"(Pss)".padStart(7)} ${"service alone".padStart(14)}`);
  const measure = async (label: string) => {
    // Let the processes settle (timers, the collector) before reading.
    await sleep(2000);
    const m = treeMemory(pid);
    const [rss, pss, main] = [m.rssMb, m.pssMb, m.rootMb];
    const workersMb = workerMemory(pid);
    readings.push({ label, treeMb: rss, mainMb: main, workersMb });
    const own = await serviceReport(pid, reportFile);
    console.log(
      `${label.padEnd(40)} ${rss.toFixed(0).padStart(10)} MB ${pss.toFixed(0).padStart(4)} MB ${main.toFixed(0).padStart(11)} MB` +
        `   (${m.processes} processes, ${statusField(pid, "Threads")} threads in the service)`,
    );
    const spaces = own.spaces;
    console.log(
      `${"".padEnd(42)}service's JS heap ${mb(own.heapUsed)} MB in use of ${mb(own.heapTotal)} (old space ${mb(spaces.old_space.used)} of ${mb(spaces.old_space.size)}, ` +
        `young ${mb(spaces.new_space.size)}), external ${mb(own.external)} (array buffers ${mb(own.arrayBuffers)}), ` +
        `the rest of its ${mb(own.rss)} MB resident ${mb(own.rss - own.heapTotal - own.external)}`,
    );
    console.log(`${"".padEnd(42)}face workers resident: ${workerFigures(workersMb)}`);
  };

  await measure("idle after start-up");

  const token = await signInKiosk(url, demo.client, "1111");

  // Punches: each kiosk its own employee, cycling clock in, start break, end break, clock out.
  const punchers = benchKiosks(employees, demo, [url], [token]);
  let sent = 0;
  let accepted = 0;
  await Promise.all(
    punchers.map(async (k) => {
      for (let i = 0; sent < punches; i++) {
        sent++;
        const r = await post(url, "/api/mobile/SetTimeInOut", punchForm(k, PUNCH_CYCLE[i % 4]));
        if (r.success) accepted++;
      }
    }),
  );
  await measure(`after ${sent} punches (${accepted} accepted)`);
  // V8 gives back most of what a burst of requests took once the allocations stop for a while.
  await sleep(10_000);
  await measure("  and 12 s after the punches");

  // A tablet of its own for the faces: the punches above move the punching tablet's location among the
  // demo's locations, one of which asks for a live challenge, where a single photo is refused unseen.
  const faceToken = await signInKiosk(url, demo.client, "2222");
  const enrolled = demo.employees[0].id;
  await enrolFace(url, faceToken, enrolled, cameraFrame);
  const counts = { match: 0, other: 0 };
  const refusals = new Map<string, number>();
  let started = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: poolSize * 2 }, async () => {
      while (started < verifications) {
        started++;
        const r = await post(url, "/api/mobile/VerifyEmployeeFace", faceForm(faceToken, enrolled, cameraFrame));
        if (r.success) counts.match++;
        else {
          counts.other++;
          refusals.set(r.errorMsg ?? "", (refusals.get(r.errorMsg ?? "") ?? 0) + 1);
        }
      }
    }),
  );
  const took = performance.now() - t0;
  await measure(`after ${verifications} verifications`);
  console.log(`  (${counts.match} matched, ${counts.other} refused, in ${(took / 1000).toFixed(1)} s)`);
  for (const [text, n] of refusals) console.log(`  refused ${n}×: ${text}`);

  await sleep(idleStopMs);
  await measure("after the idle stop");

  await service.stop();
  rmSync(dir, { recursive: true, force: true });
  return readings;
}

// The astronaut's face as a kiosk's front camera sees a person in front of it.
const cameraFrame = makeCameraFrame();

console.log(
  `machine: ${availableParallelism()} cores, ${(totalmem() / 2 ** 30).toFixed(1)} GB, ${(freemem() / 2 ** 30).toFixed(1)} GB free; ` +
    `face pool: ${poolSize} workers by default; idle stop after ${idleStopMs} ms; allocator ${malloc}; ` +
    `service flags: ${nodeFlags.join(" ") || "none"}`,
);
const lazy = await run("lazy start");
const warm = await run("warm start");

const ratio = (r: Reading[], i: number, of: number) => `${(r[i].treeMb / r[of].treeMb).toFixed(2)}×`;
const mainRatio = (r: Reading[], i: number, of: number) => `${(r[i].mainMb / r[of].mainMb).toFixed(2)}×`;
console.log(`
all processes (service alone in brackets), against the reading after start-up of the same run:
lazy start: idle ${lazy[0].treeMb.toFixed(0)} MB (goal ≤ 300); after the punches ${ratio(lazy, 1, 0)} (${mainRatio(lazy, 1, 0)}), \
12 s later ${ratio(lazy, 2, 0)} (${mainRatio(lazy, 2, 0)}); after the verifications ${ratio(lazy, 3, 0)} (${mainRatio(lazy, 3, 0)}); \
after the idle stop ${ratio(lazy, 4, 0)} (${mainRatio(lazy, 4, 0)}) (goals ≤ 1.2×)
warm start: start-up ${warm[0].treeMb.toFixed(0)} MB; after the punches ${ratio(warm, 1, 0)} (${mainRatio(warm, 1, 0)}), \
12 s later ${ratio(warm, 2, 0)} (${mainRatio(warm, 2, 0)}); after the verifications ${ratio(warm, 3, 0)} (${mainRatio(warm, 3, 0)}) (goals ≤ 1.2×); \
after the idle stop ${warm[4].treeMb.toFixed(0)} MB
each face worker, resident: lazy start after the verifications ${workerFigures(lazy[3].workersMb)}; \
warm start after start-up ${workerFigures(warm[0].workersMb)}, after the verifications ${workerFigures(warm[3].workersMb)}`);
