import { describe, expect, it } from "vitest";
import { fakeKiosk } from "../platform/fake/kiosk.ts";
import type { PasswordDigest } from "../platform/ports.ts";
import { digestPasswords, type EmployeeRecord, filterRecords, groupByLocation, rosterFor, searchText } from "./roster.ts";

const ann = { ID: 1, Username: "ann", FirstName: "Ann", LastName: "Lee", LocationID: 7, ImagePath: "ann.jpg", Password: "4821" };
const bob = { ID: "2", Username: "bob", FirstName: "Bob", LastName: "Stone", LocationID: "7", ImagePath: "bob.png", Password: "9999" };
const cid = {
  ID: 3,
  Username: "cid",
  FirstName: "Cid",
  LastName: "Park",
  LocationID: 8,
  ImagePath: "cid.jpg",
  Password: "1357",
  Badge: "XK-77",
};
const dee = { ID: 4, Username: "dee", FirstName: "Dee", LastName: null, LocationID: 8, ImagePath: null };
const answer = () => ({ success: true, Employees: structuredClone([ann, bob, cid, dee]) });
const ids = (list: readonly EmployeeRecord[] | undefined) => list?.map((r) => r.ID);

describe("grouping by location", () => {
  it.each([
    ["the number 7 and the text 7 fall into one group", "7", [1, "2"]],
    ["another location's group", "8", [3, 4]],
    ["a stored location that no record carries", "99", []],
    ["no location stored: the whole answer in its order", undefined, [1, "2", 3, 4]],
    ["the text null counts as no location", "null", [1, "2", 3, 4]],
  ])("%s", (_, stored, want) => {
    expect(ids(rosterFor(answer(), stored))).toEqual(want);
  });

  it("keeps the answer's order inside each group", () => {
    const groups = groupByLocation([cid, ann, dee, bob]);
    expect([...groups.keys()]).toEqual(["8", "7"]);
    expect(ids(groups.get("7"))).toEqual([1, "2"]);
  });

  it.each([
    ["no Employees", { success: true }],
    ["Employees null", { success: false, Employees: null }],
    ["not a record", "text"],
  ])("an answer with %s gives no list", (_, body) => {
    expect(rosterFor(body, "7")).toBeUndefined();
  });
});

describe("the search", () => {
  const list = [ann, bob, cid, dee] as EmployeeRecord[];
  const hay = list.map(searchText);
  it.each([
    ["empty text", "", [1, "2", 3, 4]],
    ["spaces only", "   ", [1, "2", 3, 4]],
    ["part of a password matches nothing", "482", []],
    ["a whole password matches nothing", "9999", []],
    ["a file extension of ImagePath", ".jpg", [1, 3]],
    ["capitals find what small letters find", "ANN", [1]],
    ["small letters find capitals", "stone", ["2"]],
    ["leading and trailing spaces are dropped", "  park ", [3]],
    ["a field the service added", "xk-7", [3]],
    ["the identifier as decimal text", "4", [4]],
    ["the location's identifier keeps its group", "7", [1, "2", 3]],
    ["a null field never matches", "null", []],
    ["no match across two fields", "annann", []],
    ["first and last name together are not one field", "ann lee", []],
  ])("%s", (_, typed, want) => {
    expect(ids(filterRecords(list, hay, typed))).toEqual(want);
  });
});

describe("the password digests of a roster answer", () => {
  it("replaces every set password by its digest, leaves missing and null ones alone, keeps every other field", async () => {
    const body = { success: true, Employees: [{ ...ann }, { ID: 9, Password: null }, { ID: 10 }, { ID: 11, Password: 1234 }] };
    await digestPasswords(body, { digest: async (t) => `d(${t})`, check: async () => false });
    expect(body.Employees).toEqual([
      { ...ann, Password: "d(4821)" },
      { ID: 9, Password: null },
      { ID: 10 },
      { ID: 11, Password: "d(1234)" },
    ]);
  });

  it("drops a password whose digest fails rather than keep it in the clear", async () => {
    const failing: PasswordDigest = {
      digest: async (t) => {
        if (t === "9999") throw new Error("no key");
        return `d(${t})`;
      },
      check: async () => false,
    };
    const body = answer();
    await digestPasswords(body, failing);
    expect(body.Employees[1]).not.toHaveProperty("Password");
    expect((body.Employees[0] as EmployeeRecord).Password).toBe("d(4821)");
  });
});

