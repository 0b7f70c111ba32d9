import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { FaceMatcher } from "./matcher.ts";
import { loadSecretBox } from "./secrets.ts";
import { seedDemoInto } from "./seed.ts";
import { openStore } from "./store/index.ts";
import { createTestDatabase, type TestDatabase, testBackend } from "./store/testing.ts";

const dir = mkdtempSync(join(tmpdir(), "kiosk-seed-"));
let db: TestDatabase | undefined;
afterAll(async () => {
  await db?.drop();
  rmSync(dir, { recursive: true, force: true });
});

/** A matcher that fails at the enrolment, which the seed reaches after the business, its staff and their lists. */
const failing: FaceMatcher = {
  name: "failing",
  enroll: async () => {
    throw new Error("killed while seeding");
  },
  verify: async () => ({ match: false, distance: 1 }) as never,
};

describe(`the demo seed on ${testBackend()}`, () => {
  it("is one transaction: a seed that dies leaves nothing, and the next one seeds the whole business", async () => {
    db = await createTestDatabase();
    const box = loadSecretBox({ keyFile: join(dir, "secret.key") });
    const store = await openStore(db.settings);
    await expect(store.inOneTransaction((tx) => seedDemoInto(tx, box, { faceMatcher: failing }))).rejects.toThrow("killed while seeding");
    for (const table of ["clients", "locations", "employees", "tasks", "alerts", "messages", "images", "punches"])
      expect(Number((await db.query(`SELECT count(*) n FROM ${table}`))[0].n), table).toBe(0);
    expect(await store.clients.findByUsername("demo")).toBeUndefined();

    const demo = await store.inOneTransaction((tx) => seedDemoInto(tx, box));
    expect((await store.clients.findByUsername("demo"))?.id).toBe(demo.client.id);
    expect(await store.staff.listEmployees(demo.client.id)).toHaveLength(demo.employees.length);
    expect(Number((await db.query("SELECT count(*) n FROM punches"))[0].n)).toBeGreaterThan(0);
    await store.close();
  });
});
