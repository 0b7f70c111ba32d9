import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaults, type Harness, ManualClock, param, portal, startHarness } from "../testkit.ts";
import { OfficeClient } from "./officeClient.ts";

let h: Harness;
let token: string;
let office: OfficeClient;
let them: OfficeClient;
const clock = new ManualClock(new Date(2026, 11, 23, 9, 0, 0));

beforeAll(async () => {
  h = await startHarness({ clock, rateLimits: false, loginThrottle: { delayStepMs: 0 } });
  token = await h.signIn();
  office = await OfficeClient.signIn(h);
  them = await OfficeClient.signIn(h, h.other);
});
afterAll(async () => {
  await h?.stop();
});

const kiosk = async (action: string, employeeId: number, extra: Array<[string, string | number]> = []) =>
  (await h.post(`/api/mobile/${action}`, portal(token, employeeId, extra))).json;
type Task = { ID: number; Title: string };
const titles = (list: unknown) => (list as Task[]).map((t) => t.Title);

describe("tasks from the back office", () => {
  it("gives a task to everyone at a location; the kiosk lists it, ticks it off, and the owner sees who did it and reopens it", async () => {
    const loc = h.demo.locations[1];
    const here = h.demo.employees.filter((e) => e.locationId === loc.id);
    const elsewhere = h.demo.employees.find((e) => e.locationId !== loc.id)!;
    const r = await office.post("/office/api/tasks", { title: "Count the till", notes: "Before closing", locationId: loc.id });
    expect(r.json).toEqual({ id: expect.any(Number), employees: here.length });
    for (const e of here) expect(titles((await kiosk("GetAllTasks", e.id)).MyTasks)).toContain("Count the till");
    expect(titles((await kiosk("GetAllTasks", elsewhere.id)).MyTasks)).not.toContain("Count the till");

    const doer = here[0];
    const mine = ((await kiosk("GetAllTasks", doer.id)).MyTasks as Task[]).find((t) => t.Title === "Count the till")!;
    expect(
      (
        await kiosk("TaskStatusChange", doer.id, [
          ["Action", 2],
          ["TaskID", mine.ID],
        ])
      ).success,
    ).toBe(true);
    const listed = (await office.get("/office/api/tasks")).json.assignments as Array<{
      id: number;
      tasks: Array<{ taskId: number; employeeId: number; completed: boolean; completedAt: string | null }>;
    }>;
    const assignment = listed.find((a) => a.id === r.json.id)!;
    expect(assignment.tasks.filter((t) => t.completed)).toEqual([
      {
        taskId: mine.ID,
        employeeId: doer.id,
        name: `${doer.firstName} ${doer.lastName}`,
        completed: true,
        completedAt: "2026-12-23T09:00:00",
      },
    ]);
    expect(assignment.tasks).toHaveLength(here.length);

    expect((await office.post(`/office/api/tasks/${mine.ID}/reopen`)).status).toBe(200);
    expect(titles((await kiosk("GetAllTasks", doer.id)).MyTasks)).toContain("Count the till");
    expect(titles((await kiosk("GetAllTasks", doer.id)).CompletedTasks)).not.toContain("Count the till");
  });

  it("gives a task to the employees chosen, and refuses another business's employee, task or location", async () => {
    const [a, b] = h.demo.employees;
    const r = await office.post("/office/api/tasks", { title: "Sign the rota", employeeIds: [a.id, b.id] });
    expect(r.json).toMatchObject({ employees: 2 });
    const before = (await office.get("/office/api/tasks")).json.assignments as unknown[];
    const refused = [
      await office.post("/office/api/tasks", { title: "x", employeeIds: [a.id, h.other.employees[0].id] }),
      await office.post("/office/api/tasks", { title: "x", locationId: h.other.locations[0].id }),
      await them.post(`/office/api/tasks/${((await kiosk("GetAllTasks", a.id)).MyTasks as Task[])[0].ID}/reopen`),
    ];
    expect(refused.map((x) => x.status)).toEqual([404, 404, 404]);
    expect((await office.get("/office/api/tasks")).json.assignments).toEqual(before);
    expect((await them.get("/office/api/tasks")).json.assignments).toEqual([]);
    expect((await office.post("/office/api/tasks", { title: "x", employeeIds: [a.id], locationId: a.locationId })).status).toBe(400);
  });
});

