/*
 * Runs a real service through one shared harness and checks, over HTTP and in its database, the
 * timesheet reports, how secrets are stored, the refusal of bad input, the sign-in lock and the
 * end of an access token. The setup signs in once and gives one extra employee a fixed set of
 * punches, which the report tests then add up. Time comes from a manual clock that these tests
 * share. The lock test moves it 16 minutes on and leaves it there, so the token test starts from
 * the clock's current value and not from noon.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashPassword } from "./secrets.ts";
import type { Store } from "./store/types.ts";
import { defaults, type Harness, ManualClock, param, portal, startHarness } from "./testkit.ts";

// Tue 3 March 2026, noon, local time.
const clock = new ManualClock(new Date(2026, 2, 3, 12, 0, 0));
/**
 * These are filled in by beforeAll, but the it.each tables are built earlier, while the tests are
 * being collected. A table row that needs one of them must therefore read it inside a function.
 */
let h: Harness;
let token: string;
let store: Store;
let nightWorker: number;

beforeAll(async () => {
  // The throttle locks after three failures but delays by a few milliseconds at most, so the
  // failed sign-ins below cost next to no time. The kiosk passwords follow a known pattern, which
  // gives the storage test exact strings to search for.
  h = await startHarness({
    clock,
    seed: { punches: false, employeePassword: (i) => `kiosk-pw-${i}` },
    loginThrottle: { maxFailures: 3, delayStepMs: 1, maxDelayMs: 5 },
  });
  token = await h.signIn();
  store = h.server.store;
  const demo = h.demo;
  // Someone whose name and site hold markup, to see that the reports escape them.
  const locationId = await store.staff.addLocation(demo.client.id, `Dock <7> & "yard"`);
  // The reports are read for this employee alone, so the totals expected below come only from the
  // punches inserted here. The 7.5 official hours come back in the day total reply.
  nightWorker = await store.staff.addEmployee(
    {
      clientId: demo.client.id,
      locationId,
      username: "night.worker",
      firstName: "Nia",
      lastName: "<script>alert(1)</script>",
      imagePath: "",
      passwordSealed: "v1:unused",
      officialHours: 7.5,
    },
    "2026-02-01T00:00:00",
  );
  // The fixture week: day shifts Mon–Fri with a lunch break, and one night shift across midnight with a break after it.
  const p = (type: 1 | 2 | 5 | 6, at: string) =>
    store.punches.insert({ employeeId: nightWorker, type, at: new Date(at), locationId, deviceId: "t" });
  // The types are 1 clock in, 2 clock out, 5 break start and 6 break end. A date and time without
  // a zone is read as local time, which matches the local noon of the clock. Monday is 3h before
  // lunch plus 4h 15m after it.
  await p(1, "2026-02-23T09:00:00");
  await p(5, "2026-02-23T12:00:00");
  await p(6, "2026-02-23T12:45:00");
  await p(2, "2026-02-23T17:00:00"); // Mon: 7h15
  await p(1, "2026-02-24T09:00:00");
  await p(2, "2026-02-24T13:30:00"); // Tue: 4h30
  // This shift has no clock-out before midnight. Monday's 2h can be counted only by cutting the
  // shift at midnight, and Tuesday must begin as already clocked in.
  await p(1, "2026-03-02T22:00:00"); // Mon 2 March: 2h before midnight
  await p(5, "2026-03-03T01:00:00");
  await p(6, "2026-03-03T01:30:00");
  // Tuesday is 1h up to the break plus 4h 30m after it. The clock stands at noon on this day, so
  // the shift is over when the tests ask for it.
  await p(2, "2026-03-03T06:00:00"); // Tue 3 March: 5h30 after midnight
});
afterAll(() => h.stop());

/**
 * Sends the common fields with the dates of one case. It leaves out LocationID, which only the
 * daily report reads.
 */
const report = (kind: string, fields: Array<[string, string | number]>) =>
  h.post(`/api/report/${kind}`, param([...fields, ["AccessToken", token], ["EmployeeID", nightWorker]]));

