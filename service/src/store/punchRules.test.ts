/**
 * A kiosk's punch decided by the store: one table of cases (the punches
 * recorded before, the punch asked, the answer expected), run on every
 * backend at hand. SQLite decides in the service's own code; PostgreSQL in
 * its kiosk_punch function, with the rules the service hands it. Both must
 * give each case's answer, and the ledger written on the way must verify.
 */
import { generateKeyPairSync } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifyLedger } from "../ledger/verify.ts";
import { BREAK_IN, BREAK_OUT, type PunchType, refusePunch, TIME_IN, TIME_OUT } from "../punches.ts";
import { kioskPunchRules, punchRefusals } from "../routes/punches.ts";
import { Database } from "./driver.ts";
import { openStore } from "./index.ts";
import type { SqlStore } from "./sqlStore.ts";
import { availableBackends, type Backend, createTestDatabase, type TestDatabase } from "./testing.ts";
import type { KioskPunchOutcome } from "./types.ts";

const NOW = new Date("2026-03-10T12:00:00.000Z");
const at = (iso: string) => new Date(iso);
const minutes = (n: number) => new Date(NOW.getTime() + n * 60_000);
const EARLY = "It is too early to clock in for your shift.";

interface Case {
  name: string;
  /** Punches recorded before: type, time, the kiosk's identifier. */
  before: Array<[PunchType, Date, string?]>;
  /** The back office removed the last punch recorded before. */
  lastRemoved?: boolean;
  ask: { type: PunchType; at?: Date; offline?: boolean; punchId?: string; early?: boolean };
  /** A refusal, or the punch recorded (`repeated`: the earlier one) and the answer's times. */
  expect: { refusal: string } | { at: Date; repeated?: boolean; clockAt?: Date; breakAt?: Date };
}

const names: Record<PunchType, string> = { 1: "clock in", 2: "clock out", 5: "break start", 6: "break end" };
const TYPES: PunchType[] = [TIME_IN, TIME_OUT, BREAK_IN, BREAK_OUT];
const ALLOWED: Record<string, PunchType[]> = {
  none: [TIME_IN],
  [TIME_IN]: [TIME_OUT, BREAK_IN],
  [TIME_OUT]: [TIME_IN],
  [BREAK_IN]: [BREAK_OUT],
  [BREAK_OUT]: [TIME_OUT, BREAK_IN],
};

// Every punch after every last punch (or none), live: the order rule.
const orderCases: Case[] = [undefined, ...TYPES].flatMap((last) =>
  TYPES.map((next): Case => {
    const lastAt = minutes(-60);
    const allowed = ALLOWED[last ?? "none"].includes(next);
    const clockTypes = [TIME_IN, TIME_OUT];
    return {
      name: `${names[next]} after ${last ? names[last] : "no punch"}`,
      before: last ? [[last, lastAt]] : [],
      ask: { type: next },
      expect: allowed
        ? {
            at: NOW,
            clockAt: clockTypes.includes(next) ? NOW : last && clockTypes.includes(last) ? lastAt : undefined,
            breakAt: clockTypes.includes(next) ? (last && !clockTypes.includes(last) ? lastAt : undefined) : NOW,
          }
        : { refusal: refusePunch(last, next) ?? "" },
    };
  }),
);

