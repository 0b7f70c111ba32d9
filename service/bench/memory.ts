/**
 * The service's resident memory: after start-up (the recogniser's networks
 * loaded, as `npm start` does), after 10,000 punches and after 100 face
 * verifications, each read from /proc a few seconds after the load stops,
 * and each as a ratio of the first (goal: at most 1.2×).
 *   npx tsx bench/memory.ts [punches=10000] [verifications=100]
 * One service process on SQLite (the rate limits counted, raised out of the
 * benchmark's reach); 50 kiosks punch in a loop, then 10 verifications of a
 * 640×480 camera frame run at a time. Linux only (reads /proc/<pid>/status).
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { compose, decode, encode, fixture, resize } from "../src/faceTestImages.ts";
import { loadSecretBox } from "../src/secrets.ts";
import { seedDemo } from "../src/seed.ts";
import { SqliteStore } from "../src/store/sqlite.ts";

const punches = Math.min(100_000, Math.max(1, Number(process.argv[2] ?? 10_000)));
const verifications = Math.min(1000, Math.max(1, Number(process.argv[3] ?? 100)));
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

const child = spawn(process.execPath, ["--import", "tsx", resolve(import.meta.dirname, "../src/testkit-serve.ts")], {
  env: {
    ...process.env,
    KIOSK_SERVE: JSON.stringify({
      dbFile,
      keyFile,
      face: { warmUp: true },
      rateLimits: { perToken: 1e9, perAddress: 1e9 },
      connections: { perAddress: 10_000 },
    }),
  },
  stdio: ["ignore", "pipe", "inherit"],
});
process.on("exit", () => child.kill("SIGTERM"));
const url = await new Promise<string>((ok, fail) => {
  child.stdout.once("data", (d) => ok(String(d).trim().split("\n")[0]));
  child.once("exit", (code) => fail(new Error(`service exited with ${code}`)));
});

const rssMb = () => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : Number.NaN;
};
let peak = 0;
const watch = setInterval(() => {
  peak = Math.max(peak, rssMb());
}, 100);
const settle = () => new Promise((ok) => setTimeout(ok, 3000));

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

await settle();
const atStart = rssMb();

// 10,000 punches from 50 kiosks.
const cycle = [1, 5, 6, 2];
let sent = 0;
let accepted = 0;
await Promise.all(
  employees.map(async (employeeId, k) => {
    for (let i = 0; sent < punches; i++) {
      sent++;
      const r = await post(
        "/api/mobile/SetTimeInOut",
        form([
          ["AccessToken", token],
          ["Platform", "Android"],
          ["DeviceID", String(1000 + k)],
          ["EmployeeID", employeeId],
          ["Action", cycle[i % 4]],
          ["LocationID", demo.locations[0].id],
        ]),
      );
      if (r.success) accepted++;
    }
  }),
);
await settle();
const afterPunches = rssMb();

// 100 verifications, 10 at a time, of the astronaut enrolled from the same frame.
const cameraFrame = encode(compose(640, 480, [[resize(decode(fixture("astronaut-face.jpg")), 400, 400), 120, 40]]), 85);
const faceBody = form([
  ["AccessToken", token],
  ["EmployeeID", demo.employees[0].id],
  ["FaceImg", `data:image/jpeg;base64,${cameraFrame.toString("base64")}`],
]);
const enrol = await post("/api/mobile/EnrollEmployeeFace", faceBody);
if (!enrol.success) throw new Error(`enrolment failed: ${enrol.errorMsg}`);
let started = 0;
let matched = 0;
await Promise.all(
  Array.from({ length: 10 }, async () => {
    while (started < verifications) {
      started++;
      if ((await post("/api/mobile/VerifyEmployeeFace", faceBody)).success) matched++;
    }
  }),
);
await settle();
const afterFaces = rssMb();
clearInterval(watch);

await new Promise((ok) => {
  child.once("exit", ok);
  child.kill("SIGTERM");
});
rmSync(dir, { recursive: true, force: true });

const mb = (v: number) => `${v.toFixed(0)} MB`;
console.log(`service resident memory (RSS), 3 s after each step; peak ${mb(peak)}`);
console.log(`after start-up:                    ${mb(atStart)}`);
console.log(
  `after ${sent} punches (${accepted} accepted): ${mb(afterPunches)}  ${(afterPunches / atStart).toFixed(2)}× (goal: at most 1.2×)`,
);
console.log(
  `after ${started} verifications (${matched} matched): ${mb(afterFaces)}  ${(afterFaces / atStart).toFixed(2)}× (goal: at most 1.2×)`,
);
