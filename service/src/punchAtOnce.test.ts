/**
 * A live punch that is not a clock-in, on PostgreSQL, goes with its reads in
 * one call (kiosk_punch_live). Each case here is asked twice from the same
 * state, of two employees alike: once that way and once by the reads and the
 * punch apart, as every other punch goes; both must answer alike and record
 * the same method. Around the autumn clock change the face check's window
 * has no single local-time text, and the punch goes the two-statement way.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BREAK_IN, BREAK_OUT, TIME_IN, TIME_OUT } from "./punches.ts";
import { testBackend } from "./store/testing.ts";
import { type Harness, ManualClock, portal, startHarness } from "./testkit.ts";
import { toLocalIso } from "./time.ts";

const MIN = 60_000;

describe.runIf(testBackend() === "postgres")("a live punch asked with its reads", () => {
  const zoneBefore = process.env.TZ;
  let h: Harness;
  let clock: ManualClock;
  let token: string;
  let employeeNo = 0;
  const sent: string[] = [];
  const query = pg.Client.prototype.query;

  beforeAll(async () => {
    process.env.TZ = "Europe/Berlin";
    clock = new ManualClock(new Date("2026-03-10T09:00:00Z"));
    h = await startHarness({ clock, rateLimits: false });
    token = await h.signIn();
    // biome-ignore lint/suspicious/noExplicitAny: the driver's overloads, passed on as they come
    pg.Client.prototype.query = function (this: pg.Client, config: any, ...rest: any[]) {
      sent.push(typeof config === "string" ? config : String(config?.text));
      return (query as (...a: unknown[]) => unknown).call(this, config, ...rest);
    } as typeof query;
  });
  afterAll(async () => {
    pg.Client.prototype.query = query;
    await h?.stop();
    if (zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = zoneBefore;
  });

  const newEmployee = (clientId = h.demo.client.id, locationId = h.demo.locations[0].id) =>
    h.server.store.staff.addEmployee(
      {
        clientId,
        locationId,
        username: `at-once-${++employeeNo}`,
        firstName: "At",
        lastName: `Once ${employeeNo}`,
        imagePath: "",
        passwordSealed: "-",
        officialHours: 8,
      },
      "2026-01-01T00:00:00",
    );

  const punch = (employee: number, fields: Array<[string, string | number]>, as = token) =>
    h.post("/api/mobile/SetTimeInOut", portal(as, employee, fields)).then((r) => r.json);

  /** The request `fields` of `employee`, the one way or the other, with the statements it sent. */
  async function ask(employee: number, fields: Array<[string, string | number]>, atOnce: boolean, as = token) {
    const punches = h.server.store.punches as { recordLive?: unknown };
    const own = punches.recordLive;
    if (!atOnce) punches.recordLive = undefined;
    sent.length = 0;
    try {
      const answer = await punch(employee, fields, as);
      return { answer, sent: [...sent] };
    } finally {
      punches.recordLive = own;
    }
  }

  const method = async (employee: number) =>
    (await h.db.query("SELECT method FROM punches WHERE employee_id = ? ORDER BY id DESC LIMIT 1", [employee]))[0]?.method;
  const faceCheck = (employee: number, at: Date, outcome: string) =>
    h.db.query("INSERT INTO face_verifications (employee_id, at, matcher, outcome) VALUES (?, ?, 'test', ?)", [
      employee,
      toLocalIso(at),
      outcome,
    ]);

  type Setup = (employee: number) => Promise<void>;
  const clockedIn: Setup = async (e) => {
    await punch(e, [["Action", TIME_IN]]);
  };
  const location = (id: () => number): [string, number] => ["LocationID", id()] as unknown as [string, number];

  const cases: Array<[string, Setup, () => Array<[string, string | number]>, { token?: () => string }?]> = [
    ["a break start, no face check", clockedIn, () => [["Action", BREAK_IN]]],
    [
      "a break start, a match 5 minutes before",
      async (e) => {
        await clockedIn(e);
        await faceCheck(e, new Date(clock.now().getTime() - 5 * MIN), "match");
      },
      () => [["Action", BREAK_IN]],
    ],
    [
      "a clock-out, a match exactly 10 minutes before",
      async (e) => {
        await clockedIn(e);
        await faceCheck(e, new Date(clock.now().getTime() - 10 * MIN), "match");
      },
      () => [["Action", TIME_OUT]],
    ],
    [
      "a clock-out, a match 10 minutes and a second before",
      async (e) => {
        await clockedIn(e);
        await faceCheck(e, new Date(clock.now().getTime() - 10 * MIN - 1000), "match");
      },
      () => [["Action", TIME_OUT]],
    ],
    [
      "a break start, the latest check refused after a match",
      async (e) => {
        await clockedIn(e);
        await faceCheck(e, new Date(clock.now().getTime() - 4 * MIN), "match");
        await faceCheck(e, new Date(clock.now().getTime() - 2 * MIN), "no-match");
      },
      () => [["Action", BREAK_IN]],
    ],
    ["a break end while not on a break (refused)", clockedIn, () => [["Action", BREAK_OUT]]],
    ["a clock-out with no punch yet (refused)", async () => {}, () => [["Action", TIME_OUT]]],
    [
      "a break end sent again with its identifier",
      async (e) => {
        await clockedIn(e);
        await punch(e, [["Action", BREAK_IN]]);
        await punch(e, [
          ["Action", BREAK_OUT],
          ["PunchID", "again-1"],
        ]);
      },
      () => [
        ["Action", BREAK_OUT],
        ["PunchID", "again-1"],
      ],
    ],
    ["a break start at the kiosk's location", clockedIn, () => [["Action", BREAK_IN], location(() => h.demo.locations[1].id)]],
    ["a break start at another business's location", clockedIn, () => [["Action", BREAK_IN], location(() => h.other.locations[0].id)]],
    ["a break start with an unknown token", clockedIn, () => [["Action", BREAK_IN]], { token: () => "not-a-token" }],
  ];

  it.each(cases)("%s: answered and recorded alike", async (_name, setup, fields, options) => {
    clock.current = new Date(clock.current.getTime() + 60 * MIN);
    const [a, b] = [await newEmployee(), await newEmployee()];
    await setup(a);
    await setup(b);
    const as = options?.token?.() ?? token;
    const fast = await ask(a, fields(), true, as);
    const apart = await ask(b, fields(), false, as);
    expect(fast.answer).toEqual(apart.answer);
    expect(await method(a)).toEqual(await method(b));
    expect(fast.sent.filter((s) => s.includes("kiosk_punch_live("))).toHaveLength(1);
    expect(apart.sent.filter((s) => s.includes("kiosk_punch_live("))).toHaveLength(0);
  });

  it("refuses another business's employee, and an employee no longer active, as the reads apart do", async () => {
    const foreign = await newEmployee(h.other.client.id, h.other.locations[0].id);
    const gone = await newEmployee();
    await clockedIn(gone);
    await h.db.query("UPDATE employees SET active = 0 WHERE id = ?", [gone]);
    for (const e of [foreign, gone]) {
      const fast = await ask(e, [["Action", BREAK_IN]], true);
      const apart = await ask(e, [["Action", BREAK_IN]], false);
      expect(fast.answer).toEqual({ success: false, errorMsg: "This employee could not be found." });
      expect(apart.answer).toEqual(fast.answer);
    }
  });

  it("in the hour the clocks repeat, judges the face check as the service does, by its two statements", async () => {
    // 02:05 local on the second pass; the match was at 02:58 on the first, seven minutes before.
    clock.current = new Date("2026-10-25T00:30:00Z");
    // A token lives for months, not from March to October.
    const fresh = await h.signIn();
    const e = await newEmployee();
    await punch(e, [["Action", TIME_IN]], fresh);
    await faceCheck(e, new Date("2026-10-25T00:58:00Z"), "match");
    clock.current = new Date("2026-10-25T01:05:00Z");
    const r = await ask(e, [["Action", BREAK_IN]], true, fresh);
    expect(r.answer.success).toBe(true);
    expect(await method(e)).toBe("face");
    expect(r.sent.filter((s) => s.includes("kiosk_punch_live("))).toHaveLength(0);
    expect(r.sent.filter((s) => s.includes("kiosk_punch("))).toHaveLength(1);
  });
});
