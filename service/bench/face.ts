/**
 * Face verification on this machine, against one service process on loopback:
 *   1. verification latency, one request at a time (median, p95);
 *   2. the punch benchmark's load (50 kiosks punching in a loop) alone;
 *   3. the same punch load while 10 verifications run at the same time, all along.
 *   npx tsx bench/face.ts [seconds per punch phase=8] [kiosks=50] [verifiers=10] [sequential verifications=40] [detector=tiny|ssd]
 * (the detector of verification photos; enrolment always uses SSD).
 * The photo is a 640×480 camera-sized JPEG of the astronaut's face, which is also the one enrolled. Prints
 * punch p50/p99 and throughput for both phases and the verification figures.
 */
import { rmSync } from "node:fs";
import { availableParallelism } from "node:os";
import { resolve } from "node:path";
import { defaultPoolSize } from "../src/facePool.ts";
import { punchFor } from "./kiosks.ts";
import {
  benchKiosks,
  makeCameraFrame,
  enrolFace,
  faceForm,
  percentile,
  post,
  seedBenchDatabase,
  signInKiosk,
  startService,
} from "./kit.ts";

const seconds = Number(process.argv[2] ?? 8);
const kiosks = Number(process.argv[3] ?? 50);
const verifiers = Number(process.argv[4] ?? 10);
const sequential = Number(process.argv[5] ?? 40);
const detector = process.argv[6] === "ssd" ? "ssd" : "tiny";

const { dir, dbFile, keyFile, demo, employees } = await seedBenchDatabase("kiosk-face-bench-", kiosks);

// One service process: the default (recogniser) matcher, no log, no rate limits.
const service = startService(resolve(import.meta.dirname, "face-server.ts"), [dbFile, keyFile, detector]);
const url = await service.url;
const token = await signInKiosk(url, demo.client, "1111");

// A tablet of its own for the faces: the punches move the punching tablet's location among the demo's
// locations, one of which asks for a live challenge, where a single photo is refused unseen.
const faceToken = await signInKiosk(url, demo.client, "2222");
const cameraFrame = makeCameraFrame();
const enrolled = demo.employees[0].id;
await enrolFace(url, faceToken, enrolled, cameraFrame);

const ms = (v: number) => `${v.toFixed(1)} ms`;

const otherErrors = new Map<string, number>();
async function verifyOnce(into: number[], counts: { match: number; busy: number; other: number }) {
  const t0 = performance.now();
  const r = await post(url, "/api/mobile/VerifyEmployeeFace", faceForm(faceToken, enrolled, cameraFrame));
  into.push(performance.now() - t0);
  if (r.success) counts.match++;
  else if (/busy/.test(r.errorMsg ?? "")) counts.busy++;
  else {
    counts.other++;
    otherErrors.set(r.errorMsg ?? "", (otherErrors.get(r.errorMsg ?? "") ?? 0) + 1);
  }
}

// Warm-up: enough at once that every worker of the pool starts and has run once.
const pool = defaultPoolSize();
await Promise.all(Array.from({ length: pool * 2 }, () => verifyOnce([], { match: 0, busy: 0, other: 0 })));

// 1. One verification at a time.
const single: number[] = [];
const singleCounts = { match: 0, busy: 0, other: 0 };
for (let i = 0; i < sequential; i++) await verifyOnce(single, singleCounts);

// 2 and 3. Punches, alone and with verifications running.
async function punchPhase(withVerifiers: number) {
  const verifications: number[] = [];
  const vCounts = { match: 0, busy: 0, other: 0 };
  let stopVerifiers = false;
  const verifying = Array.from({ length: withVerifiers }, async () => {
    while (!stopVerifiers) await verifyOnce(verifications, vCounts);
  });
  // Let the verifications fill the pool before the punches are timed.
  if (withVerifiers) await new Promise((r) => setTimeout(r, 1000));
  const punched = await punchFor(benchKiosks(employees, demo, [url], [token]), seconds);
  stopVerifiers = true;
  await Promise.all(verifying);
  return { ...punched, verifications, vCounts };
}

// The second phase starts each kiosk's cycle again from where the first left it: a few refused punches (a repeated state) count as latency too.
const alone = await punchPhase(0);
const loaded = await punchPhase(verifiers);

await service.stop();
rmSync(dir, { recursive: true, force: true });

console.log(
  `machine: ${availableParallelism()} cores; face pool: ${pool} workers, verification detector: ${detector}; photo: 640×480 JPEG, ${cameraFrame.length} bytes`,
);
console.log(
  `verification, one at a time (${single.length}): median ${ms(percentile(single, 50))}, p95 ${ms(percentile(single, 95))}, max ${ms(Math.max(...single))}; matched ${singleCounts.match}, busy ${singleCounts.busy}, other ${singleCounts.other}`,
);
for (const [name, r] of [
  ["punches alone", alone],
  [`punches with ${verifiers} verifications at once`, loaded],
] as const) {
  console.log(
    `${name}: ${r.latencies.length} requests in ${r.elapsed.toFixed(1)} s, accepted ${r.accepted} (${(r.accepted / r.elapsed).toFixed(0)}/s), refused ${r.refused}, failed ${r.failed}; latency p50 ${ms(percentile(r.latencies, 50))}, p99 ${ms(percentile(r.latencies, 99))}, max ${ms(Math.max(...r.latencies))}`,
  );
}
console.log(
  `verifications during the loaded phase (${loaded.verifications.length}): median ${ms(percentile(loaded.verifications, 50))}, p95 ${ms(percentile(loaded.verifications, 95))}; matched ${loaded.vCounts.match}, busy ${loaded.vCounts.busy}, other ${loaded.vCounts.other}`,
);
for (const [msg, n] of otherErrors) console.log(`verification refused ${n}×: ${msg}`);
console.log(`punch p99 with verifications / alone: ${(percentile(loaded.latencies, 99) / percentile(alone.latencies, 99)).toFixed(2)}×`);
