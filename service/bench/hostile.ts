/**
 * Punches under attack, against one service process on loopback:
 *   1. 50 kiosks punch in a loop (as in bench/punch.ts), alone;
 *   2. the same while bench/hostile-flood.ts runs a slow-client flood (450
 *      connections from three addresses, one byte a second, reconnecting when
 *      cut) and a photo flood (8 at once: 30-megapixel header bombs, real
 *      11.4-megapixel photos and camera frames, from a second business).
 *   npx tsx bench/hostile.ts [seconds per phase=10] [kiosks=50] [slow slots=450] [photo senders=8]
 * Prints punch p50/p99 with and without the flood, what the flood got, and
 * the service's memory. Traffic stays on 127.0.0.0/8.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { compose, decode, encode, fixture, resize } from "../src/faceTestImages.ts";
import { loadSecretBox } from "../src/secrets.ts";
import { seedDemoInto } from "../src/seed.ts";
import { SqliteStore } from "../src/store/sqlite.ts";
import { statusField, treeMemory } from "./processTree.ts";

const seconds = Number(process.argv[2] ?? 10);
const kiosks = Number(process.argv[3] ?? 50);
const slots = Number(process.argv[4] ?? 450);
const senders = Number(process.argv[5] ?? 8);

const dir = mkdtempSync(join(tmpdir(), "kiosk-hostile-bench-"));
const dbFile = join(dir, "bench.sqlite");
const keyFile = join(dir, "secret.key");

const store = new SqliteStore(dbFile);
const box = loadSecretBox({ keyFile });
const demo = await seedDemoInto(store, box, { punches: false });
const other = await seedDemoInto(store, box, { clientUsername: "other", clientName: "Other Ltd", punches: false });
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

const tsx = ["--import", "tsx"];
const server = spawn(process.execPath, [...tsx, resolve(import.meta.dirname, "hostile-server.ts"), dbFile, keyFile], {
  stdio: ["ignore", "pipe", "inherit"],
});
process.on("exit", () => server.kill("SIGTERM"));
const url = await new Promise<string>((ok, fail) => {
  server.stdout.once("data", (d) => ok(String(d).trim()));
  server.once("exit", (code) => fail(new Error(`service exited with ${code}`)));
});
let serverExited = false;
server.once("exit", () => {
  serverExited = true;
});

/**
 * The service's resident memory now, in MB: summed over its process tree (the face workers are
 * processes) and of the service process alone, with the service process's own peak.
 */
function memory() {
  const m = treeMemory(server.pid as number);
  return {
    treeMb: Math.round(m.rssMb),
    rssMb: Math.round(m.rootMb),
    peakMb: Math.round(statusField(server.pid as number, "VmHWM") / 1024),
  };
}
/** The highest sum over the process tree, sampled every 200 ms while the flood runs (replaced workers take their peak with them). */
let treePeakMb = 0;
const sampler = setInterval(() => {
  treePeakMb = Math.max(treePeakMb, memory().treeMb);
}, 200);

const form = (fields: Array<[string, string | number]>) => fields.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join("&");
const post = async (path: string, body: string) => {
  const r = await fetch(url + path, { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body });
  return (await r.json()) as { success: boolean; Token?: string; errorMsg?: string };
};
const signIn = async (username: string, password: string) => {
  const r = await post(
    "/api/mobile/login",
    form([
      ["username", username],
      ["password", password],
    ]),
  );
  if (!r.Token) throw new Error(`bench sign-in failed: ${r.errorMsg}`);
  return r.Token;
};
const token = await signIn(demo.client.username, demo.client.password);
const otherToken = await signIn(other.client.username, other.client.password);

