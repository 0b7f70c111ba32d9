/**
 * The service outlives failures of its PostgreSQL connections: a connection
 * ended by the server while a punch transaction holds it costs that request
 * only, and the process keeps answering on new connections.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isConnectionFailure } from "./store/postgres.ts";
import { testBackend } from "./store/testing.ts";
import { type Harness, portal, startHarness } from "./testkit.ts";

const onPostgres = testBackend() === "postgres";

describe.skipIf(!onPostgres)("a PostgreSQL connection that fails", () => {
  let h: Harness;
  let admin: pg.Client;
  let token: string;
  let lostErrors = 0;
  const countUncaught = () => {
    lostErrors++;
  };
  beforeAll(async () => {
    h = await startHarness({ rateLimits: false });
    admin = new pg.Client({ connectionString: h.db.settings.databaseUrl });
    await admin.connect();
    token = await h.signIn();
    // The two employees used here start with no punches.
    for (const e of h.demo.employees.slice(2, 4)) await h.db.query("DELETE FROM punches WHERE employee_id = ?", [e.id]);
    process.on("uncaughtException", countUncaught);
  });
  afterAll(async () => {
    process.off("uncaughtException", countUncaught);
    await admin.end();
    await h.stop();
  });

  const punch = (employeeId: number, action: number) => h.post("/api/mobile/SetTimeInOut", portal(token, employeeId, [["Action", action]]));
  const serviceBackends = async (where: string) =>
    (
      await admin.query(
        `SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'kiosk-service' AND ${where}`,
      )
    ).rows.map((r) => r.pid as number);

  it("is given up during a punch transaction: that punch answers 'Something went wrong', the next ones are served", async () => {
    const e = h.demo.employees[2].id;
    // Hold the employee's row, so that the service's punch transaction waits on it with its connection in hand.
    await admin.query("BEGIN");
    await admin.query("SELECT id FROM employees WHERE id = $1 FOR UPDATE", [e]);
    const pending = punch(e, 1);
    let waiting: number[] = [];
    for (let i = 0; i < 100 && waiting.length === 0; i++) {
      await new Promise((ok) => setTimeout(ok, 50));
      waiting = await serviceBackends("wait_event_type = 'Lock'");
    }
    expect(waiting).toHaveLength(1);
    await admin.query("SELECT pg_terminate_backend($1)", [waiting[0]]);
    await admin.query("ROLLBACK");

    const lost = await pending;
    expect(lost.json.success).toBe(false);
    expect(String(lost.json.errorMsg)).toMatch(/^Something went wrong/);

    // Nothing was written by the lost punch, and the same punch now goes through on a new connection.
    const status = await h.post("/api/mobile/GetTimeInOutStatus", portal(token, e));
    expect(status.json).toMatchObject({ success: true, lastAction: -1 });
    for (const [action, ok] of [
      [1, true],
      [1, false],
      [5, true],
    ] as const)
      expect((await punch(e, action)).json.success).toBe(ok);
    expect(lostErrors).toBe(0);
  });

  it("is replaced when the server ends every idle connection of the service", async () => {
    const e = h.demo.employees[3].id;
    expect((await punch(e, 1)).json.success).toBe(true);
    const idle = await serviceBackends("state = 'idle'");
    expect(idle.length).toBeGreaterThan(0);
    for (const pid of idle) await admin.query("SELECT pg_terminate_backend($1)", [pid]);
    await new Promise((ok) => setTimeout(ok, 200));
    expect((await punch(e, 5)).json.success).toBe(true);
    expect((await h.post("/api/mobile/GetTimeInOutStatus", portal(token, e))).json).toMatchObject({ success: true, lastAction: 5 });
    expect(lostErrors).toBe(0);
  });
});

describe("connection failures are told from statement errors", () => {
  it.each([
    [{ code: "57P01" }, true],
    [{ code: "08006" }, true],
    [{ code: "ECONNRESET" }, true],
    [new Error("Connection terminated unexpectedly"), true],
    [{ code: "23505" }, false],
    [{ code: "57014" }, false], // a statement cancelled by its time-out: the connection is fine
    [new Error("syntax error"), false],
  ])("%o → %s", (err, expected) => {
    expect(isConnectionFailure(err)).toBe(expected);
  });
});
