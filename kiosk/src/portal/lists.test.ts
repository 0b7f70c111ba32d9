import { describe, expect, it } from "vitest";
import { filterTasks, senderName, taskMatches } from "./lists.ts";

describe("the search over My Tasks", () => {
  const sweep = { ID: 47, Title: "Sweep the Yard", checked: false, Notes: null, Site: { Name: "North Gate", Code: 9 } };
  it.each([
    ["", true],
    ["   ", true],
    ["yard", true],
    ["  SWEEP ", true],
    ["4", true], // the ID as digits
    ["47", true],
    ["fal", true], // checked written as false
    ["a", true],
    ["north", true], // a nested record's field
    ["9", true],
    ["null", false], // a field without a value never matches
    ["ID", false], // field names are not searched
    ["true", false],
    ["48", false],
  ])("%j keeps the task: %s", (search, kept) => {
    expect(taskMatches(sweep, search)).toBe(kept);
  });

  it("keeps the order and lets a search that matches nothing leave the list empty", () => {
    const tasks = [
      { ID: 1, Title: "Mop" },
      { ID: 2, Title: "Sweep" },
      { ID: 3, Title: "Mop stairs" },
    ];
    expect(filterTasks(tasks, "mop").map((t) => t.ID)).toEqual([1, 3]);
    expect(filterTasks(tasks, "zzz")).toEqual([]);
    expect(filterTasks([{ ID: 5, Title: "x", checked: true }], "true").length).toBe(1);
  });
});

describe("the sender of a message card", () => {
  const employee = { ID: 12, FirstName: "Ann", LastName: "Lee" };
  it.each([
    [12, "Ann Lee"],
    ["12", "Acme Ltd"],
    [13, "Acme Ltd"],
    [undefined, "Acme Ltd"],
  ])("SenderID %j shows %j", (sender, name) => {
    expect(senderName(employee, { SenderID: sender, ClientName: "Acme Ltd" })).toBe(name);
  });

  it("compares by kind both ways: a text ID on the employee does not match a number", () => {
    expect(senderName({ ...employee, ID: "12" }, { SenderID: 12, ClientName: "Acme" })).toBe("Acme");
    expect(senderName({ ...employee, ID: "12" }, { SenderID: "12", ClientName: "Acme" })).toBe("Ann Lee");
  });
});