describe("day total and reports over a fixture week", () => {
  it("counts the day's work after midnight without the break", async () => {
    const r = await h.post("/api/mobile/GetDayTotal", portal(token, nightWorker));
    // DayTotal is hours and minutes joined by a point, so 5.30 means 5h 30m, while OfficailHours
    // is a decimal number of hours. ClockIn is 22:00 from the evening before, because the shift at
    // work today began then.
    expect(r.json).toEqual({ success: true, errorMsg: "", OfficailHours: "7.5", DayTotal: "5.30", ClockIn: "22:00" });
  });

  // Each row holds the kind, the dates and the pieces of text the page must contain. The week of
  // 23 February gives 7h 15m + 4h 30m = 11h 45m. The week asked for from Thursday 26 February runs
  // seven days from that date and gives 2h + 5h 30m = 7h 30m. The year adds both to 19h 15m. The
  // custom range includes its end date but stops at midnight, so it gives 4h 30m + 2h = 6h 30m.
  it.each([
    ["daily", [["Date", "2026-03-02"]], ["Daily Report", "Mon Mar 02 2026", "10:00 PM", "Clock in", "Worked: 2h 00m"]],
    ["daily", [["Date", "2026-03-03"]], ["Break start", "01:00 AM", "Breaks: 0h 30m", "Worked: 5h 30m"]],
    ["weekly", [["Date", "2026-02-23"]], ["Mon Feb 23 2026", "7h 15m", "0h 45m", "4h 30m", "Total worked: 11h 45m"]],
    ["weekly", [["Date", "2026-02-26"]], ["Mon Mar 02 2026", "Tue Mar 03 2026", "Total worked: 7h 30m"]],
    ["monthly", [["Date", "2026-02-01"]], ["Feb 2026", "Total worked: 11h 45m"]],
    ["monthly", [["Date", "2026-03-01"]], ["Mar 2026", "Total worked: 7h 30m"]],
    ["yearly", [["Date", "2026-01-01"]], ["2026", "Feb", "Mar", "Total worked: 19h 15m"]],
    [
      "custom",
      [
        ["dateStart", "2026-02-24"],
        ["dateEnd", "2026-03-02"],
      ],
      ["Total worked: 6h 30m"],
    ],
  ] as Array<[string, Array<[string, string]>, string[]]>)("%s %j", async (kind, dates, parts) => {
    const fields: Array<[string, string | number]> = [...dates];
    // The daily case also sends the employee's own location, so the path that looks up and names a
    // location is covered as well. The other kinds go through the shared helper.
    const r = await (kind === "daily"
      ? h.post(
          `/api/report/daily`,
          param([
            ...fields,
            ["AccessToken", token],
            ["EmployeeID", nightWorker],
            ["LocationID", (await store.staff.getEmployee(h.demo.client.id, nightWorker))!.locationId],
          ]),
        )
      : report(kind, fields));
    expect(r.type).toMatch(/^text\/html/);
    for (const part of parts) expect(r.text).toContain(part);
  });

  // The daily report is used because it shows both kinds of marked-up text: the employee's name in
  // the heading, and the location name there and beside each punch.
  it("escapes every value taken from the records", async () => {
    const emp = (await store.staff.getEmployee(h.demo.client.id, nightWorker))!;
    const r = await h.post(
      `/api/report/daily`,
      param([
        ["Date", "2026-03-02"],
        ["AccessToken", token],
        ["EmployeeID", nightWorker],
        ["LocationID", emp.locationId],
      ]),
    );
    expect(r.text).not.toContain("<script>");
    expect(r.text).not.toContain("<7>");
    // The two checks above would also pass on a page that lacks the names altogether. These two
    // prove that the names did reach the page, in escaped form.
    expect(r.text).toContain("&lt;script&gt;alert(1)&lt;/script&gt;");
    expect(r.text).toContain("Dock &lt;7&gt; &amp; &quot;yard&quot;");
  });

  // 30 February is well formed but not a real day, so it must be refused and not rolled over into
  // March. The two years from 1 January 2024 are 731 days apart, far over the limit. The last row
  // leaves out the end date.
  it.each([
    ["daily", [["Date", "Invalid date"]], /choose a date/],
    ["daily", [["Date", "2026-02-30"]], /choose a date/],
    [
      "custom",
      [
        ["dateStart", "2026-03-02"],
        ["dateEnd", "2026-03-01"],
      ],
      /must not be before/,
    ],
    [
      "custom",
      [
        ["dateStart", "2024-01-01"],
        ["dateEnd", "2026-01-01"],
      ],
      /at most 366 days/,
    ],
    ["custom", [["dateStart", "2026-03-02"]], /start date and an end date/],
  ] as Array<[string, Array<[string, string]>, RegExp]>)("%s with %j explains the problem", async (kind, dates, msg) => {
    const r = await report(kind, dates);
    // A mistake in the dates is answered with an ordinary HTML page and status 200, not with an
    // HTTP error. The check for a table makes sure that no report is drawn beside the message.
    expect(r.status).toBe(200);
    expect(r.text).toMatch(msg);
    expect(r.text).not.toContain("<table");
  });
});

