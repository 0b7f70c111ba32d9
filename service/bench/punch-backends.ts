/**
 * Punch throughput on the two backends, side by side: 200 simulated kiosks,
 * each with its own employee punching in a loop (clock in, start break, end
 * break, clock out, ...) on loopback, against
 *   1. one service process on SQLite,
 *   2. one service process on PostgreSQL,
 *   3. two service processes on one PostgreSQL database (kiosks split between them),
 * each for a bounded time. Prints accepted punches per second and latency
 * percentiles for each. The request rate limits are raised out of reach (200
 * kiosks on one address with one token are far over the defaults) but still
 * counted, in the database, as in a deployment.
 *   npx tsx bench/punch-backends.ts [seconds=10] [kiosks=200]
 * PostgreSQL comes from TEST_DATABASE_URL (a fresh database is made in it);
 * without it the benchmark starts itself again under scripts/with-postgres.sh,
 * on a throwaway cluster whose durability matches the service's SQLite
 * (synchronous=FULL: every commit waits for the disk), so fsync and
 * synchronous_commit on. The kiosks run in processes of 25 (bench/kiosks.ts).
 */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { availableParallelism } from "node:os";
import { resolve } from "node:path";
import { loadSecretBox } from "../src/secrets.ts";
import { seedDemoInto } from "../src/seed.ts";
import { openStore, type StoreSettings } from "../src/store/index.ts";
import { createTestDatabase, type TestDatabase } from "../src/store/testing.ts";
import { runKiosks } from "./kiosks.ts";
import { addBenchEmployees, benchKiosks, percentile, signInPerLocation, startService } from "./kit.ts";

const seconds = Math.min(60, Math.max(1, Number(process.argv[2] ?? 10)));
const kiosks = Math.min(1000, Math.max(1, Number(process.argv[3] ?? 200)));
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
  elapsed: number;
  accepted: number;
  refused: number;
  failed: number;
  latencies: number[];
}

async function run(name: string, setup: Setup, processes: number): Promise<Result> {
  // The service's own pool settings (the test databases' smaller pool left out).
  const settings: StoreSettings = setup.db.settings.databaseUrl ? { databaseUrl: setup.db.settings.databaseUrl } : setup.db.settings;
  const servers = Array.from({ length: processes }, () => serve(settings));
  const urls = await Promise.all(servers.map((s) => s.url));
  try {
    const tokens = await signInPerLocation(urls[0], setup.demo);
    const run = await runKiosks(benchKiosks(setup.employees, setup.demo, urls, tokens), seconds);
    return { name, ...run };
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}

// Each run gets a database of its own, so that every kiosk starts from "not clocked in".
const runs: Array<[string, "sqlite" | "postgres", number]> = [
  ["SQLite, 1 process", "sqlite", 1],
  ["PostgreSQL, 1 process", "postgres", 1],
  ["PostgreSQL, 2 processes", "postgres", 2],
];
const results: Result[] = [];
for (const [name, backend, processes] of runs) {
  const setup = await prepare(backend);
  try {
    results.push(await run(name, setup, processes));
  } finally {
    await setup.db.drop();
  }
}

console.log(
  `\n${kiosks} kiosks, ${seconds} s each, loopback, ${availableParallelism()} CPUs; PostgreSQL: the default pool of 10 connections per process, statement time-out 5 s`,
);
console.log(
  ["", "accepted/s", "refused", "failed", "p50 ms", "p90 ms", "p99 ms", "max ms"]
    .map((h, i) => (i ? h.padStart(11) : h.padEnd(25)))
    .join(""),
);
for (const r of results) {
  const l = r.latencies;
  const cells = [
    (r.accepted / r.elapsed).toFixed(0),
    String(r.refused),
    String(r.failed),
    ...[50, 90, 99].map((p) => percentile(l, p).toFixed(1)),
    (l.at(-1) ?? Number.NaN).toFixed(1),
  ];
  console.log(r.name.padEnd(25) + cells.map((c) => c.padStart(11)).join(""));
}
const rate = (name: string) => {
  const r = results.find((x) => x.name === name);
  return r ? r.accepted / r.elapsed : Number.NaN;
};
console.log(
  `PostgreSQL, 2 processes ÷ 1 process: ${(rate("PostgreSQL, 2 processes") / rate("PostgreSQL, 1 process")).toFixed(2)}× (goal: at least 1.8×)`,
);