const stored = (data: unknown) => JSON.stringify({ data, status: 200 });

describe.each([
  ["the roster", "views/employees"],
  ["the enrolment screen", "views/enrollface"],
] as const)("the roster load of %s", (_, path) => {

  it("sends the default parameters and the stored location, shows the indicator until the list is there", async () => {
    const k = fakeKiosk({ AccessToken: "t 1", LocationID: "7" });
    const c = k.open(path);
    expect(k.app.isLoadingVisible.value).toBe(1);
    const r = k.platform.http.take("/api/mobile/GetAllEmployees");
    expect(r.body).toBe("AccessToken=t%201&Platform=Android&DeviceID=1111&LocationID=7");
    expect(r.headers).toEqual({ "Content-Type": "application/x-www-form-urlencoded" });
    expect(c.data.names()).toEqual(["AccessToken", "Platform", "DeviceID", "LocationID"]);
    await r.json(answer());
    expect(ids(c.employees.value)).toEqual([1, "2"]);
    expect(k.app.isLoadingVisible.value).toBe(0);
    const kept = JSON.parse(k.platform.store.get("responseGetAllEmployees")!);
    expect(kept.status).toBe(200);
    expect(kept.data.Employees.map((e: EmployeeRecord) => e.Password)).toEqual(["plain$4821", "plain$9999", "plain$1357", undefined]);
  });

  it("without a stored location sends LocationID=undefined and lists the whole answer", async () => {
    const k = fakeKiosk();
    const c = k.open(path);
    const r = k.platform.http.take("/api/mobile/GetAllEmployees");
    expect(r.body).toBe("AccessToken=undefined&Platform=Android&DeviceID=1111&LocationID=undefined");
    await r.json(answer());
    expect(ids(c.employees.value)).toEqual([1, "2", 3, 4]);
  });

  it("a stored location no record carries: empty list, indicator hidden, no message", async () => {
    const k = fakeKiosk({ LocationID: "99" });
    const c = k.open(path);
    await k.platform.http.take("/api/mobile/GetAllEmployees").json(answer());
    expect(c.employees.value).toEqual([]);
    expect(k.app.isLoadingVisible.value).toBe(0);
    expect(k.platform.alerts.texts()).toEqual([]);
  });

  it.each([
    ["a stored list", stored({ success: true, Employees: [bob] }), ["2"], 0],
    ["a stored refusal without list", stored({ success: false }), [], 1],
    ["a stored answer without success", stored({ Employees: [bob] }), [], 1],
    ["nothing stored", undefined, [], 1],
    ["an unreadable stored text", "{oops", [], 1],
  ])("a failed request falls back to %s", async (_, kept, want, indicator) => {
    const k = fakeKiosk(kept === undefined ? { LocationID: "7" } : { LocationID: "7", responseGetAllEmployees: kept });
    const c = k.open(path);
    await k.platform.http.take("/api/mobile/GetAllEmployees").reply(500, "down");
    expect(ids(c.employees.value)).toEqual(want);
    expect(k.app.isLoadingVisible.value).toBe(indicator);
    expect(k.platform.alerts.texts()).toEqual([]);
    expect(k.platform.store.get("responseGetAllEmployees")).toBe(kept);
  });

  it("a refusal replaces the stored copy and leaves the indicator turning", async () => {
    const k = fakeKiosk({ LocationID: "7", responseGetAllEmployees: stored(answer()) });
    const c = k.open(path);
    await k.platform.http.take("/api/mobile/GetAllEmployees").json({ success: false, errorMsg: "No access" });
    expect(c.employees.value).toEqual([]);
    expect(k.app.isLoadingVisible.value).toBe(1);
    expect(JSON.parse(k.platform.store.get("responseGetAllEmployees")!).data).toEqual({ success: false, errorMsg: "No access" });
  });

  it("an answer that arrives after the screen was left is still digested and stored", async () => {
    const k = fakeKiosk({ LocationID: "7" });
    k.open(path);
    k.app.navigate("views/dashboard");
    await k.platform.http.take("/api/mobile/GetAllEmployees").json(answer());
    expect(JSON.parse(k.platform.store.get("responseGetAllEmployees")!).data.Employees[0].Password).toBe("plain$4821");
  });

  it("filters as the search text changes, and again when the list arrives", async () => {
    const k = fakeKiosk();
    const c = k.open(path);
    c.searchText.value = "JPG";
    expect(c.roster.shown.value).toEqual([]);
    await k.platform.http.take("/api/mobile/GetAllEmployees").json(answer());
    expect(ids(c.roster.shown.value)).toEqual([1, 3]);
    c.searchText.value = "";
    expect(ids(c.roster.shown.value)).toEqual([1, "2", 3, 4]);
  });
});

