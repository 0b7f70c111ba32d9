/**
 * A PostgreSQL transaction's statements asked for together (Promise.all over
 * its runner, as the roster's look does) reach its connection one at a time,
 * in the order asked, and a failure among them ends the transaction only
 * after the rest are answered.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PostgresStore } from "./postgres.ts";
import { openStore } from "./index.ts";
import { createTestDatabase, type TestDatabase, testBackend } from "./testing.ts";

describe.runIf(testBackend() === "postgres")("a PostgreSQL transaction asked several statements at once", () => {
  let db: TestDatabase;
  let store: PostgresStore;
  const query = pg.Client.prototype.query;
  /** For each connection, how many of its statements were sent and not yet answered, and the most there were. */
  const open = new Map<pg.Client, number>();
  let most = 0;
  const sent: string[] = [];

  beforeAll(async () => {
    db = await createTestDatabase("postgres");
    store = (await openStore(db.settings)) as PostgresStore;
    await store.sql.run("CREATE TABLE tx_probe (n INTEGER)");
    // biome-ignore lint/suspicious/noExplicitAny: the driver's overloads, passed on as they come
    pg.Client.prototype.query = function (this: pg.Client, config: any, ...rest: any[]) {
      const n = (open.get(this) ?? 0) + 1;
      open.set(this, n);
      most = Math.max(most, n);
      sent.push(typeof config === "string" ? config : String(config?.text));
      const done = () => open.set(this, (open.get(this) ?? 1) - 1);
      const r = (query as (...a: unknown[]) => unknown).call(this, config, ...rest);
      if (r instanceof Promise) r.then(done, done);
      return r;
    } as typeof query;
  });
  afterAll(async () => {
    pg.Client.prototype.query = query;
    await store?.close();
    await db?.drop();
  });

  it("sends them one at a time and answers each its own", async () => {
    most = 0;
    const answers = await store.sql.transaction((tx) =>
      Promise.all([3, 1, 2].map((n) => tx.get<{ n: number }>("SELECT CAST(? AS INTEGER) AS n, pg_sleep(0.01 * ?)", [n, n]))),
    );
    expect(answers.map((a) => a?.n)).toEqual([3, 1, 2]);
    expect(most).toBe(1);
  });

  it("rolls back after the statements still queued behind a failed one, and the connection serves the next", async () => {
    most = 0;
    sent.length = 0;
    const failing = store.sql.transaction((tx) =>
      Promise.all([
        tx.run("INSERT INTO tx_probe (n) VALUES (?)", [1]),
        tx.get("SELECT CAST(? AS INTEGER) / 0 AS never", [1]),
        tx.run("INSERT INTO tx_probe (n) VALUES (?)", [2]),
      ]),
    );
    await expect(failing).rejects.toThrow(/division by zero/);
    expect(most).toBe(1);
    // The last insert was answered (refused: the transaction had failed) before the rollback was sent.
    expect(sent.slice(-2)).toEqual(["INSERT INTO tx_probe (n) VALUES ($1)", "ROLLBACK"]);
    expect(await store.sql.all("SELECT n FROM tx_probe")).toEqual([]);
    await store.sql.transaction((tx) => tx.run("INSERT INTO tx_probe (n) VALUES (?)", [3]));
    expect(await store.sql.all("SELECT n FROM tx_probe")).toEqual([{ n: 3 }]);
  });
});
