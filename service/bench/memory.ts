/**
 * Resident memory of one service process (its face threads included) with the recogniser on:
 *   1. at idle after start-up;
 *   2. after 10,000 punches (50 kiosks punching in a loop);
 *   3. after 100 verifications (camera-sized photos, as many at once as the pool has threads, twice over);
 *   4. after the face threads' idle stop.
 *   npx tsx bench/memory.ts [idle stop ms=10000] [punches=10000] [verifications=100] [malloc=tuned|plain]
 * The idle stop is shortened from its 5-minute default so that the bench does not wait that long;
 * the stop itself is the same. Reads VmRSS from /proc (Linux).
 * "tuned" (the default) starts the service with the C library's allocator settings that
 * service/README.md gives for a small server (one arena, large blocks mapped and trimmed at once),
 * without which the memory the stopped threads freed mostly stays with the process; "plain" leaves
 * the allocator at its defaults.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, freemem, tmpdir, totalmem } from "node:os";
import { join, resolve } from "node:path";
import { defaultPoolSize } from "../src/facePool.ts";
import { compose, decode, encode, fixture, resize } from "../src/faceTestImages.ts";
import { loadSecretBox } from "../src/secrets.ts";
import { seedDemo } from "../src/seed.ts";
import { SqliteStore } from "../src/store/sqlite.ts";

const idleStopMs = Number(process.argv[2] ?? 10_000);
const punches = Number(process.argv[3] ?? 10_000);
const verifications = Number(process.argv[4] ?? 100);
const malloc = process.argv[5] ?? "tuned";
const mallocEnv: Record<string, string> =
  malloc === "tuned" ? { MALLOC_ARENA_MAX: "1", MALLOC_MMAP_THRESHOLD_: "65536", MALLOC_TRIM_THRESHOLD_: "0" } : {};
const kiosks = 50;

const dir = mkdtempSync(join(tmpdir(), "kiosk-memory-bench-"));
const dbFile = join(dir, "bench.sqlite");
const keyFile = join(dir, "secret.key");

const demo = await seedDemo({ dbFile, keyFile, punches: false });
const store = new SqliteStore(dbFile);
const box = loadSecretBox({ keyFile });
const employees: number[] = [];
for (let i = 0; i < kiosks; i++)
  employees.push(
    await store.staff.addEmployee(
      {
        clientId: demo.client.id,
        locationId: demo.locations[i % 3].id,
        username: `bench${i}`,
        firstName: "Bench",
        lastName: String(i),
        imagePath: "",
        passwordSealed: box.seal("x"),
        officialHours: 8,
      },
      "2026-01-01T00:00:00",
    ),
  );
await store.close();

const poolSize = defaultPoolSize();
const child = spawn(process.execPath, ["--import", "tsx", resolve(import.meta.dirname, "memory-server.ts"), dbFile, keyFile], {
  stdio: ["ignore", "pipe", "inherit"],
  env: { ...process.env, ...mallocEnv, KIOSK_FACE_IDLE_STOP_MS: String(idleStopMs), KIOSK_FACE_MATCHER: "face-api" },
});
process.on("exit", () => child.kill("SIGTERM"));
const url = await new Promise<string>((ok, fail) => {
  child.stdout.once("data", (d) => ok(String(d).trim()));
  child.once("exit", (code) => fail(new Error(`service exited with ${code}`)));
});

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
const rssMb = () => {
  const line = readFileSync(`/proc/${child.pid}/status`, "utf8").match(/^VmRSS:\s+(\d+) kB/m);
  if (!line) throw new Error("no VmRSS for the service process");
  return Number(line[1]) / 1024;
};
const threads = () => readFileSync(`/proc/${child.pid}/status`, "utf8").match(/^Threads:\s+(\d+)/m)?.[1];
const figures: Array<[string, number]> = [];
const measure = async (label: string) => {
  // Let the process settle (timers, the collector) before reading.
  await sleep(2000);
  const mb = rssMb();
  figures.push([label, mb]);
  console.log(`${label.padEnd(34)} ${mb.toFixed(0).padStart(5)} MB   (${threads()} OS threads)`);
};

const form = (fields: Array<[string, string | number]>) => fields.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join("&");
const post = async (path: string, body: string) => {
  const r = await fetch(url + path, { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body });
  return (await r.json()) as { success: boolean; Token?: string; errorMsg?: string };
};

console.log(
  `machine: ${availableParallelism()} cores, ${(totalmem() / 2 ** 30).toFixed(1)} GB, ${(freemem() / 2 ** 30).toFixed(1)} GB free; ` +
    `face pool: ${poolSize} threads by default; idle stop after ${idleStopMs} ms; allocator ${malloc}`,
);
await measure("idle after start-up");

const login = await post(
  "/api/mobile/login",
  form([
    ["AccessToken", "undefined"],
    ["Platform", "Android"],
    ["DeviceID", "1111"],
    ["username", demo.client.username],
    ["password", demo.client.password],
  ]),
);
if (!login.Token) throw new Error("bench sign-in failed");
const token = login.Token;

// Punches: each kiosk its own employee, cycling clock in, start break, end break, clock out.
const cycle = [1, 5, 6, 2];
let sent = 0;
let accepted = 0;
await Promise.all(
  Array.from({ length: kiosks }, async (_, k) => {
    for (let i = 0; sent < punches; i++) {
      sent++;
      const r = await post(
        "/api/mobile/SetTimeInOut",
        form([
          ["AccessToken", token],
          ["Platform", "Android"],
          ["DeviceID", String(1000 + k)],
          ["message", ""],
          ["SenderID", employees[k]],
          ["EmployeeID", employees[k]],
          ["Action", cycle[i % 4]],
          ["LocationID", demo.locations[k % 3].id],
        ]),
      );
      if (r.success) accepted++;
    }
  }),
);
await measure(`after ${sent} punches (${accepted} accepted)`);

// The astronaut's face as a kiosk's front camera sees a person in front of it.
const cameraFrame = encode(compose(640, 480, [[resize(decode(fixture("astronaut-face.jpg")), 400, 400), 120, 40]]), 85);
const faceBody = (employeeId: number) =>
  form([
    ["AccessToken", token],
    ["EmployeeID", employeeId],
    ["FaceImg", `data:image/jpeg;base64,${cameraFrame.toString("base64")}`],
  ]);
const enrolled = demo.employees[0].id;
const enrol = await post("/api/mobile/EnrollEmployeeFace", faceBody(enrolled));
if (!enrol.success) throw new Error(`enrolment failed: ${enrol.errorMsg}`);
const counts = { match: 0, other: 0 };
let started = 0;
const t0 = performance.now();
await Promise.all(
  Array.from({ length: poolSize * 2 }, async () => {
    while (started < verifications) {
      started++;
      const r = await post("/api/mobile/VerifyEmployeeFace", faceBody(enrolled));
      if (r.success) counts.match++;
      else counts.other++;
    }
  }),
);
const took = performance.now() - t0;
await measure(`after ${verifications} verifications`);
console.log(`  (${counts.match} matched, ${counts.other} refused, in ${(took / 1000).toFixed(1)} s)`);

await sleep(idleStopMs);
await measure("after the idle stop");

child.kill("SIGTERM");
rmSync(dir, { recursive: true, force: true });

const idle = figures[0][1];
const last = figures[figures.length - 1][1];
console.log(`idle ${idle.toFixed(0)} MB (goal ≤ 300); after the idle stop ${(last / idle).toFixed(2)}× idle (goal ≤ 1.2×)`);
