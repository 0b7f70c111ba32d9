/**
 * A kiosk replays 500 punches it kept offline; the service is killed with
 * SIGKILL part-way, starts again on the same database, and the kiosk sends
 * again every punch it had no answer for (here, all 500 from the start):
 * every punch is recorded exactly once.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSecretBox } from "./secrets.ts";
import { type DemoData, seedDemoInto } from "./seed.ts";
import { openStore } from "./store/index.ts";
import { createTestDatabase, type TestDatabase } from "./store/testing.ts";
import { defaults, param, portal } from "./testkit.ts";

const secretKey = randomBytes(32).toString("base64");
const COUNT = 500;
let db: TestDatabase;
let demo: DemoData;
const children: ChildProcess[] = [];

function serve(): Promise<{ url: string; child: ChildProcess }> {
  const options = {
    ...db.settings,
    secretKey,
    face: { matcher: "perceptual-hash" },
    rateLimits: { perToken: 1_000_000, perAddress: 1_000_000 },
  };
  const child = spawn(process.execPath, ["--import", "tsx", resolve(import.meta.dirname, "testkit-serve.ts")], {
    env: { ...process.env, KIOSK_SERVE: JSON.stringify(options) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  return new Promise((ok, fail) => {
    child.stdout?.once("data", (d) => ok({ url: String(d).trim().split("\n")[0], child }));
    child.once("exit", (code) => fail(new Error(`service process exited with ${code}`)));
  });
}

const pad = (n: number) => String(n).padStart(2, "0");
const local = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

beforeAll(async () => {
  db = await createTestDatabase();
  const store = await openStore(db.settings);
  demo = await seedDemoInto(store, loadSecretBox({ secretKey }), { clientPassword: "Demo pass 1!", punches: false });
  await store.close();
}, 60_000);

afterAll(async () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  await db?.drop();
});

describe(`a replay of ${COUNT} punches through a SIGKILL of the service (${process.env.KIOSK_TEST_BACKEND ?? "sqlite"})`, () => {
  it("records every punch once", async () => {
    let { url, child } = await serve();
    const login = await fetch(`${url}/api/mobile/login`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: param([...defaults(), ["username", demo.client.username], ["password", demo.client.password]]),
    });
    const token = ((await login.json()) as { Token: string }).Token;
    const employee = demo.employees[0].id;
    // Clock in and out by turns, a minute apart, over the last hours.
    const start = Date.now() - (COUNT + 5) * 60_000;
    const queue = Array.from({ length: COUNT }, (_, i) => ({
      id: randomUUID(),
      type: i % 2 === 0 ? 1 : 2,
      time: local(new Date(start + i * 60_000)),
    }));
    const send = (u: string, p: (typeof queue)[number]) =>
      fetch(`${u}/api/mobile/SetTimeInOut`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: portal(token, employee, [
          ["Action", p.type],
          ["LocationID", demo.locations[0].id],
          ["PunchID", p.id],
          ["PunchTime", p.time],
        ]),
      }).then((r) => r.json() as Promise<Record<string, unknown>>);

    // The kiosk sends one at a time, oldest first; the service dies with a punch on its way.
    let answered = 0;
    const killAt = 180 + Math.floor(Math.random() * 100);
    const exited = new Promise((ok) => child.once("exit", ok));
    for (const p of queue) {
      if (answered === killAt) {
        // This punch gets no answer: the kill comes while it is on its way.
        void send(url, p).catch(() => undefined);
        await new Promise((r) => setTimeout(r, 2));
        child.kill("SIGKILL");
        break;
      }
      const r = await send(url, p);
      expect(r.success, `punch ${answered}`).toBe(true);
      answered++;
    }
    await exited;
    expect(answered).toBe(killAt);

    ({ url, child } = await serve());
    for (const [i, p] of queue.entries()) {
      const r = await send(url, p);
      expect(r, `punch ${i} after the restart`).toMatchObject({ success: true, lastAction: p.type });
    }
    const rows = await db.query(`SELECT punch_id, type FROM punches WHERE employee_id = ${employee} ORDER BY id`);
    expect(rows.map((r) => r.punch_id)).toEqual(queue.map((p) => p.id));
    expect(rows.map((r) => Number(r.type))).toEqual(queue.map((p) => p.type));
  }, 120_000);
});
