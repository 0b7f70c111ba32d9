/**
 * Punch throughput: 50 simulated kiosks, each with its own employee,
 * punching in a loop (clock in, start break, end break, clock out, ...)
 * against one service process on loopback for a bounded time. The kiosks
 * run in processes of 25 (bench/kiosks.ts), so that the load is not held
 * back by one process's event loop. BENCH_PROF=1 writes the service's CPU
 * profile to /tmp/perf-prof.
 *   npx tsx bench/punch.ts [seconds=10] [kiosks=50]
 * Prints accepted punches per second and latency percentiles, how busy the
 * service's thread was and how long its commits held it (better-sqlite3's
 * COMMIT writes and syncs on the thread), and beside them the raw
 * SQLite ceiling: the punch's own statements (lock the employee,
 * read the last punch, insert) in a loop on the same file with the service's
 * pragmas, one transaction each, then a hundred to a transaction.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { loadSecretBox } from "../src/secrets.ts";
import { seedDemo } from "../src/seed.ts";
import { openDatabase, SqliteStore } from "../src/store/sqlite.ts";
import { runKiosks } from "./kiosks.ts";

const seconds = Number(process.argv[2] ?? 10);
const kiosks = Number(process.argv[3] ?? 50);
const dir = mkdtempSync(join(tmpdir(), "kiosk-bench-"));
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

const child = spawn(
  process.execPath,
  [
    ...(process.env.BENCH_PROF ? ["--cpu-prof", "--cpu-prof-dir=/tmp/perf-prof"] : []),
    "--import",
    "tsx",
    resolve(import.meta.dirname, "punch-server.ts"),
    dbFile,
    keyFile,
  ],
  {
    stdio: ["ignore", "pipe", "inherit"],
  },
);
const url = await new Promise<string>((ok, fail) => {
  child.stdout.on("data", (d) => ok(String(d).trim()));
  child.once("exit", (code) => fail(new Error(`service exited with ${code}`)));
});

const form = (fields: Array<[string, string | number]>) => fields.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join("&");
const post = async (path: string, body: string) => {
  const r = await fetch(url + path, { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body });
  return (await r.json()) as { success: boolean; Token?: string; errorMsg?: string };
};

// One sign-in per location, as the kiosks standing there would have (a token's kiosk stays at its location).
const tokens: string[] = [];
for (let l = 0; l < 3; l++) {
  const login = await post(
    "/api/mobile/login",
    form([
      ["AccessToken", "undefined"],
      ["Platform", "Android"],
      ["DeviceID", String(1111 + l)],
      ["username", demo.client.username],
      ["password", demo.client.password],
    ]),
  );
  if (!login.Token) throw new Error("bench sign-in failed");
  tokens.push(login.Token);
}

const cycle = [1, 5, 6, 2];
const run = await runKiosks(
  employees.map((employeeId, k) => ({
    url,
    token: tokens[k % 3],
    employeeId,
    locationId: demo.locations[k % 3].id,
    deviceId: String(1000 + k),
  })),
  seconds,
);
const { latencies, accepted, refused, failed, elapsed } = run;
let serviceCpuUs = Number.NaN;
let busyMs = Number.NaN;
let commits = Number.NaN;
let commitUs = Number.NaN;
child.stdout.on("data", (d) => {
  const m = /cpu (\d+) busy (\d+) commits (\d+) (\d+)/.exec(String(d));
  if (m) [serviceCpuUs, busyMs, commits, commitUs] = m.slice(1).map(Number);
});
await new Promise((ok) => {
  child.once("exit", ok);
  child.kill("SIGTERM");
});

/** Punches per second inserted directly, `perCommit` to a transaction, for about `ms`. */
function rawCeiling(perCommit: number, ms: number): number {
  const db = openDatabase(dbFile);
  const lock = db.prepare("SELECT id FROM employees WHERE id = ?");
  const last = db.prepare("SELECT * FROM punches WHERE employee_id = ? ORDER BY at DESC, id DESC LIMIT 1");
  const insert = db.prepare(
    "INSERT INTO punches (employee_id, type, at, location_id, device_id, method) VALUES (?, ?, ?, ?, ?, '') RETURNING *",
  );
  let n = 0;
  const t0 = performance.now();
  while (performance.now() - t0 < ms) {
    db.exec("BEGIN IMMEDIATE");
    for (let i = 0; i < perCommit; i++, n++) {
      const e = employees[n % employees.length];
      lock.get(e);
      last.get(e);
      insert.get(e, cycle[n % 4], new Date().toISOString(), demo.locations[0].id, "raw");
    }
    db.exec("COMMIT");
  }
  const rate = n / ((performance.now() - t0) / 1000);
  db.close();
  return rate;
}
const rawOne = rawCeiling(1, 3000);
const rawHundred = rawCeiling(100, 3000);
rmSync(dir, { recursive: true, force: true });

const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))] ?? Number.NaN;
console.log(`kiosks: ${kiosks}, time: ${elapsed.toFixed(1)} s, requests: ${latencies.length}`);
console.log(`accepted punches: ${accepted} (${(accepted / elapsed).toFixed(0)}/s), refused: ${refused}, failed: ${failed}`);
console.log(
  `CPU per second: service ${(serviceCpuUs / 1000 / elapsed).toFixed(0)} ms (${(serviceCpuUs / latencies.length).toFixed(0)} µs per request), the kiosks (${run.processes} processes) ${(run.cpuUs / 1000 / elapsed).toFixed(0)} ms`,
);
console.log(
  // From the service's start to its end, over the run's seconds: a saturated thread shows a little over 1000 ms.
  `service thread busy ${(busyMs / elapsed).toFixed(0)} ms per second; ${(commits / elapsed).toFixed(0)} commits/s (${(latencies.length / commits).toFixed(1)} requests each), ` +
    `in COMMIT ${(commitUs / 1000 / elapsed).toFixed(0)} ms per second (${(commitUs / commits).toFixed(0)} µs each)`,
);
console.log(
  `raw SQLite ceiling, same pragmas: ${rawOne.toFixed(0)} punches/s one to a commit, ${rawHundred.toFixed(0)}/s a hundred to a commit`,
);
console.log(
  `latency ms: p50 ${pct(50).toFixed(1)}, p90 ${pct(90).toFixed(1)}, p99 ${pct(99).toFixed(1)}, max ${latencies.at(-1)?.toFixed(1)}`,
);
