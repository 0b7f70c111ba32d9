/**
 * Punch throughput on the two backends, side by side: 200 simulated kiosks,
 * each with its own employee punching in a loop (clock in, start break, end
 * break, clock out, ...) on loopback, against
 *   1. one service process on SQLite,
 *   2. one service process on PostgreSQL,
 *   3. two service processes on one PostgreSQL database (kiosks split between them),
 * each for a bounded time. Prints accepted punches per second, latency
 * percentiles and the CPU each service process used for each. The request rate
 * limits are raised out of reach (200 kiosks on one address with one token are
 * far over the defaults) but still counted, in the database, as in a deployment.
 *
 * A service process on PostgreSQL keeps its one thread busy (about half of it
 * in the socket writes of a punch's statements), so the ratio of two
 * processes to one mostly measures how much CPU the machine has left for the
 * second process besides the database and the kiosks; on a machine shared
 * with other work one run of each swings it by ±0.2. The PostgreSQL runs are
 * therefore repeated in `rounds`, the order of the two alternating, each round
 * printed with the load average after it; the goal is two processes at
 * least 1.8× one in every round. Printed beside their goals too: the punches
 * per service CPU second of one PostgreSQL process (at least 4,000) and its
 * p99 with 200 kiosks (at most 60 ms). The kiosks' own CPU is shown, as a
 * machine busy with other work shows in it and in the load average first.
 *   npx tsx bench/punch-backends.ts [seconds=10] [kiosks=200] [rounds=3]
 * PostgreSQL comes from TEST_DATABASE_URL (a fresh database is made in it);
 * without it the benchmark starts itself again under scripts/with-postgres.sh,
 * on a throwaway cluster whose durability matches the service's SQLite
 * (synchronous=FULL: every commit waits for the disk), so fsync and
 * synchronous_commit on. The kiosks run in processes of 25 (bench/kiosks.ts).
 */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { availableParallelism, loadavg } from "node:os";
import { resolve } from "node:path";
import { loadSecretBox } from "../src/secrets.ts";
import { seedDemoInto } from "../src/seed.ts";
import { openStore, type StoreSettings } from "../src/store/index.ts";
import { createTestDatabase, type TestDatabase } from "../src/store/testing.ts";
import { runKiosks } from "./kiosks.ts";
import { addBenchEmployees, benchKiosks, percentile, signInPerLocation, startService } from "./kit.ts";
import { processTree } from "./processTree.ts";

const seconds = Math.min(60, Math.max(1, Number(process.argv[2] ?? 10)));
const kiosks = Math.min(1000, Math.max(1, Number(process.argv[3] ?? 200)));
const rounds = Math.min(9, Math.max(1, Number(process.argv[4] ?? 3)));
const root = resolve(import.meta.dirname, "..");

if (!process.env.TEST_DATABASE_URL) {
  const r = spawnSync(resolve(root, "scripts/with-postgres.sh"), [process.execPath, "--import", "tsx", ...process.argv.slice(1)], {
    stdio: "inherit",
    env: { ...process.env, KIOSK_PG_OPTIONS: "-c synchronous_commit=on -c shared_buffers=128MB", KIOSK_REQUIRE_POSTGRES: "1" },
  });
  process.exit(r.status ?? 1);
}

const secretKey = randomBytes(32).toString("base64");

interface Setup {
  db: TestDatabase;
  demo: Awaited<ReturnType<typeof seedDemoInto>>;
  employees: number[];
}

async function prepare(backend: "sqlite" | "postgres"): Promise<Setup> {
  const db = await createTestDatabase(backend);
  const store = await openStore(db.settings);
  const box = loadSecretBox({ secretKey });
  const demo = await seedDemoInto(store, box, { punches: false });
  const employees = await addBenchEmployees(store, box, demo, kiosks);
  await store.close();
  return { db, demo, employees };
}

const serve = (settings: StoreSettings) =>
  startService(resolve(root, "src/testkit-serve.ts"), [], {
    env: {
      KIOSK_SERVE: JSON.stringify({
        ...settings,
        secretKey,
        face: { matcher: "perceptual-hash" },
        rateLimits: { perToken: 1e9, perAddress: 1e9 },
        // Every kiosk of the benchmark connects from one loopback address.
        connections: { perAddress: 10_000 },
      }),
    },
  });

interface Result {
  name: string;
  round: number;
  elapsed: number;
  accepted: number;
  refused: number;
  failed: number;
  latencies: number[];
  /** CPU seconds per second of punching, for each service process (with any processes of its own). */
  serviceCpu: number[];
  /** The one-minute load average as the run ended. */
  load: number;
  /** CPU seconds per second of punching of the kiosks' processes together, and how many there were. */
  kioskCpu: number;
  kioskProcesses: number;
}

/** User and system CPU seconds a process and its descendants have used so far, from /proc (Linux; 0 elsewhere). */
function cpuSeconds(pid: number): number {
  let ticks = 0;
  for (const p of processTree(pid)) {
    try {
      const stat = readFileSync(`/proc/${p}/stat`, "utf8");
      const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      ticks += Number(f[11]) + Number(f[12]);
    } catch {
      // gone meanwhile, or no /proc
    }
  }
  return ticks / 100;
}