const cases: Case[] = [
  ...orderCases,
  {
    name: "a late punch a minute before the last one",
    before: [[TIME_IN, at("2026-03-10T11:00:00.000Z")]],
    ask: { type: TIME_OUT, at: at("2026-03-10T10:59:00.000Z"), offline: true },
    expect: { refusal: punchRefusals.beforeLast },
  },
  {
    name: "a late punch in the same second as the last, a little before it, is recorded at the last one's time",
    before: [[TIME_IN, at("2026-03-10T11:00:00.700Z")]],
    ask: { type: BREAK_IN, at: at("2026-03-10T11:00:00.200Z"), offline: true },
    expect: { at: at("2026-03-10T11:00:00.700Z"), clockAt: at("2026-03-10T11:00:00.700Z"), breakAt: at("2026-03-10T11:00:00.700Z") },
  },
  {
    name: "a late punch dated in the future",
    before: [],
    ask: { type: TIME_IN, at: minutes(3), offline: true },
    expect: { refusal: punchRefusals.future },
  },
  {
    name: "a late punch dated within the device clock's allowance",
    before: [],
    ask: { type: TIME_IN, at: minutes(1), offline: true },
    expect: { at: minutes(1), clockAt: minutes(1) },
  },
  {
    name: "a late punch older than a week",
    before: [],
    ask: { type: TIME_IN, at: minutes(-8 * 24 * 60), offline: true },
    expect: { refusal: punchRefusals.tooOld },
  },
  {
    name: "a late punch out of order is refused by the order rule",
    before: [[TIME_OUT, at("2026-03-09T17:00:00.000Z")]],
    ask: { type: BREAK_OUT, at: at("2026-03-10T09:00:00.000Z"), offline: true },
    expect: { refusal: "You are not on a break." },
  },
  {
    name: "a punch sent again is answered as the first, with the times as they stood after it",
    before: [
      [TIME_IN, at("2026-03-10T08:00:00.000Z"), "k-1"],
      [BREAK_IN, at("2026-03-10T10:00:00.000Z")],
    ],
    ask: { type: TIME_IN, at: at("2026-03-10T08:00:00.000Z"), offline: true, punchId: "k-1" },
    expect: { at: at("2026-03-10T08:00:00.000Z"), repeated: true, clockAt: at("2026-03-10T08:00:00.000Z") },
  },
  {
    name: "a punch sent again after a week is still answered as the first",
    before: [[TIME_IN, minutes(-8 * 24 * 60), "k-2"]],
    ask: { type: TIME_IN, at: minutes(-8 * 24 * 60), offline: true, punchId: "k-2" },
    expect: { at: minutes(-8 * 24 * 60), repeated: true, clockAt: minutes(-8 * 24 * 60) },
  },
  {
    // The case above recorded "k-1" for its own employee.
    name: "an identifier is the employee's own: one another employee's punch has is no repeat",
    before: [],
    ask: { type: TIME_IN, punchId: "k-1" },
    expect: { at: NOW, clockAt: NOW },
  },
  {
    name: "a clock-in too early for the shift",
    before: [[TIME_OUT, minutes(-600)]],
    ask: { type: TIME_IN, early: true },
    expect: { refusal: EARLY },
  },
  {
    name: "a clock-in too early for the shift, but clocked in already, says so",
    before: [[TIME_IN, minutes(-60)]],
    ask: { type: TIME_IN, early: true },
    expect: { refusal: "You are already clocked in." },
  },
  {
    name: "the times after a shift with a break: the clock-out and the break's end",
    before: [
      [TIME_IN, at("2026-03-10T08:00:00.000Z")],
      [BREAK_IN, at("2026-03-10T10:00:00.000Z")],
      [BREAK_OUT, at("2026-03-10T10:30:00.000Z")],
    ],
    ask: { type: TIME_OUT },
    expect: { at: NOW, clockAt: NOW, breakAt: at("2026-03-10T10:30:00.000Z") },
  },
  {
    name: "a punch the back office removed does not count as the last",
    before: [
      [TIME_IN, at("2026-03-10T08:00:00.000Z")],
      [TIME_OUT, at("2026-03-10T09:00:00.000Z")],
    ],
    lastRemoved: true,
    ask: { type: TIME_OUT },
    expect: { at: NOW, clockAt: NOW },
  },
];

/** What a case gave, written the same way on every backend. */
function answer(out: KioskPunchOutcome) {
  if ("refusal" in out) return { refusal: out.refusal };
  const p = "punch" in out ? out.punch : out.repeated;
  return {
    at: p.at.toISOString(),
    ...("repeated" in out && { repeated: true }),
    ...(out.clockAt && { clockAt: out.clockAt.toISOString() }),
    ...(out.breakAt && { breakAt: out.breakAt.toISOString() }),
  };
}
const expected = (c: Case) =>
  "refusal" in c.expect
    ? c.expect
    : {
        at: c.expect.at.toISOString(),
        ...(c.expect.repeated && { repeated: true }),
        ...(c.expect.clockAt && { clockAt: c.expect.clockAt.toISOString() }),
        ...(c.expect.breakAt && { breakAt: c.expect.breakAt.toISOString() }),
      };

const given = new Map<Backend, unknown[]>();