describe("secrets at rest", () => {
  it("the database files hold no client password, token or kiosk password in clear", async () => {
    // A second sign-in gives a newer token, so the search covers one issued during the setup and
    // one issued just now.
    const fresh = await h.signIn();
    const bytes = await h.db.storedText();
    // Without a minimum size, an empty or nearly empty dump would pass the search below without
    // proving anything.
    expect(bytes.length).toBeGreaterThan(10_000);
    // The secret is also passed as the assertion message, so a failure tells which one was found.
    for (const secret of [h.demo.client.password, token, fresh, h.demo.employees[0].password, h.demo.employees[11].password])
      expect(bytes.includes(secret), secret).toBe(false);
    const [row] = await h.db.query("SELECT password_hash FROM clients WHERE username = 'demo'");
    expect(row.password_hash).toMatch(/^scrypt\$/);
  });
});

describe("bad input changes nothing", () => {
  // A snapshot of what the actions below could change. Tasks are counted by their completed flag,
  // since changing a task's status would leave the number of rows the same. Number() evens out
  // drivers that return a count as a string or a bigint.
  const counts = async () => {
    const n = async (sql: string) => Number((await h.db.query(sql))[0].n);
    return {
      punches: await n("SELECT count(*) n FROM punches"),
      faces: await n("SELECT count(*) n FROM faces"),
      messages: await n("SELECT count(*) n FROM messages"),
      done: await n("SELECT count(*) n FROM tasks WHERE completed = 1"),
    };
  };
  // A function, because the demo data does not exist yet when the table below is built.
  const e = () => h.demo.employees[0].id;
  const tooBig = "data:image/jpeg;base64," + "A".repeat(8 * 1024 * 1024);
  // Random bytes: their base64 holds "+" and "/" as often as a photo's, which the form encoding triples.
  const justUnder = "data:image/jpeg;base64," + randomBytes(Math.floor(4.95 * 1024 * 1024)).toString("base64");

  // Each row holds a title, the action, a function that builds the body when the test runs, and
  // the expected status. Content the service refuses gets 200 with success false; a body that is
  // too large gets 413.
  it.each([
    [
      "a duplicated EmployeeID",
      "SetTimeInOut",
      () =>
        portal(token, e(), [
          ["Action", 1],
          ["LocationID", h.demo.locations[0].id],
        ]) + `&EmployeeID=${h.other.employees[0].id}`,
      200,
    ],
    [
      "a duplicated Action",
      "SetTimeInOut",
      () =>
        portal(token, e(), [
          ["Action", 1],
          ["Action", 2],
          ["LocationID", h.demo.locations[0].id],
        ]),
      200,
    ],
    [
      "another client's location",
      "SetTimeInOut",
      () =>
        portal(token, e(), [
          ["Action", 1],
          ["LocationID", h.other.locations[0].id],
        ]),
      200,
    ],
    ["a task id that is no number", "TaskStatusChange", () => portal(token, e(), [["TaskID", "1 OR 1=1"]]), 200],
    [
      "a photo that is not a data URL",
      "EnrollEmployeeFace",
      () =>
        param([
          ["AccessToken", token],
          ["EmployeeID", e()],
          ["FaceImg", "hello"],
        ]),
      200,
    ],
    [
      "a photo that is not base64",
      "EnrollEmployeeFace",
      () =>
        param([
          ["AccessToken", token],
          ["EmployeeID", e()],
          ["FaceImg", "data:image/jpeg;base64,@@@"],
        ]),
      200,
    ],
    [
      "a photo over the size limit",
      "EnrollEmployeeFace",
      () =>
        param([
          ["AccessToken", token],
          ["EmployeeID", e()],
          ["FaceImg", tooBig],
        ]),
      413,
    ],
    [
      "a photo just under the size limit that is no picture",
      "EnrollEmployeeFace",
      () =>
        param([
          ["AccessToken", token],
          ["EmployeeID", e()],
          ["FaceImg", justUnder],
        ]),
      200,
    ],
    [
      "a photo that is no picture",
      "EnrollEmployeeFace",
      () =>
        param([
          ["AccessToken", token],
          ["EmployeeID", e()],
          ["FaceImg", "data:image/jpeg;base64,AAAA"],
        ]),
      200,
    ],
    ["a body far over the limit", "SendMessage", () => portal(token, e()).replace("message=", "message=" + "x".repeat(100_000)), 413],
    [
      "a body that is not a form",
      "SendMessage",
      () => `{"AccessToken":"${token}","EmployeeID":${e()},"SenderID":${e()},"message":"hi"}`,
      200,
    ],
  ] as Array<[string, string, () => string, number]>)("%s", async (_n, action, body, status) => {
    const before = await counts();
    const r = await h.post(`/api/mobile/${action}`, body());
    expect(r.status).toBe(status);
    // The pattern needs at least one word character, so a refusal with an empty message fails too.
    // The 413 replies must have the same JSON shape.
    expect(r.json).toMatchObject({ success: false, errorMsg: expect.stringMatching(/\w/) });
    expect(await counts()).toEqual(before);
  });

  it("a JSON content type is not parsed as JSON either", async () => {
    // Calls fetch directly so that the test sets the content type itself.
    const r = await fetch(h.server.url + "/api/mobile/GetAllLocations", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ AccessToken: token }),
    });
    // The token in the body is valid, so this message shows that the service never saw it and
    // treated the request as signed out.
    expect(await r.json()).toEqual({ success: false, errorMsg: "Your session has expired. Please sign in again." });
  });
});

