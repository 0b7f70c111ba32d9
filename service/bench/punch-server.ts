/** The service process for bench/punch.ts: serves the given database on a free loopback port and prints its address. */
import { performance } from "node:perf_hooks";
import { startServer } from "../src/app.ts";
import type { SqliteStore } from "../src/store/sqlite.ts";

const [dbFile, keyFile] = process.argv.slice(2);
// Fifty kiosks on one loopback address: the limits are raised out of reach but still counted, as in a deployment.
const server = await startServer({
  dbFile,
  keyFile,
  port: 0,
  host: "127.0.0.1",
  logger: false,
  rateLimits: { perToken: 1e9, perAddress: 1e9 },
  // Every kiosk of the benchmark connects from one loopback address.
  connections: { perAddress: 10_000 },
});

// How often the group commit runs, and for how long: better-sqlite3's COMMIT writes and syncs on this thread.
const db = (server.store as SqliteStore).db;
const exec = db.exec.bind(db);
let commits = 0;
let commitNs = 0n;
db.exec = (sql: string) => {
  if (sql !== "COMMIT") return exec(sql);
  const t0 = process.hrtime.bigint();
  try {
    return exec(sql);
  } finally {
    commits++;
    commitNs += process.hrtime.bigint() - t0;
  }
};

console.log(server.url);
const cpuAtStart = process.cpuUsage();
const loopAtStart = performance.eventLoopUtilization();
// On SIGTERM: the CPU time the service used since it started serving, in µs, how busy its thread was,
// and its commits (how many, µs in all), then exit.
process.on("SIGTERM", () => {
  const cpu = process.cpuUsage(cpuAtStart);
  const busy = performance.eventLoopUtilization(loopAtStart);
  const line = `cpu ${cpu.user + cpu.system} busy ${busy.active.toFixed(0)} commits ${commits} ${Number(commitNs / 1000n)}\n`;
  process.stdout.write(line, () => server.close().then(() => process.exit(0)));
});
