/** Two service processes on one database answer as one would. */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashPassword, loadSecretBox } from "./secrets.ts";
import { type DemoData, seedDemoInto } from "./seed.ts";
import { openStore } from "./store/index.ts";
import { createTestDatabase, type TestDatabase } from "./store/testing.ts";
import { defaults, param, portal } from "./testkit.ts";

const secretKey = randomBytes(32).toString("base64");
let db: TestDatabase;
let demo: DemoData;
const children: ChildProcess[] = [];
let urls: string[] = [];
let limitedUrls: string[] = [];
let limitedDb: TestDatabase | undefined;

function serve(options: object): Promise<string> {
  const child = spawn(process.execPath, ["--import", "tsx", resolve(import.meta.dirname, "testkit-serve.ts")], {
    env: { ...process.env, KIOSK_SERVE: JSON.stringify(options) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  return new Promise((ok, fail) => {
    child.stdout?.once("data", (d) => ok(String(d).trim().split("\n")[0]));
    child.once("exit", (code) => fail(new Error(`service process exited with ${code}`)));
  });
}

async function post(url: string, path: string, body: string, from?: string) {
  const headers: Record<string, string> = { "Content-Type": "application/x-www-form-urlencoded" };
  if (from) headers["X-Forwarded-For"] = from;
  const r = await fetch(url + path, { method: "POST", headers, body });
  return (await r.json()) as Record<string, unknown>;
}

beforeAll(async () => {
  db = await createTestDatabase();
  const store = await openStore(db.settings);
  demo = await seedDemoInto(store, loadSecretBox({ secretKey }), { clientPassword: "Demo pass 1!", punches: false });
  await seedDemoInto(store, loadSecretBox({ secretKey }), { clientUsername: "other", clientPassword: "Other pass 1!", punches: false });
  await store.close();
  const options = {
    ...db.settings,
    secretKey,
    loginThrottle: { delayStepMs: 1, maxDelayMs: 5 },
    // Only the gate case below sends X-Forwarded-For, to sign in from addresses of its own.
    trustedProxies: ["127.0.0.1"],
    face: { matcher: "perceptual-hash" },
    // The punch case sends hundreds of requests with one token; the limit case below has its own pair.
    rateLimits: { perToken: 100_000, perAddress: 100_000 },
  };
  // A database of its own: the counts are per address, and the pair above counts the same address.
  limitedDb = await createTestDatabase();
  const limited = { ...options, ...limitedDb.settings, rateLimits: { perToken: 100_000, perAddress: 6, windowMs: 60_000 } };
  [urls, limitedUrls] = await Promise.all([Promise.all([serve(options), serve(options)]), Promise.all([serve(limited), serve(limited)])]);
}, 60_000);

afterAll(async () => {
  await Promise.all(
    children.map(
      (c) =>
        new Promise<void>((ok) => {
          if (c.exitCode !== null) return ok();
          c.once("exit", () => ok());
          c.kill("SIGTERM");
        }),
    ),
  );
  await db?.drop();
  await limitedDb?.drop();
});

describe(`two service processes on one database (${process.env.KIOSK_TEST_BACKEND ?? "sqlite"})`, () => {
  const login = (url: string, username: string, password: string) =>
    post(url, "/api/mobile/login", param([...defaults(), ["username", username], ["password", password]]));

  it("accept each other's tokens", async () => {
    const [a, b] = urls;
    const signed = await login(a, demo.client.username, demo.client.password);
    expect(signed.success).toBe(true);
    const token = signed.Token as string;
    expect(await post(b, "/api/mobile/index", param(defaults(token)))).toEqual({ success: true, errorMsg: "" });
    const roster = await post(b, "/api/mobile/GetAllEmployees", param([...defaults(token), ["LocationID", demo.locations[0].id]]));
    expect(roster.success).toBe(true);
    expect(await post(b, "/api/mobile/index", param(defaults("not-a-token")))).toMatchObject({ success: false });
  });

  it("count failed sign-ins together: five spread over both lock the name on both", async () => {
    const [a, b] = urls;
    const answers: string[] = [];
    for (const url of [a, b, a, b]) answers.push((await login(url, "other", "wrong")).errorMsg as string);
    expect(answers).toEqual(Array(4).fill("Invalid user name or password."));
    expect((await login(a, "other", "wrong")).errorMsg).toMatch(/Too many failed sign-ins/);
    for (const url of [a, b])
      expect(await login(url, "other", "Other pass 1!")).toMatchObject({ success: false, errorMsg: expect.stringMatching(/Too many/) });
    // the lock is per name: the demo client still signs in on both
    for (const url of [a, b]) expect((await login(url, demo.client.username, demo.client.password)).success).toBe(true);
  });

  it("count failures sent to both at the same moment", async () => {
    const [a, b] = urls;
    const name = "demo-parallel";
    const store = await openStore(db.settings);
    await store.clients.add(
      { username: name, firstName: "P", lastName: "", passwordHash: await hashPassword("right"), logoPath: "/", logo: "" },
      "2026-01-01T00:00:00",
    );
    await store.close();
    await Promise.all([a, b, a, b].map((url) => login(url, name, "wrong")));
    const rows = await db.query("SELECT failures FROM login_throttle WHERE throttle_key = ?", [`name:${name}`]);
    expect(Number(rows[0].failures)).toBe(4);
  });

  it("count one kiosk's failed password checks on both, and let its owner in from elsewhere meanwhile", async () => {
    const [a, b] = urls;
    const name = "demo-gate";
    const store = await openStore(db.settings);
    await store.clients.add(
      { username: name, firstName: "G", lastName: "", passwordHash: await hashPassword("right"), logoPath: "/", logo: "" },
      "2026-01-01T00:00:00",
    );
    await store.close();
    const gate = (url: string, password: string, token?: string, from = "10.9.0.1") =>
      post(url, "/api/mobile/login", param([...defaults(token), ["username", name], ["password", password]]), from);
    const token = (await gate(a, "right")).Token as string;
    const answers: string[] = [];
    for (const url of [a, b, a, b, a]) answers.push((await gate(url, "wrong", token)).errorMsg as string);
    expect(answers.slice(0, 4)).toEqual(Array(4).fill("Invalid user name or password."));
    expect(answers[4]).toMatch(/Too many failed sign-ins/);
    for (const url of [a, b]) expect((await gate(url, "right", token)).success).toBe(false);
    // the name itself is not locked: a sign-in from a new address passes on either
    for (const url of [b, a]) expect((await gate(url, "right", undefined, "10.9.0.2")).success).toBe(true);
  });

  it("never accept two punches for one employee sent to both at once", async () => {
    const token = (await login(urls[0], demo.client.username, demo.client.password)).Token as string;
    const employees = demo.employees.slice(0, 4).map((e) => e.id);
    const punch = (url: string, employeeId: number, action: number) =>
      post(
        url,
        "/api/mobile/SetTimeInOut",
        portal(token, employeeId, [
          ["Action", action],
          ["LocationID", demo.locations[0].id],
        ]),
      );
    const rounds = 15;
    for (let round = 0; round < rounds; round++) {
      // For every employee, three clock-ins at once on each process: exactly one may win.
      await Promise.all(
        employees.map(async (e) => {
          const answers = await Promise.all(urls.flatMap((u) => [punch(u, e, 1), punch(u, e, 1), punch(u, e, 1)]));
          expect(answers.filter((r) => r.success).length, `round ${round}`).toBe(1);
          for (const r of answers.filter((r) => !r.success)) expect(r.errorMsg).toBe("You are already clocked in.");
          const outs = await Promise.all(urls.map((u) => punch(u, e, 2)));
          expect(outs.filter((r) => r.success).length).toBe(1);
        }),
      );
    }
    for (const e of employees) {
      const rows = await db.query("SELECT type FROM punches WHERE employee_id = ? ORDER BY at, id", [e]);
      expect(rows.map((r) => Number(r.type))).toEqual(Array.from({ length: rounds }, () => [1, 2]).flat());
    }
  }, 60_000);

  it("share one request limit: six requests spread over both use it up", async () => {
    const [a, b] = limitedUrls;
    const faq = (url: string) => fetch(`${url}/api/mobile/GetAllFaq`, { method: "POST" }).then((r) => r.status);
    const statuses: number[] = [];
    for (const url of [a, b, a, b, a, b]) statuses.push(await faq(url));
    expect(statuses).toEqual(Array(6).fill(200));
    expect([await faq(a), await faq(b)]).toEqual([429, 429]);
  });
});