describe("alerts from the back office", () => {
  it("shows an alert at its location, or everywhere, until its last day", async () => {
    const [l1, l2] = h.demo.locations;
    const at1 = h.demo.employees.find((e) => e.locationId === l1.id)!;
    const at2 = h.demo.employees.find((e) => e.locationId === l2.id)!;
    const shown = async (employeeId: number) =>
      ((await kiosk("GetAllAlerts", employeeId)).Alerts as Array<{ Title: string }>).map((x) => x.Title);
    expect(
      (await office.post("/office/api/alerts", { title: "Fire drill", notes: "At ten", locationId: l1.id, endsOn: "2026-12-24" })).status,
    ).toBe(200);
    const all = await office.post("/office/api/alerts", { title: "Holiday hours", locationId: null, endsOn: "2026-12-31" });
    expect(await shown(at1.id)).toEqual(expect.arrayContaining(["Fire drill", "Holiday hours"]));
    expect(await shown(at2.id)).toContain("Holiday hours");
    expect(await shown(at2.id)).not.toContain("Fire drill");
    // Shown on its last day, gone the day after.
    clock.current = new Date(2026, 11, 24, 23, 0);
    expect(await shown(at1.id)).toContain("Fire drill");
    clock.current = new Date(2026, 11, 25, 0, 1);
    expect(await shown(at1.id)).not.toContain("Fire drill");
    // Ended by the owner: gone at once.
    office = await OfficeClient.signIn(h);
    them = await OfficeClient.signIn(h, h.other);
    expect((await office.post(`/office/api/alerts/${all.json.id}/end`)).status).toBe(200);
    expect(await shown(at1.id)).not.toContain("Holiday hours");
    const listed = (await office.get("/office/api/alerts")).json.alerts as Array<{ title: string; inForce: boolean }>;
    expect(listed.filter((a) => a.title === "Fire drill" || a.title === "Holiday hours").map((a) => a.inForce)).toEqual([false, false]);
    clock.current = new Date(2026, 11, 23, 9, 0);

    const refused = [
      await office.post("/office/api/alerts", { title: "x", locationId: h.other.locations[0].id, endsOn: "2026-12-31" }),
      await them.post(`/office/api/alerts/${all.json.id}/end`),
      await office.post("/office/api/alerts", { title: "x", locationId: null, endsOn: "2026-12-22" }),
    ];
    expect(refused.map((x) => x.status)).toEqual([404, 404, 400]);
    expect(((await them.get("/office/api/alerts")).json.alerts as Array<{ title: string }>).map((a) => a.title)).not.toContain(
      "Fire drill",
    );
  });
});

describe("messages with the back office", () => {
  it("shows an employee's message unread, and the reply reaches the kiosk in the business's name", async () => {
    const e = h.demo.employees[7];
    const sent = (
      await h.post(
        "/api/mobile/SendMessage",
        param([...defaults(token), ["EmployeeID", e.id], ["SenderID", e.id], ["message", "Can I swap Friday?"]]),
      )
    ).json;
    expect(sent.success).toBe(true);
    const threads = async (o = office) =>
      (await o.get("/office/api/messages")).json as {
        unread: number;
        threads: Array<{ employeeId: number; unread: number; lastBody: string }>;
      };
    const before = await threads();
    expect(before.threads.find((t) => t.employeeId === e.id)).toMatchObject({ unread: 1, lastBody: "Can I swap Friday?" });

    const thread = await office.get(`/office/api/messages/${e.id}`);
    expect((thread.json.messages as Array<{ body: string; fromEmployee: boolean }>).at(-1)).toMatchObject({
      body: "Can I swap Friday?",
      fromEmployee: true,
    });
    expect((await office.post(`/office/api/messages/${e.id}/read`)).json.read).toBe(1);
    expect((await threads()).unread).toBe(before.unread - 1);

    clock.current = new Date(2026, 11, 23, 9, 5);
    expect((await office.post(`/office/api/messages/${e.id}`, { body: "Yes, with Ben." })).status).toBe(200);
    const list = (await kiosk("GetAllMessages", e.id)).Messages as Array<{ SenderID: unknown; ClientName: string; Message: string }>;
    expect(list.at(-1)).toMatchObject({ SenderID: `C${h.demo.client.id}`, Message: "Yes, with Ben.", DateCreated: "2026-12-23T09:05:00" });

    // Another business sees none of it and reaches none of it.
    const foreign = [
      await them.get(`/office/api/messages/${e.id}`),
      await them.post(`/office/api/messages/${e.id}`, { body: "Hello" }),
      await them.post(`/office/api/messages/${e.id}/read`),
    ];
    expect(foreign.map((f) => f.status)).toEqual([404, 404, 404]);
    expect((await threads(them)).threads.map((t) => t.employeeId)).not.toContain(e.id);
    expect((await office.post(`/office/api/messages/${e.id}`, { body: "   " })).status).toBe(400);
    expect((await office.post(`/office/api/messages/${e.id}`, { body: "x".repeat(2001) })).status).toBe(400);
  });
});
