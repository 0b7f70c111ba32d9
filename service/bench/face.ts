/**
 * Face verification on this machine, against one service process on loopback:
 *   1. verification latency, one request at a time (median, p95);
 *   2. the punch benchmark's load (50 kiosks punching in a loop) alone;
 *   3. the same punch load while 10 verifications run at the same time, all along.
 *   npx tsx bench/face.ts [seconds per punch phase=8] [kiosks=50] [verifiers=10] [sequential verifications=40] [detector=tiny|ssd]
 * (the detector of verification photos; enrolment always uses SSD).
 * The photo is a 640×480 camera-sized JPEG of the astronaut's face, which is also the one enrolled. Prints
 * punch p50/p99 and throughput for both phases and the verification figures.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { defaultPoolSize } from "../src/facePool.ts";
import { compose, decode, encode, fixture, resize } from "../src/faceTestImages.ts";
import { loadSecretBox } from "../src/secrets.ts";
import { seedDemo } from "../src/seed.ts";
import { SqliteStore } from "../src/store/sqlite.ts";

const seconds = Number(process.argv[2] ?? 8);
const kiosks = Number(process.argv[3] ?? 50);
const verifiers = Number(process.argv[4] ?? 10);
const sequential = Number(process.argv[5] ?? 40);
const detector = process.argv[6] === "ssd" ? "ssd" : "tiny";

const dir = mkdtempSync(join(tmpdir(), "kiosk-face-bench-"));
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

// One service process: the default (recogniser) matcher, no log, no rate limits.
const child = spawn(process.execPath, ["--import", "tsx", resolve(import.meta.dirname, "face-server.ts"), dbFile, keyFile, detector], {
  stdio: ["ignore", "pipe", "inherit"],
});
process.on("exit", () => child.kill("SIGTERM"));
const url = await new Promise<string>((ok, fail) => {
  child.stdout.on("data", (d) => ok(String(d).trim()));
  child.once("exit", (code) => fail(new Error(`service exited with ${code}`)));
});

const form = (fields: Array<[string, string | number]>) => fields.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join("&");
const post = async (path: string, body: string) => {
  const r = await fetch(url + path, { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body });
  return (await r.json()) as { success: boolean; Token?: string; errorMsg?: string };
};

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

// The astronaut's face as a kiosk's front camera sees a person in front of it: large, centred.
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

const pct = (list: number[], p: number) => {
  const s = [...list].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? Number.NaN;
};
const ms = (v: number) => `${v.toFixed(1)} ms`;

const otherErrors = new Map<string, number>();
async function verifyOnce(into: number[], counts: { match: number; busy: number; other: number }) {
  const t0 = performance.now();
  const r = await post("/api/mobile/VerifyEmployeeFace", faceBody(enrolled));
  into.push(performance.now() - t0);
  if (r.success) counts.match++;
  else if (/busy/.test(r.errorMsg ?? "")) counts.busy++;
  else {
    counts.other++;
    otherErrors.set(r.errorMsg ?? "", (otherErrors.get(r.errorMsg ?? "") ?? 0) + 1);
  }
}

// Warm-up: enough at once that every worker of the pool starts and has run once.
const pool = defaultPoolSize();
await Promise.all(Array.from({ length: pool * 2 }, () => verifyOnce([], { match: 0, busy: 0, other: 0 })));

// 1. One verification at a time.
const single: number[] = [];
const singleCounts = { match: 0, busy: 0, other: 0 };
for (let i = 0; i < sequential; i++) await verifyOnce(single, singleCounts);

// 2 and 3. Punches, alone and with verifications running.
async function punchPhase(withVerifiers: number) {
  const latencies: number[] = [];
  const verifications: number[] = [];
  const vCounts = { match: 0, busy: 0, other: 0 };
  let accepted = 0;
  let refused = 0;
  let failed = 0;
  const cycle = [1, 5, 6, 2];
  let stopVerifiers = false;
  const verifying = Array.from({ length: withVerifiers }, async () => {
    while (!stopVerifiers) await verifyOnce(verifications, vCounts);
  });
  // Let the verifications fill the pool before the punches are timed.
  if (withVerifiers) await new Promise((r) => setTimeout(r, 1000));
  const punchStart = performance.now();
  const punchDeadline = punchStart + seconds * 1000;
  await Promise.all(
    Array.from({ length: kiosks }, async (_, k) => {
      const employeeId = employees[k];
      for (let i = 0; performance.now() < punchDeadline; i++) {
        const body = form([
          ["AccessToken", token],
          ["Platform", "Android"],
          ["DeviceID", String(1000 + k)],
          ["message", ""],
          ["SenderID", employeeId],
          ["EmployeeID", employeeId],
          ["Action", cycle[i % 4]],
          ["LocationID", demo.locations[k % 3].id],
        ]);
        const t0 = performance.now();
        try {
          const r = await post("/api/mobile/SetTimeInOut", body);
          latencies.push(performance.now() - t0);
          if (r.success) accepted++;
          else refused++;
        } catch {
          failed++;
        }
      }
    }),
  );
  const elapsed = (performance.now() - punchStart) / 1000;
  stopVerifiers = true;
  await Promise.all(verifying);
  return { latencies, accepted, refused, failed, elapsed, verifications, vCounts };
}

// The second phase starts each kiosk's cycle again from where the first left it: a few refused punches (a repeated state) count as latency too.
const alone = await punchPhase(0);
const loaded = await punchPhase(verifiers);

child.kill("SIGTERM");
rmSync(dir, { recursive: true, force: true });

console.log(
  `machine: ${availableParallelism()} cores; face pool: ${pool} workers, verification detector: ${detector}; photo: 640×480 JPEG, ${cameraFrame.length} bytes`,
);
console.log(
  `verification, one at a time (${single.length}): median ${ms(pct(single, 50))}, p95 ${ms(pct(single, 95))}, max ${ms(Math.max(...single))}; matched ${singleCounts.match}, busy ${singleCounts.busy}, other ${singleCounts.other}`,
);
for (const [name, r] of [
  ["punches alone", alone],
  [`punches with ${verifiers} verifications at once`, loaded],
] as const) {
  console.log(
    `${name}: ${r.latencies.length} requests in ${r.elapsed.toFixed(1)} s, accepted ${r.accepted} (${(r.accepted / r.elapsed).toFixed(0)}/s), refused ${r.refused}, failed ${r.failed}; latency p50 ${ms(pct(r.latencies, 50))}, p99 ${ms(pct(r.latencies, 99))}, max ${ms(Math.max(...r.latencies))}`,
  );
}
console.log(
  `verifications during the loaded phase (${loaded.verifications.length}): median ${ms(pct(loaded.verifications, 50))}, p95 ${ms(pct(loaded.verifications, 95))}; matched ${loaded.vCounts.match}, busy ${loaded.vCounts.busy}, other ${loaded.vCounts.other}`,
);
for (const [msg, n] of otherErrors) console.log(`verification refused ${n}×: ${msg}`);
console.log(`punch p99 with verifications / alone: ${(pct(loaded.latencies, 99) / pct(alone.latencies, 99)).toFixed(2)}×`);
