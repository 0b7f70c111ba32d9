/**
 * The service benchmarks' set-up: a throwaway database with the demo business
 * and an employee for each kiosk, a service process on loopback, the kiosks'
 * sign-in, the camera-sized face photo, and percentiles.
 */
import { type ChildProcessByStdio, spawn } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Readable } from "node:stream";
import { compose, decode, encode, fixture, resize } from "../src/faceTestImages.ts";
import { loadSecretBox, type SecretBox } from "../src/secrets.ts";
import { type DemoData, seedDemo } from "../src/seed.ts";
import { SqliteStore } from "../src/store/sqlite.ts";
import type { Store } from "../src/store/types.ts";
import { type BenchKiosk, form, post } from "./kiosks.ts";

export { form, post } from "./kiosks.ts";

/** A fresh folder for a benchmark's database file and key file (the caller removes `dir`). */
export function benchFiles(prefix: string) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, dbFile: join(dir, "bench.sqlite"), keyFile: join(dir, "secret.key") };
}

/** Adds `count` employees to the demo business, spread over its locations in turn; their ids in order. */
export async function addBenchEmployees(store: Store, box: SecretBox, demo: DemoData, count: number): Promise<number[]> {
  const employees: number[] = [];
  for (let i = 0; i < count; i++)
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
  return employees;
}

/** A SQLite file in a fresh folder: the demo business without its punches, and `kiosks` bench employees. */
export async function seedBenchDatabase(prefix: string, kiosks: number) {
  const { dir, dbFile, keyFile } = benchFiles(prefix);
  const demo = await seedDemo({ dbFile, keyFile, punches: false });
  const store = new SqliteStore(dbFile);
  const employees = await addBenchEmployees(store, loadSecretBox({ keyFile }), demo, kiosks);
  await store.close();
  return { dir, dbFile, keyFile, demo, employees };
}

/** Kiosk k stands at employee k's location, for employee k, sending to urls[k mod n] with tokens[k mod m]. */
export const benchKiosks = (employees: number[], demo: DemoData, urls: string[], tokens: string[]): BenchKiosk[] =>
  employees.map((employeeId, k) => ({
    url: urls[k % urls.length],
    token: tokens[k % tokens.length],
    employeeId,
    locationId: demo.locations[k % 3].id,
    deviceId: String(1000 + k),
  }));

/** The Node flags `npm start` gives the service: what stands between "tsx" and the script in service/package.json. */
export function startFlags(): string[] {
  const pkg = JSON.parse(readFileSync(resolve(import.meta.dirname, "../package.json"), "utf8")) as { scripts: { start: string } };
  return (
    pkg.scripts.start
      .match(/^tsx\s+(.*?)\s*src\/main\.ts$/)?.[1]
      .split(/\s+/)
      .filter(Boolean) ?? []
  );
}

export interface BenchService {
  child: ChildProcessByStdio<null, Readable, null>;
  /** The address the service prints on its first line; fails when it exits first. */
  url: Promise<string>;
  /** Sends SIGTERM and waits for the process to end. */
  stop(): Promise<void>;
}

/**
 * Starts a service script under tsx (after `nodeFlags`, with `env` over this process's environment),
 * its output piped. It is sent SIGTERM when this process exits.
 */
export function startService(
  script: string,
  args: string[] = [],
  options: { nodeFlags?: string[]; env?: NodeJS.ProcessEnv } = {},
): BenchService {
  const child = spawn(process.execPath, [...(options.nodeFlags ?? []), "--import", "tsx", script, ...args], {
    stdio: ["ignore", "pipe", "inherit"],
    env: { ...process.env, ...options.env },
  });
  const kill = () => child.kill("SIGTERM");
  process.on("exit", kill);
  const url = new Promise<string>((ok, fail) => {
    child.stdout.once("data", (d) => ok(String(d).trim().split("\n")[0]));
    child.once("exit", (code) => fail(new Error(`service exited with ${code}`)));
  });
  const stop = () =>
    new Promise<void>((ok) => {
      process.off("exit", kill);
      if (child.exitCode !== null || child.signalCode !== null) return ok();
      child.once("exit", () => ok());
      kill();
    });
  return { child, url, stop };
}

/** Signs a kiosk in with the business's own user name and password; its token. */
export async function signInKiosk(url: string, client: DemoData["client"], deviceId: string): Promise<string> {
  const login = await post(
    url,
    "/api/mobile/login",
    form([
      ["AccessToken", "undefined"],
      ["Platform", "Android"],
      ["DeviceID", deviceId],
      ["username", client.username],
      ["password", client.password],
    ]),
  );
  if (!login.Token) throw new Error(`bench sign-in failed: ${login.errorMsg}`);
  return login.Token;
}

/** One sign-in per location, as the kiosks standing there would have (a token's kiosk stays at its location). */
export async function signInPerLocation(url: string, demo: DemoData): Promise<string[]> {
  const tokens: string[] = [];
  for (let l = 0; l < 3; l++) tokens.push(await signInKiosk(url, demo.client, String(1111 + l)));
  return tokens;
}

/** The astronaut's face as a kiosk's front camera sees a person in front of it: large, centred, in a 640×480 JPEG. */
export const makeCameraFrame = () => encode(compose(640, 480, [[resize(decode(fixture("astronaut-face.jpg")), 400, 400), 120, 40]]), 85);

/** The face request (enrol or verify) for an employee with a JPEG photo. */
export const faceForm = (token: string, employeeId: number, jpeg: Buffer) =>
  form([
    ["AccessToken", token],
    ["EmployeeID", employeeId],
    ["FaceImg", `data:image/jpeg;base64,${jpeg.toString("base64")}`],
  ]);

/** Enrols the employee's face from the photo; throws when the service refuses. */
export async function enrolFace(url: string, token: string, employeeId: number, jpeg: Buffer): Promise<void> {
  const enrol = await post(url, "/api/mobile/EnrollEmployeeFace", faceForm(token, employeeId, jpeg));
  if (!enrol.success) throw new Error(`enrolment failed: ${enrol.errorMsg}`);
}

/** The value at percentile `p` (0-100) of the list, NaN for an empty list. */
export function percentile(list: number[], p: number): number {
  const s = [...list].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? Number.NaN;
}