describe("the dashboard", () => {
  it.each([
    [0, "punch_inout"],
    [1, "timesheet"],
    [2, "tasks"],
    [3, "alerts"],
  ])("tile %i stores %s and opens the roster; no request", (i, tab) => {
    const k = fakeKiosk({ currentTheme: "green" });
    const c = k.open("views/dashboard");
    expect(k.platform.http.requests).toEqual([]);
    expect(c.tiles.map((t) => t.caption)).toEqual(["CLOCK IN/OUT", "Timesheet", "Tasks", "Alerts"]);
    expect(c.picture(c.tiles[i])).toBe(`assets/theme/green/images/${c.tiles[i].picture}`);
    c.employeePortal(c.tiles[i].tab);
    expect(k.platform.store.get("employeePortalView")).toBe(tab);
    expect(k.app.view.value).toBe("views/employees");
  });

  const locations = (list: unknown) => JSON.stringify({ data: { success: true, Locations: list }, status: 200 });
  it.each([
    [
      "the stored location, by its identifier's text",
      {
        LocationID: "7",
        responseGetAllLocations: locations([
          { ID: 6, Name: "Dock" },
          { ID: 7, Name: "Bakery" },
        ]),
      },
      "Bakery",
    ],
    ["a text identifier", { LocationID: "a1", responseGetAllLocations: locations([{ ID: "a1", Name: "Yard" }]) }, "Yard"],
    ["a location the list does not hold", { LocationID: "9", responseGetAllLocations: locations([{ ID: 7, Name: "Bakery" }]) }, ""],
    ["no location stored", { responseGetAllLocations: locations([{ ID: 7, Name: "Bakery" }]) }, ""],
    ["the text null as location", { LocationID: "null", responseGetAllLocations: locations([{ ID: "null", Name: "Bakery" }]) }, ""],
    ["no stored list", { LocationID: "7" }, ""],
    ["a list that is no list", { LocationID: "7", responseGetAllLocations: locations({ 7: "Bakery" }) }, ""],
    ["a record without a name", { LocationID: "7", responseGetAllLocations: locations([{ ID: 7 }]) }, ""],
  ])("names %s under the clock (or nothing)", (_case, store, name) => {
    const k = fakeKiosk(store as Record<string, string>);
    expect(k.open("views/dashboard").locationName).toBe(name);
    expect(k.platform.http.requests).toEqual([]);
  });

  it("the last tile tapped decides, and the key stays after a later visit", () => {
    const k = fakeKiosk();
    k.open("views/dashboard").employeePortal("tasks");
    k.open("views/dashboard").employeePortal("alerts");
    k.app.navigate("views/dashboard");
    expect(k.platform.store.get("employeePortalView")).toBe("alerts");
  });
});
