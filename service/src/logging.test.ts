import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaults, type Harness, param, portal, startHarness } from "./testkit.ts";

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ seed: { employeePassword: (i) => `kiosk-pw-${i}` } });
});
afterAll(() => h.stop());

describe("the log", () => {
  it("holds no password, token or photo after a sign-in, a roster load and a face request", async () => {
    const token = await h.signIn();
    await h.post("/api/mobile/login", param([...defaults(), ["username", "demo"], ["password", "a wrong password"]]));
    const roster = await h.post("/api/mobile/GetAllEmployees", param([...defaults(token), ["LocationID", h.demo.locations[0].id]]));
    expect(roster.json.success).toBe(true);
    const jpeg = readFileSync(resolve(import.meta.dirname, "../fixtures/faces/astronaut-face.jpg")).toString("base64");
    const e = h.demo.employees[0].id;
    await h.post(
      "/api/mobile/EnrollEmployeeFace",
      param([
        ["AccessToken", token],
        ["EmployeeID", e],
        ["FaceImg", "data:image/jpeg;base64," + jpeg],
      ]),
    );
    await h.post("/api/mobile/GetTimeInOutStatus", portal(token, e));
    // Whatever a handler might log one day: the logger's redaction must catch it.
    h.server.app.log.info({ body: { password: "Demo pass 1!", AccessToken: token, FaceImg: jpeg }, Token: token }, "deliberate");
    h.server.app.log.info({ req: { headers: { authorization: `Bearer ${token}` } } }, "deliberate header");

    const text = h.log.join("");
    expect(text).toContain("/api/mobile/EnrollEmployeeFace"); // the requests were logged
    expect(text).toContain("deliberate");
    expect(text).toContain("[redacted]");
    for (const secret of [
      "Demo pass 1!",
      "Demo%20pass",
      "a wrong password",
      token,
      jpeg.slice(0, 40),
      ...h.demo.employees.map((x) => x.password),
    ])
      expect(text.includes(secret), secret).toBe(false);
  });

  it("leaves query strings out, so that a token sent in one is not logged", async () => {
    const token = await h.signIn();
    const before = h.log.length;
    await h.post(`/api/mobile/GetAllLocations?AccessToken=${token}&x=1`, param(defaults(token)));
    await fetch(`${h.server.url}/settings.json?Token=${token}`);
    const text = h.log.slice(before).join("");
    expect(text).toContain('"url":"/api/mobile/GetAllLocations"');
    expect(text).toContain('"url":"/settings.json"');
    expect(text.includes(token)).toBe(false);
    expect(text.includes("x=1")).toBe(false);
  });
});