async function run(name: string, round: number, setup: Setup, processes: number): Promise<Result> {
  // The service's own pool settings (the test databases' smaller pool left out).
  const settings: StoreSettings = setup.db.settings.databaseUrl ? { databaseUrl: setup.db.settings.databaseUrl } : setup.db.settings;
  const servers = Array.from({ length: processes }, () => serve(settings));
  const urls = await Promise.all(servers.map((s) => s.url));
  try {
    const tokens = await signInPerLocation(urls[0], setup.demo);
    const pids = servers.map((s) => s.child.pid ?? 0);
    const before = pids.map(cpuSeconds);
    const t0 = performance.now();
    const run = await runKiosks(benchKiosks(setup.employees, setup.demo, urls, tokens), seconds);
    // The kiosks start punching a moment after they are started (bench/kiosks.ts); that wait is idle for the services.
    const wall = Math.max(run.elapsed, (performance.now() - t0) / 1000 - 1.5);
    const serviceCpu = pids.map((p, i) => (cpuSeconds(p) - before[i]) / wall);
    return { name, round, ...run, serviceCpu, load: loadavg()[0], kioskCpu: run.cpuUs / 1e6 / wall, kioskProcesses: run.processes };
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}

// Each run gets a database of its own, so that every kiosk starts from "not clocked in".
const ONE = "PostgreSQL, 1 process";
const TWO = "PostgreSQL, 2 processes";
const runs: Array<[string, number, "sqlite" | "postgres", number]> = [["SQLite, 1 process", 1, "sqlite", 1]];
for (let round = 1; round <= rounds; round++) {
  const pair: Array<[string, number, "sqlite" | "postgres", number]> = [
    [ONE, round, "postgres", 1],
    [TWO, round, "postgres", 2],
  ];
  // Alternating which goes first, so that a drift in the machine's load falls on both alike.
  runs.push(...(round % 2 ? pair : pair.reverse()));
}
const results: Result[] = [];
for (const [name, round, backend, processes] of runs) {
  const setup = await prepare(backend);
  try {
    results.push(await run(name, round, setup, processes));
  } finally {
    await setup.db.drop();
  }
}

console.log(
  `\n${kiosks} kiosks, ${seconds} s each, loopback, ${availableParallelism()} CPUs; PostgreSQL: the default pool of 10 connections per process, statement time-out 5 s`,
);
console.log(
  [
    "",
    "round",
    "accepted/s",
    "refused",
    "failed",
    "p50 ms",
    "p90 ms",
    "p99 ms",
    "max ms",
    "service CPU",
    "per CPU s",
    "kiosks CPU",
    "load avg",
  ]
    .map((h, i) => (i ? h.padStart(i === 9 ? 13 : 11) : h.padEnd(25)))
    .join(""),
);
const rateOf = (r: Result) => r.accepted / r.elapsed;
/** Punches per CPU second of the service processes together. */
const perCpu = (r: Result) => rateOf(r) / r.serviceCpu.reduce((a, b) => a + b, 0);
const order = ["SQLite, 1 process", ONE, TWO];
for (const r of [...results].sort((a, b) => order.indexOf(a.name) - order.indexOf(b.name) || a.round - b.round)) {
  const l = r.latencies;
  const cells = [
    String(r.round),
    rateOf(r).toFixed(0),
    String(r.refused),
    String(r.failed),
    ...[50, 90, 99].map((p) => percentile(l, p).toFixed(1)),
    (l.at(-1) ?? Number.NaN).toFixed(1),
  ];
  console.log(
    r.name.padEnd(25) +
      cells.map((c) => c.padStart(11)).join("") +
      r.serviceCpu
        .map((c) => c.toFixed(2))
        .join("+")
        .padStart(13) +
      perCpu(r).toFixed(0).padStart(11) +
      `${r.kioskCpu.toFixed(2)}/${r.kioskProcesses}`.padStart(11) +
      r.load.toFixed(2).padStart(11),
  );
}
const rates = (name: string) => results.filter((r) => r.name === name).map(rateOf);
const median = (list: number[]) => {
  const s = [...list].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const perRound = results
  .filter((r) => r.name === TWO)
  .map((two) => `${(rateOf(two) / rateOf(results.find((r) => r.name === ONE && r.round === two.round) as Result)).toFixed(2)}×`);
console.log("service CPU: cores used by each service process while the kiosks punched (1.00 is one thread kept busy)");
console.log("per CPU s: punches per CPU second of the service processes together");
console.log("kiosks CPU: cores used by the kiosks' processes together / how many processes (each is one thread)");
const cpuRatio = median(results.filter((r) => r.name === TWO).map(perCpu)) / median(results.filter((r) => r.name === ONE).map(perCpu));
console.log(`PostgreSQL, punches per service CPU second, 2 processes ÷ 1 process (medians): ${cpuRatio.toFixed(2)}`);
console.log(`PostgreSQL, 2 processes ÷ 1 process, round by round: ${perRound.join(", ")}`);
console.log(
  `PostgreSQL, 2 processes ÷ 1 process, median of ${rounds} round${rounds === 1 ? "" : "s"} each: ${(median(rates(TWO)) / median(rates(ONE))).toFixed(2)}× (goal: at least 1.8× in every round)`,
);
const ones = results.filter((r) => r.name === ONE);
console.log(
  `PostgreSQL, 1 process, punches per service CPU second, round by round: ${ones.map((r) => perCpu(r).toFixed(0)).join(", ")} (goal: at least 4000)`,
);
console.log(
  `PostgreSQL, 1 process, ${kiosks} kiosks, p99 ms round by round: ${ones.map((r) => percentile(r.latencies, 99).toFixed(1)).join(", ")} (goal: at most 60 ms with 200 kiosks)`,
);