describe.each(availableBackends())("a kiosk's punch decided on %s", (backend) => {
  let db: TestDatabase;
  let store: SqlStore;
  let clientId: number;
  let locationId: number;
  let n = 0;
  beforeAll(async () => {
    db = await createTestDatabase(backend);
    store = await openStore(db.settings);
    store.ledgerSettings.clock = { now: () => NOW };
    clientId = await store.clients.add(
      { username: "c", firstName: "C", lastName: "", passwordHash: "x", logoPath: "/", logo: "" },
      "2026-01-01T00:00:00",
    );
    locationId = await store.staff.addLocation(clientId, "L");
    given.set(backend, []);
  });
  afterAll(async () => {
    await store?.close();
    await db?.drop();
  });

  it.each(cases)("$name", async (c) => {
    const employeeId = await store.staff.addEmployee(
      {
        clientId,
        locationId,
        username: `e${++n}`,
        firstName: "E",
        lastName: String(n),
        imagePath: "",
        passwordSealed: "x",
        officialHours: 8,
      },
      "2026-01-01T00:00:00",
    );
    const ids: number[] = [];
    for (const [type, when, punchId] of c.before)
      ids.push(await store.punches.insert({ employeeId, type, at: when, locationId, deviceId: "k", punchId: punchId ?? null }));
    if (c.lastRemoved) {
      const r = await store.timesheets.correct(clientId, employeeId, [{ action: "remove", punchId: ids[ids.length - 1] }], "mistake", NOW);
      expect(r).not.toHaveProperty("refusal");
    }
    const madeAt = c.ask.at ?? NOW;
    const out = await store.punches.record(
      {
        employeeId,
        type: c.ask.type,
        at: madeAt,
        locationId,
        deviceId: 'kiosk "north" \\ 1',
        punchId: c.ask.punchId ?? null,
        offline: c.ask.offline === true,
        method: c.ask.offline ? "offline" : "password",
        arrivedAt: NOW,
      },
      kioskPunchRules(c.ask.type, c.ask.offline ? madeAt : undefined, NOW, c.ask.early ? EARLY : undefined),
    );
    given.get(backend)?.push(answer(out));
    expect(answer(out)).toEqual(expected(c));
  });

  // SQLite is served by one process: there both halves go through the one store.
  it("accepts one of twenty clock-ins sent at once (on PostgreSQL from two stores, as two processes), and chains the punches in order", async () => {
    const employeeId = await store.staff.addEmployee(
      { clientId, locationId, username: "both", firstName: "E", lastName: "both", imagePath: "", passwordSealed: "x", officialHours: 8 },
      "2026-01-01T00:00:00",
    );
    const other = backend === "postgres" ? await openStore(db.settings) : store;
    other.ledgerSettings.clock = { now: () => NOW };
    try {
      const ask = (s: SqlStore, type: PunchType, i: number) =>
        s.punches.record(
          { employeeId, type, at: new Date(NOW.getTime() + i), locationId, deviceId: `k${i}`, method: "password", arrivedAt: NOW },
          kioskPunchRules(type, undefined, NOW),
        );
      const ins = await Promise.all(Array.from({ length: 20 }, (_, i) => ask(i % 2 ? other : store, TIME_IN, i)));
      expect(ins.filter((r) => "punch" in r)).toHaveLength(1);
      expect(new Set(ins.filter((r) => "refusal" in r).map((r) => ("refusal" in r ? r.refusal : "")))).toEqual(
        new Set(["You are already clocked in."]),
      );
      // Then a break start and a break end sent at once from both: one of each kind of answer, in the chain's order.
      const [a, b] = await Promise.all([ask(store, BREAK_IN, 100), ask(other, BREAK_IN, 101)]);
      expect([a, b].filter((r) => "punch" in r)).toHaveLength(1);
      const chain = await db.query(
        "SELECT e.seq, e.punch_id FROM ledger_entries e JOIN ledger_chains c ON c.id = e.chain_id WHERE c.employee_id = ? ORDER BY e.seq",
        [employeeId],
      );
      const punches = await db.query("SELECT id FROM punches WHERE employee_id = ? ORDER BY id", [employeeId]);
      expect(chain.map((r) => Number(r.punch_id))).toEqual(punches.map((r) => Number(r.id)));
      expect(chain.map((r) => Number(r.seq))).toEqual([1, 2]);
    } finally {
      if (other !== store) await other.close();
    }
  });

  it("leaves a ledger that verifies, with an entry for every punch", async () => {
    const report = await verifyLedger(new Database(store.sql), generateKeyPairSync("ed25519").publicKey);
    expect(report.faults).toEqual([]);
    expect(report).toMatchObject({ ok: true, unrecorded: 0 });
    const [{ n: punches }] = await db.query("SELECT COUNT(*) AS n FROM punches");
    expect(report.entries).toBeGreaterThanOrEqual(Number(punches));
  });
});

describe.runIf(availableBackends().length > 1)("the two backends", () => {
  it("give the same answer to every case", () => {
    expect(given.get("postgres")).toEqual(given.get("sqlite"));
    expect(given.get("sqlite")).toHaveLength(cases.length);
  });
});
