/**
 * Kiosks for the punch benchmarks, run in a process of their own so that
 * the load does not wait on one process's event loop (real kiosks are
 * separate devices). Reads its part of the kiosks as JSON from
 * KIOSK_BENCH_KIOSKS, waits until `startAt` (epoch ms), punches in a loop
 * (clock in, start break, end break, clock out, ...) for `seconds`, then
 * prints one line of JSON: latencies in ms, accepted, refused, failed, CPU µs.
 */
export interface KioskPart {
  startAt: number;
  seconds: number;
  kiosks: Array<{ url: string; token: string; employeeId: number; locationId: number; deviceId: string }>;
}

export interface KioskResult {
  latencies: number[];
  accepted: number;
  refused: number;
  failed: number;
  cpuUs: number;
}

const part = JSON.parse(process.env.KIOSK_BENCH_KIOSKS ?? "{}") as KioskPart;
const form = (fields: Array<[string, string | number]>) => fields.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join("&");
const cycle = [1, 5, 6, 2];
const result: KioskResult = { latencies: [], accepted: 0, refused: 0, failed: 0, cpuUs: 0 };

await new Promise((ok) => setTimeout(ok, Math.max(0, part.startAt - Date.now())));
const cpu = process.cpuUsage();
const deadline = performance.now() + part.seconds * 1000;
await Promise.all(
  part.kiosks.map(async (k) => {
    for (let i = 0; performance.now() < deadline; i++) {
      const body = form([
        ["AccessToken", k.token],
        ["Platform", "Android"],
        ["DeviceID", k.deviceId],
        ["message", ""],
        ["SenderID", k.employeeId],
        ["EmployeeID", k.employeeId],
        ["Action", cycle[i % 4]],
        ["LocationID", k.locationId],
      ]);
      const t0 = performance.now();
      try {
        const r = await fetch(`${k.url}/api/mobile/SetTimeInOut`, {
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded" },
          body,
        });
        const answer = (await r.json()) as { success: boolean };
        result.latencies.push(performance.now() - t0);
        if (answer.success) result.accepted++;
        else result.refused++;
      } catch {
        result.failed++;
      }
    }
  }),
);
const used = process.cpuUsage(cpu);
result.cpuUs = used.user + used.system;
process.stdout.write(`${JSON.stringify(result)}\n`);
