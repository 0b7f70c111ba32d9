/** Control characters in the kiosk's fields are refused with a clear message, and never reach the database. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaults, type Harness, param, startHarness } from "./testkit.ts";

let h: Harness;
let token: string;
const refusal = "The text holds a control character, which is not allowed. Please remove it and try again.";

beforeAll(async () => {
  h = await startHarness({ rateLimits: false, loginThrottle: { delayStepMs: 1, maxDelayMs: 5 } });
  token = await h.signIn();
});
afterAll(() => h?.stop());

type Fields = Array<[string, string | number]>;

describe(`control characters in a field (${process.env.KIOSK_TEST_BACKEND ?? "sqlite"})`, () => {
  const e = () => h.demo.employees[0].id;
  /** A good value for each field the actions below are sent with. */
  const good = (name: string): string | number =>
    ({
      AccessToken: token,
      Platform: "Android",
      DeviceID: "1111",
      username: h.demo.client.username,
      password: h.demo.client.password,
      LocationID: h.demo.locations[0].id,
      EmployeeID: e(),
      SenderID: e(),
      TaskID: 1,
      message: "Hello",
      Action: 1,
      FaceImg: "data:image/jpeg;base64,AAAA",
    })[name] ?? "";
  const start = ["AccessToken", "Platform", "DeviceID"];
  const actions: Array<[string, string[]]> = [
    ["login", [...start, "username", "password"]],
    ["index", start],
    ["GetAllEmployees", [...start, "LocationID"]],
    ["GetAllTasks", [...start, "EmployeeID"]],
    ["TaskStatusChange", [...start, "EmployeeID", "TaskID"]],
    ["SendMessage", [...start, "EmployeeID", "SenderID", "message"]],
    ["SetTimeInOut", [...start, "EmployeeID", "Action", "LocationID"]],
    ["VerifyEmployeeFace", [...start, "EmployeeID", "FaceImg"]],
  ];
  const cases = actions.flatMap(([action, names]) => names.map((name) => [action, name, names] as [string, string, string[]]));

  it.each(cases)("%s: %s with NUL is refused", async (action, name, names) => {
    const fields: Fields = names.map((n) => [n, n === name ? `${good(n)}\u0000x` : good(n)]);
    const r = await h.post(`/api/mobile/${action}`, param(fields));
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ success: false, errorMsg: refusal });
  });

  it.each(["\u0001", "\u0008", "\u000b", "\r", "\u001b", "\u007f", "\u0085"])(
    "the message with %j is refused and not stored",
    async (c) => {
      const before = (await h.server.store.lists.listMessages(h.demo.client.id, e())).length;
      const r = await h.post(
        "/api/mobile/SendMessage",
        param([...defaults(token), ["EmployeeID", e()], ["SenderID", e()], ["message", `a${c}b`]]),
      );
      expect(r.json).toEqual({ success: false, errorMsg: refusal });
      expect((await h.server.store.lists.listMessages(h.demo.client.id, e())).length).toBe(before);
    },
  );

  it("tab and newline are kept", async () => {
    const text = "first line\n\tsecond line";
    const r = await h.post(
      "/api/mobile/SendMessage",
      param([...defaults(token), ["EmployeeID", e()], ["SenderID", e()], ["message", text]]),
    );
    expect(r.json).toMatchObject({ success: true });
    const stored = await h.server.store.lists.listMessages(h.demo.client.id, e());
    expect(stored.map((m) => m.body)).toContain(text);
  });

  it.each(["Date", "EmployeeID"])("a report with NUL in %s explains the refusal in its page", async (name) => {
    const fields: Fields = [...defaults(token), ["EmployeeID", e()], ["Date", "2026-03-02"]];
    const r = await h.post("/api/report/daily", param(fields.map(([k, v]) => [k, k === name ? `${v}\u0000` : v])));
    expect(r.status).toBe(200);
    expect(r.type).toMatch(/^text\/html/);
    expect(r.text).toContain("The text holds a control character");
  });

  it.each(["logo", "profileimage"])("an image name with NUL is not found (%s)", async (kind) => {
    const path = kind === "logo" ? "/image/clients/logo/" : "/image/employees/profileimage/";
    const r = await fetch(`${h.server.url}${path}a%00b`);
    expect(r.status).toBe(404);
  });
});
