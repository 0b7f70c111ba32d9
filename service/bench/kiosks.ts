/**
 * The benchmarks' kiosks: the form requests they send, the punch loop each
 * of them runs, and the punch benchmarks' kiosks run in processes of 25
 * (bench/punch-kiosks.ts). Kept to Node's own modules: every kiosk process
 * loads it.
 */
import { spawn } from "node:child_process";
import { resolve } from "node:path";

export const KIOSKS_PER_PROCESS = 25;

/** The punches a kiosk sends in turn: clock in, start break, end break, clock out. */
export const PUNCH_CYCLE = [1, 5, 6, 2];

/** One kiosk: where it sends, as whom, and the employee standing at it. */
export interface BenchKiosk {
  url: string;
  token: string;
  employeeId: number;
  locationId: number;
  deviceId: string;
}

export interface KioskPart {
  startAt: number;
  seconds: number;
  kiosks: BenchKiosk[];
}

export interface KioskResult {
  latencies: number[];
  accepted: number;
  refused: number;
  failed: number;
  cpuUs: number;
}

/** A form body, each value URL-encoded. */
export const form = (fields: Array<[string, string | number]>) => fields.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join("&");

/** Posts a form to the service and reads its JSON answer. */
export async function post(url: string, path: string, body: string) {
  const r = await fetch(url + path, { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body });
  return (await r.json()) as { success: boolean; Token?: string; errorMsg?: string };
}

/** The kiosk's punch request for its employee. */
export const punchForm = (k: BenchKiosk, action: number) =>
  form([
    ["AccessToken", k.token],
    ["Platform", "Android"],
    ["DeviceID", k.deviceId],
    ["message", ""],
    ["SenderID", k.employeeId],
    ["EmployeeID", k.employeeId],
    ["Action", action],
    ["LocationID", k.locationId],
  ]);

/**
 * Every kiosk punches in a loop through PUNCH_CYCLE, one request at a time, for `seconds`.
 * Latencies (ms, in the order answered) count the answered requests; `elapsed` is in seconds.
 */
export async function punchFor(kiosks: BenchKiosk[], seconds: number) {
  const latencies: number[] = [];
  let accepted = 0;
  let refused = 0;
  let failed = 0;
  const start = performance.now();
  const deadline = start + seconds * 1000;
  await Promise.all(
    kiosks.map(async (k) => {
      for (let i = 0; performance.now() < deadline; i++) {
        const body = punchForm(k, PUNCH_CYCLE[i % 4]);
        const t0 = performance.now();
        try {
          const r = await post(k.url, "/api/mobile/SetTimeInOut", body);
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

/** Runs the kiosks in processes of KIOSKS_PER_PROCESS, all starting at once, and gathers their results (latencies sorted). */
export async function runKiosks(kiosks: BenchKiosk[], seconds: number): Promise<KioskResult & { elapsed: number; processes: number }> {
  const parts: BenchKiosk[][] = [];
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