// The second business's employee whose face the photo flood verifies.
const cameraFrame = encode(compose(640, 480, [[resize(decode(fixture("astronaut-face.jpg")), 400, 400), 120, 40]]), 85);
const victim = other.employees[0].id;
const enrol = await post(
  "/api/mobile/EnrollEmployeeFace",
  form([
    ["AccessToken", otherToken],
    ["EmployeeID", victim],
    ["FaceImg", `data:image/jpeg;base64,${cameraFrame.toString("base64")}`],
  ]),
);
if (!enrol.success) throw new Error(`enrolment failed: ${enrol.errorMsg}`);

const pct = (list: number[], p: number) => {
  const s = [...list].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? Number.NaN;
};
const ms = (v: number) => `${v.toFixed(1)} ms`;

async function punchPhase() {
  const latencies: number[] = [];
  let accepted = 0;
  let refused = 0;
  let failed = 0;
  const cycle = [1, 5, 6, 2];
  const start = performance.now();
  const deadline = start + seconds * 1000;
  await Promise.all(
    Array.from({ length: kiosks }, async (_, k) => {
      const employeeId = employees[k];
      for (let i = 0; performance.now() < deadline; i++) {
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
  return { latencies, accepted, refused, failed, elapsed: (performance.now() - start) / 1000 };
}

const before = memory();
const alone = await punchPhase();

// The flood runs from a second before the timed punches until they end.
const flood = spawn(
  process.execPath,
  [
    ...tsx,
    resolve(import.meta.dirname, "hostile-flood.ts"),
    url,
    otherToken,
    String(victim),
    String(seconds + 2),
    String(slots),
    String(senders),
  ],
  { stdio: ["ignore", "pipe", "inherit"] },
);
const lines = createInterface({ input: flood.stdout });
const floodLines: string[] = [];
await new Promise<void>((ok) =>
  lines.on("line", (l) => {
    floodLines.push(l);
    if (l === "ready") ok();
  }),
);
await new Promise((r) => setTimeout(r, 1000));
const attacked = await punchPhase();
const duringFlood = memory();
await new Promise<void>((ok) => flood.once("exit", () => ok()));
const summary = JSON.parse(floodLines.at(-1) ?? "{}");
await new Promise((r) => setTimeout(r, 5000));
const after = memory();
clearInterval(sampler);
const stillServes = (await post("/api/mobile", form([["AccessToken", token]]))).success;

server.kill("SIGTERM");
rmSync(dir, { recursive: true, force: true });

console.log(`machine: ${availableParallelism()} cores; kiosks: ${kiosks}; ${seconds} s per phase`);
for (const [name, r] of [
  ["punches alone", alone],
  ["punches under flood", attacked],
] as const)
  console.log(
    `${name}: ${r.latencies.length} requests, accepted ${r.accepted} (${(r.accepted / r.elapsed).toFixed(0)}/s), refused ${r.refused}, failed ${r.failed}; p50 ${ms(pct(r.latencies, 50))}, p99 ${ms(pct(r.latencies, 99))}, max ${ms(Math.max(...r.latencies))}`,
  );
console.log(`punch p99 under flood / alone: ${(pct(attacked.latencies, 99) / pct(alone.latencies, 99)).toFixed(2)}× (goal: under 3×)`);
console.log(`slow clients: ${JSON.stringify(summary.slow)}`);
console.log(`photo sizes (bytes): ${JSON.stringify(summary.photoBytes)}; median answer ms: ${JSON.stringify(summary.photoMedianMs)}`);
for (const [k, n] of Object.entries(summary.photos ?? {})) console.log(`  photo ${k}: ${n}`);
console.log(
  `service memory, all its processes: ${before.treeMb} MB before, ${duringFlood.treeMb} MB at the end of the flood (peak seen ${treePeakMb} MB), ${after.treeMb} MB 5 s later`,
);
console.log(
  `service process alone: ${before.rssMb} MB before, ${duringFlood.rssMb} MB at the end of the flood (peak ${duringFlood.peakMb} MB), ${after.rssMb} MB 5 s later; still serving: ${stillServes && !serverExited}`,
);
