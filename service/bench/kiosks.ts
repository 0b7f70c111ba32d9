/** Runs the punch benchmarks' kiosks in processes of 25 (bench/punch-kiosks.ts) and gathers their results. */
import { spawn } from "node:child_process";
import { resolve } from "node:path";
import type { KioskPart, KioskResult } from "./punch-kiosks.ts";

export const KIOSKS_PER_PROCESS = 25;

export async function runKiosks(
  kiosks: KioskPart["kiosks"],
  seconds: number,
): Promise<KioskResult & { elapsed: number; processes: number }> {
  const parts: KioskPart["kiosks"][] = [];
  for (let i = 0; i < kiosks.length; i += KIOSKS_PER_PROCESS) parts.push(kiosks.slice(i, i + KIOSKS_PER_PROCESS));
  // Time for every process to start and load before the first punch.
  const startAt = Date.now() + 1500;
  const results = await Promise.all(
    parts.map(
      (part) =>
        new Promise<KioskResult>((ok, fail) => {
          const child = spawn(process.execPath, ["--import", "tsx", resolve(import.meta.dirname, "punch-kiosks.ts")], {
            env: { ...process.env, KIOSK_BENCH_KIOSKS: JSON.stringify({ startAt, seconds, kiosks: part } satisfies KioskPart) },
            stdio: ["ignore", "pipe", "inherit"],
          });
          let out = "";
          child.stdout.on("data", (d) => {
            out += String(d);
          });
          child.once("exit", (code) => (code === 0 ? ok(JSON.parse(out) as KioskResult) : fail(new Error(`kiosks exited with ${code}`))));
        }),
    ),
  );
  const all: KioskResult = { latencies: [], accepted: 0, refused: 0, failed: 0, cpuUs: 0 };
  for (const r of results) {
    for (const l of r.latencies) all.latencies.push(l);
    all.accepted += r.accepted;
    all.refused += r.refused;
    all.failed += r.failed;
    all.cpuUs += r.cpuUs;
  }
  all.latencies.sort((a, b) => a - b);
  return { ...all, elapsed: seconds, processes: parts.length };
}
