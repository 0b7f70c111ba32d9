/**
 * Punch throughput: 50 simulated kiosks, each with its own employee,
 * punching in a loop (clock in, start break, end break, clock out, ...)
 * against one service process on loopback (with the Node flags of
 * `npm start`, from service/package.json) for a bounded time. The kiosks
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
import { rmSync } from "node:fs";
import { resolve } from "node:path";
import { openDatabase } from "../src/store/sqlite.ts";
import { PUNCH_CYCLE, runKiosks } from "./kiosks.ts";
import { benchKiosks, percentile, seedBenchDatabase, signInPerLocation, startFlags, startService } from "./kit.ts";

const seconds = Number(process.argv[2] ?? 10);
const kiosks = Number(process.argv[3] ?? 50);
const { dir, dbFile, keyFile, demo, employees } = await seedBenchDatabase("kiosk-bench-", kiosks);

const service = startService(resolve(import.meta.dirname, "punch-server.ts"), [dbFile, keyFile], {
  nodeFlags: [...startFlags(), ...(process.env.BENCH_PROF ? ["--cpu-prof", "--cpu-prof-dir=/tmp/perf-prof"] : [])],
});
const url = await service.url;

const tokens = await signInPerLocation(url, demo);
const run = await runKiosks(benchKiosks(employees, demo, [url], tokens), seconds);
const { latencies, accepted, refused, failed, elapsed } = run;
let serviceCpuUs = Number.NaN;
let busyMs = Number.NaN;
let commits = Number.NaN;
let commitUs = Number.NaN;
service.child.stdout.on("data", (d) => {
  const m = /cpu (\d+) busy (\d+) commits (\d+) (\d+)/.exec(String(d));
  if (m) [serviceCpuUs, busyMs, commits, commitUs] = m.slice(1).map(Number);
});
// The service's own count of what it answered, from its metrics, beside the kiosks' count.
const metrics = await (await fetch(`${url}/metrics`)).text();
const metric = (name: string, labels = "") =>
  metrics
    .split("\n")
    .filter((l) => l.startsWith(name) && l.includes(labels))
    .reduce((sum, l) => sum + Number(l.slice(l.lastIndexOf(" ") + 1)), 0);
const countedPunches = metric("kiosk_http_requests_total{", 'route="/api/mobile/SetTimeInOut"');
const countedHistogram = metric("kiosk_punch_duration_seconds_count");
await service.stop();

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
      insert.get(e, PUNCH_CYCLE[n % 4], new Date().toISOString(), demo.locations[0].id, "raw");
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

const pct = (p: number) => percentile(latencies, p);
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
  `metrics: punch requests counted by the service ${countedPunches}, in its latency histogram ${countedHistogram}; answered to the kiosks ${latencies.length}` +
    (countedPunches === latencies.length && countedHistogram === latencies.length ? " (the same)" : " (NOT the same)"),
);
console.log(
  `latency ms: p50 ${pct(50).toFixed(1)}, p90 ${pct(90).toFixed(1)}, p99 ${pct(99).toFixed(1)}, max ${latencies.at(-1)?.toFixed(1)}`,
);
// The cost PostgreSQL is held to (bench/punch-backends.ts): SQLite's, at least 4,000 punches per service CPU second.
console.log(
  `punches per service CPU second: ${(accepted / (serviceCpuUs / 1e6)).toFixed(0)} (goal: at least 4000, as PostgreSQL must match; SQLite's path is kept as it was)`,
);
