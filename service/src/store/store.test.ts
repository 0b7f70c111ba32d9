/** The store on the backend under test: atomic punches, throttle counts, pool limits. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refusePunch } from "../punches.ts";
import { openStore } from "./index.ts";
import type { PostgresDriver } from "./postgres.ts";
import type { SqlStore } from "./sqlStore.ts";
import { createTestDatabase, type TestDatabase, testBackend } from "./testing.ts";

let db: TestDatabase;
let store: SqlStore;
let employee: number;
beforeAll(async () => {
  db = await createTestDatabase();
  store = await openStore({ ...db.settings, ...(db.settings.databaseUrl && { pool: { max: 4, statementTimeoutMs: 300 } }) });
  const c = await store.clients.add(
    { username: "c", firstName: "C", lastName: "", passwordHash: "x", logoPath: "/", logo: "" },
    "2026-01-01T00:00:00",
  );
  const l = await store.staff.addLocation(c, "L");
  employee = await store.staff.addEmployee(
    { clientId: c, locationId: l, username: "e", firstName: "E", lastName: "", imagePath: "", passwordSealed: "x", officialHours: 7.5 },
    "2026-01-01T00:00:00",
  );
});
afterAll(async () => {
  await store?.close();
  await db?.drop();
});

describe(`the store on ${testBackend()}`, () => {
  it("accepts one of twenty simultaneous clock-ins for one employee, and keeps the rest of the process waiting meanwhile", async () => {
    const at = new Date("2026-01-02T09:00:00");
    const tries = Array.from({ length: 20 }, (_, i) =>
      store.punches.addIf({ employeeId: employee, type: 1, at, locationId: null, deviceId: `d${i}` }, (last) => refusePunch(last, 1)),
    );
    const reads = Array.from({ length: 5 }, () => store.punches.last(employee));
    const results = await Promise.all(tries);
    expect(results.filter((r) => "punch" in r)).toHaveLength(1);
    expect(results.filter((r) => "refusal" in r).map((r) => ("refusal" in r ? r.refusal : ""))).toEqual(
      Array(19).fill("You are already clocked in."),
    );
    for (const r of await Promise.all(reads)) expect(r === undefined || r.type === 1).toBe(true);
    expect((await store.punches.between(employee, new Date("2026-01-02T00:00:00"), new Date("2026-01-03T00:00:00"))).punches).toHaveLength(
      1,
    );
  });

  it("rolls a punch back when the rule throws, and carries on", async () => {
    await expect(
      store.punches.addIf({ employeeId: employee, type: 2, at: new Date("2026-01-02T17:00:00"), locationId: null, deviceId: "" }, () => {
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    expect((await store.punches.last(employee))?.type).toBe(1);
    const out = await store.punches.addIf(
      { employeeId: employee, type: 2, at: new Date("2026-01-02T17:00:00"), locationId: null, deviceId: "" },
      (last) => refusePunch(last, 2),
    );
    expect(out).toMatchObject({ punch: { type: 2 } });
  });

  it("counts simultaneous failed sign-ins for one name, locks at the limit and starts again once stale", async () => {
    const now = 1_700_000_000_000;
    const window = 15 * 60_000;
    const counts = await Promise.all(
      Array.from({ length: 6 }, () =>
        store.loginFailures.record({ key: "name", now, windowStart: now - window, lockUntil: now + window, maxFailures: 5 }),
      ),
    );
    expect(counts.map((c) => c.failures).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(await store.loginFailures.get("name")).toEqual({ failures: 6, firstAt: now, lockedUntil: now + window });
    const later = now + window + 1;
    expect(
      await store.loginFailures.record({ key: "name", now: later, windowStart: later - window, lockUntil: later + window, maxFailures: 5 }),
    ).toEqual({
      failures: 1,
      firstAt: later,
      lockedUntil: 0,
    });
    await store.loginFailures.removeStale(later + 2 * window, later + window);
    expect(await store.loginFailures.get("name")).toBeUndefined();
  });

  it("counts several keys' requests in one step, adding up across calls and starting again after the window", async () => {
    const now = 1_800_000_000_000;
    const windowMs = 60_000;
    const first = await store.requestCounts.countMany(
      new Map([
        ["address:a", 3],
        ["token:t", 2],
      ]),
      now,
      windowMs,
    );
    expect(Object.fromEntries(first)).toEqual({ "address:a": { count: 3, windowStart: now }, "token:t": { count: 2, windowStart: now } });
    // Two batches at once, as two processes would send them: every request is counted once.
    const [x, y] = await Promise.all([
      store.requestCounts.countMany(new Map([["address:a", 4]]), now + 10, windowMs),
      store.requestCounts.countMany(new Map([["address:a", 5]]), now + 10, windowMs),
    ]);
    const counts = [x.get("address:a")?.count, y.get("address:a")?.count].sort((a, b) => (a ?? 0) - (b ?? 0));
    // 3 + 4 then + 5, or 3 + 5 then + 4.
    expect([
      [7, 12],
      [8, 12],
    ]).toContainEqual(counts);
    expect(await store.requestCounts.count("token:t", now + windowMs - 1, windowMs)).toEqual({ count: 3, windowStart: now });
    // The window that began at now is over at now + windowMs: the count starts again from this batch.
    const after = await store.requestCounts.countMany(new Map([["token:t", 2]]), now + windowMs, windowMs);
    expect(after.get("token:t")).toEqual({ count: 2, windowStart: now + windowMs });
  });

  it.runIf(testBackend() === "postgres")("applies the pool's size and statement time-out", async () => {
    const driver = store.sql as PostgresDriver;
    expect(driver.pool.options.max).toBe(4);
    expect((await driver.get<{ statement_timeout: string }>("SHOW statement_timeout"))?.statement_timeout).toBe("300ms");
    await expect(driver.get("SELECT pg_sleep(2)")).rejects.toThrow(/statement timeout/);
    expect(await driver.get("SELECT 1 AS one")).toEqual({ one: 1 });
  });
});
