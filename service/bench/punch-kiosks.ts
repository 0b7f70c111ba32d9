/**
 * Kiosks for the punch benchmarks, run in a process of their own so that
 * the load does not wait on one process's event loop (real kiosks are
 * separate devices). Reads its part of the kiosks as JSON from
 * KIOSK_BENCH_KIOSKS, waits until `startAt` (epoch ms), punches in a loop
 * (clock in, start break, end break, clock out, ...) for `seconds`, then
 * prints one line of JSON: latencies in ms, accepted, refused, failed, CPU µs.
 */
import { type KioskPart, type KioskResult, punchFor } from "./kiosks.ts";

const part = JSON.parse(process.env.KIOSK_BENCH_KIOSKS ?? "{}") as KioskPart;

await new Promise((ok) => setTimeout(ok, Math.max(0, part.startAt - Date.now())));
const cpu = process.cpuUsage();
const { latencies, accepted, refused, failed } = await punchFor(part.kiosks, part.seconds);
const used = process.cpuUsage(cpu);
const result: KioskResult = { latencies, accepted, refused, failed, cpuUs: used.user + used.system };
process.stdout.write(`${JSON.stringify(result)}\n`);
