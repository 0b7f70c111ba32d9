/**
 * Request counts written by several service processes at once on PostgreSQL:
 * a statement counting keys that another connection counts in the other order
 * waits for it instead of deadlocking with it.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStore } from "./index.ts";
import { createTestDatabase, type TestDatabase, testBackend } from "./testing.ts";
import type { Store } from "./types.ts";

describe.runIf(testBackend() === "postgres")("request counts of the same keys from two connections", () => {
  let db: TestDatabase;
  let store: Store;
  let other: pg.Client;

  beforeAll(async () => {
    db = await createTestDatabase("postgres");
    store = await openStore(db.settings);
    other = new pg.Client({ connectionString: db.settings.databaseUrl, application_name: "other-process" });
    await other.connect();
  });
  afterAll(async () => {
    await other?.end();
    await store?.close();
    await db?.drop();
  });

  it("the keys given in either order: both statements are answered", async () => {
    const now = 1_000_000;
    await store.requestCounts.countMany(
      new Map([
        ["token:a", 1],
        ["token:b", 1],
      ]),
      now,
      60_000,
    );
    // The other process holds "token:a" and is about to count "token:b" as well.
    await other.query("BEGIN");
    await other.query("UPDATE request_counts SET count = count + 1 WHERE key = 'token:a'");
    const counting = store.requestCounts.countMany(
      new Map([
        ["token:b", 1],
        ["token:a", 1],
      ]),
      now,
      60_000,
    );
    // Until the service's statement waits for a row lock.
    for (let i = 0; ; i++) {
      const { rows } = await other.query(
        "SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'kiosk-service' AND wait_event_type = 'Lock'",
      );
      if (rows.length > 0) break;
      if (i > 200) throw new Error("the count never waited for the row");
      await new Promise((r) => setTimeout(r, 10));
    }
    const finishing = (async () => {
      await other.query("UPDATE request_counts SET count = count + 1 WHERE key = 'token:b'");
      await other.query("COMMIT");
    })();
    const [mine, theirs] = await Promise.allSettled([counting, finishing]);
    expect(theirs.status).toBe("fulfilled");
    expect(mine.status).toBe("fulfilled");
    const counted = mine.status === "fulfilled" ? Object.fromEntries([...mine.value].map(([k, v]) => [k, v.count])) : {};
    expect(counted).toEqual({ "token:a": 3, "token:b": 3 });
  });
});