describe("repeated failed sign-ins", () => {
  it("locks the user name after three failures, even for the right password, until the lock ends", async () => {
    // The lock is tried on the other client, which leaves the demo client free to sign in for the
    // remaining tests.
    const username = "other";
    const attempt = (password: string) =>
      h.post("/api/mobile/login", param([...defaults(), ["username", username], ["password", password]]));
    const other = (await store.clients.findByUsername(username))!;
    await store.clients.setPassword(other.id, await hashPassword("right one"));
    expect((await attempt("wrong 1")).json.errorMsg).toBe("Invalid user name or password.");
    expect((await attempt("wrong 2")).json.errorMsg).toBe("Invalid user name or password.");
    // The third failure already reports the lock instead of the usual message, so no fourth
    // attempt is needed to see it.
    expect((await attempt("wrong 3")).json.errorMsg).toMatch(/Too many failed sign-ins .* 15 minutes/);
    expect((await attempt("right one")).json).toMatchObject({ success: false, errorMsg: expect.stringMatching(/Too many/) });
    // the demo client is not affected
    expect(await h.signIn()).toMatch(/\w/);
    // 16 minutes take the clock just past the 15 minute lock without any real waiting.
    clock.current = new Date(clock.current.getTime() + 16 * 60_000);
    expect((await attempt("right one")).json.success).toBe(true);
  });

  it("lets no guess through the lock while earlier guesses of a burst are still being checked", async () => {
    // One failure first, so that each later attempt waits 1.5 s before its password is checked.
    const slow = await startHarness({ loginThrottle: { maxFailures: 3, delayStepMs: 1500, maxDelayMs: 1500 } });
    try {
      const attempt = (password: string) =>
        slow.post("/api/mobile/login", param([...defaults(), ["username", "other"], ["password", password]]));
      const other = (await slow.server.store.clients.findByUsername("other"))!;
      await slow.server.store.clients.setPassword(other.id, await hashPassword("right one"));
      expect((await attempt("wrong 0")).json.errorMsg).toBe("Invalid user name or password.");
      // Started but not awaited, so that the next request overlaps it. With one failure counted
      // already, two more of these five are enough to reach the limit of three.
      const burst = Promise.all(Array.from({ length: 5 }, (_, i) => attempt(`wrong ${i + 1}`)));
      // The right password arrives while the burst's guesses are still waiting to be checked:
      // they count already, so the name is locked and it is refused unchecked.
      await new Promise((done) => setTimeout(done, 300));
      // 300 ms after the start of the burst, its guesses are still inside their 1.5 s wait. A
      // throttle that counted failures only after checking them would let this password in.
      expect((await attempt("right one")).json).toMatchObject({
        success: false,
        errorMsg: expect.stringMatching(/Too many failed sign-ins/),
      });
      for (const a of await burst) expect(a.json.success).toBe(false);
    } finally {
      // Stops the second service even when an expectation above has failed.
      await slow.stop();
    }
  });
});

describe("an access token", () => {
  it("is accepted until its 180 days are over, then refused", async () => {
    const start = clock.current;
    try {
      // Signed in at the saved start time, so the token's 180 days count from there.
      const fresh = await h.signIn();
      const check = () => h.post("/api/mobile/GetAllLocations", param(defaults(fresh)));
      // 180 days on the calendar: the same local time of day, whatever summer time did meanwhile.
      const over = new Date(start);
      // setDate carries over into later months: 180 days after 3 March is 30 August.
      over.setDate(over.getDate() + 180);
      clock.current = new Date(over.getTime() - 1000);
      expect((await check()).json.success).toBe(true);
      // The token works one second before the limit and is refused at the exact moment, so the
      // limit itself no longer belongs to its life.
      clock.current = over;
      expect((await check()).json).toEqual({ success: false, errorMsg: "Your session has expired. Please sign in again." });
    } finally {
      // Puts the shared clock back even after a failure, so that a later test does not start half
      // a year ahead.
      clock.current = start;
    }
  });
});
