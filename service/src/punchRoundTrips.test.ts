/**
 * How many statements a kiosk's punch sends to PostgreSQL, counted at the
 * driver: its reads and its decision and records in one (in two for a
 * clock-in, whose shift is read first, and for a punch sent late), and the
 * request counts (shared by the requests of one moment) in another.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testBackend } from "./store/testing.ts";
import { type Harness, portal, startHarness } from "./testkit.ts";

describe.runIf(testBackend() === "postgres")("a kiosk's punch on PostgreSQL", () => {
  let h: Harness;
  let token: string;
  const sent: string[] = [];
  let counting = false;
  const query = pg.Client.prototype.query;
  beforeAll(async () => {
    h = await startHarness();
    token = await h.signIn();
    // biome-ignore lint/suspicious/noExplicitAny: the driver's overloads, passed on as they come
    pg.Client.prototype.query = function (this: pg.Client, config: any, ...rest: any[]) {
      if (counting) sent.push(typeof config === "string" ? config : String(config?.text));
      return (query as (...a: unknown[]) => unknown).call(this, config, ...rest);
    } as typeof query;
  });
  afterAll(async () => {
    pg.Client.prototype.query = query;
    await h?.stop();
  });

  /** The statements one punch request sends, and its answer. */
  async function statementsOf(fields: Array<[string, string | number]>) {
    sent.length = 0;
    counting = true;
    try {
      const r = await h.post("/api/mobile/SetTimeInOut", portal(token, h.demo.employees[1].id, fields));
      return { answer: r.json, sent: [...sent] };
    } finally {
      counting = false;
    }
  }

  it("is at most three statements, whether accepted, refused or sent again; two but for a clock-in", async () => {
    const location = ["LocationID", h.demo.locations[0].id] as [string, number];
    // The first request of a kiosk also writes when the kiosk was last seen (once a minute), after its answer.
    await statementsOf([["Action", 1], location]);
    // A clock-in reads the employee's shifts before it is decided: its reads and its punch are two statements.
    const cases: Array<[string, Array<[string, string | number]>, boolean, number]> = [
      ["a break start", [["Action", 5], location], true, 2],
      ["a second break start, refused", [["Action", 5], location], false, 2],
      ["a break end with the kiosk's identifier", [["Action", 6], ["PunchID", "rt-1"], location], true, 2],
      ["the same sent again", [["Action", 6], ["PunchID", "rt-1"], location], true, 2],
      ["a clock-out", [["Action", 2], location], true, 2],
      ["a clock-in, which reads the shifts", [["Action", 1], location], true, 3],
      ["a clock-out sent late", [["Action", 2], ["PunchTime", "2020-01-01T09:00:00"], location], false, 3],
    ];
    for (const [name, fields, accepted, most] of cases) {
      const { answer, sent } = await statementsOf(fields);
      expect({ name, success: answer.success }).toEqual({ name, success: accepted });
      expect(sent.length, `${name}: ${sent.map((s) => s.slice(0, 60)).join(" | ")}`).toBeLessThanOrEqual(most);
      expect(
        sent.filter((s) => /kiosk_punch(_live)?\(/.test(s)),
        name,
      ).toHaveLength(1);
    }
  });
});
