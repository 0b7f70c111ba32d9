import { describe, expect, it } from "vitest";
import { AlertsModel, filterTasks, MessagesModel, senderName, TasksModel, taskMatches } from "./lists.ts";
import { PunchModel } from "./punch.ts";
import { paneKit, portalStore, START_BODY } from "./testing.ts";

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

describe("the list panes' models on one shared record", () => {
  const API = "/api/mobile";
  const lists = (store?: Record<string, string>) => {
    const kit = paneKit(store);
    const make = <T>(Model: new (...a: [typeof kit.qs, typeof kit.send, typeof kit.screen]) => T) =>
      new Model(kit.qs, kit.send, kit.screen);
    return { ...kit, tasks: make(TasksModel), alerts: make(AlertsModel), messages: make(MessagesModel), punch: make(PunchModel) };
  };

  it("tasks: load, then a tap sends TaskID appended, which a later punch and the alerts carry", async () => {
    const { tasks, alerts, punch, http, app } = lists();
    tasks.load();
    const load = http.take(`${API}/GetAllTasks`);
    expect(load.body).toBe(START_BODY);
    expect(load.url).toBe("https://service.test/api/mobile/GetAllTasks");
    await load.json({ MyTasks: [{ ID: 7, Title: "Sweep" }], CompletedTasks: [{ ID: 3, Title: "Lock up" }] });
    expect(app.isLoadingVisible.value).toBe(0);
    const ticks = () => [...tasks.tasksTodays.value, ...tasks.tasksCompleted.value].map((t) => tasks.taskTicks.value.get(t));
    expect(ticks()).toEqual([false, true]);
    tasks.completeTask(tasks.tasksTodays.value[0]);
    expect(ticks()).toEqual([true, true]);
    expect(http.take(`${API}/TaskStatusChange`).body).toBe(`${START_BODY}&TaskID=7`);
    punch.clockInOut(1);
    expect(http.take(`${API}/SetTimeInOut`).body).toBe(`${START_BODY}&TaskID=7&Action=1&LocationID=3`);
    alerts.load();
    expect(http.take(`${API}/GetAllAlerts`).body).toBe(`${START_BODY}&TaskID=7&Action=1&LocationID=3`);
  });

  it("tasks: a refused change puts the box back and shows the errorMsg; a failed one puts it back silently", async () => {
    const { tasks, http, platform } = lists();
    tasks.load();
    await http.take(`${API}/GetAllTasks`).json({ MyTasks: [{ ID: 7, Title: "Sweep" }], CompletedTasks: [] });
    const task = tasks.tasksTodays.value[0];
    tasks.completeTask(task);
    await http.take(`${API}/TaskStatusChange`).json({ success: false, errorMsg: "Task is locked" });
    expect(tasks.taskTicks.value.get(task)).toBe(false);
    tasks.completeTask(task);
    await http.take(`${API}/TaskStatusChange`).fail();
    expect(tasks.taskTicks.value.get(task)).toBe(false);
    expect(platform.alerts.texts()).toEqual(["Task is locked"]);
    expect(tasks.tasksTodays.value).toEqual([{ ID: 7, Title: "Sweep" }]);
  });

  it("alerts: the load sets token and employee again in their places and takes the list", async () => {
    const { alerts, http, qs } = lists(portalStore({ AccessToken: "tok 2" }));
    qs.set("AccessToken", "tok 1");
    alerts.load();
    const load = http.take(`${API}/GetAllAlerts`);
    expect(load.body).toBe(START_BODY.replace("tok%201", "tok%202"));
    await load.json({ Alerts: [{ Title: "Fire drill", Notes: "at 3" }] });
    expect(alerts.alerts.value).toEqual([{ Title: "Fire drill", Notes: "at 3" }]);
  });

  it("messages: a typed reply travels with every request until one is sent; then message is empty again", async () => {
    const { messages, tasks, http, qs } = lists();
    messages.load();
    await http.take(`${API}/GetAllMessages`).json({ Messages: [] });
    expect(messages.messagesScroll.value).toBe(1);
    messages.typeReply("Back at 3 & late?");
    const typed = START_BODY.replace("message=", "message=Back%20at%203%20%26%20late%3F");
    tasks.load();
    expect(http.take(`${API}/GetAllTasks`).body).toBe(typed);
    messages.submitReply();
    const reply = http.take(`${API}/SendMessage`);
    expect(reply.body).toBe(typed);
    await reply.json({ success: true, Messages: [{ SenderID: 12, Message: "Back at 3 & late?" }] });
    expect(messages.messages.value).toEqual([{ SenderID: 12, Message: "Back at 3 & late?" }]);
    expect([messages.replyText.value, qs.get("message"), messages.messagesScroll.value]).toEqual(["", "", 1]);
    messages.load();
    expect(http.take(`${API}/GetAllMessages`).body).toBe(START_BODY);
  });

  it("messages: an empty reply is sent too, and a refused one keeps the text", async () => {
    const { messages, http, platform } = lists();
    messages.submitReply();
    const empty = http.take(`${API}/SendMessage`);
    expect(empty.body).toBe(START_BODY);
    await empty.json({ success: false, errorMsg: "Message is empty" });
    messages.typeReply("On my way");
    messages.submitReply();
    await http.take(`${API}/SendMessage`).json({ success: false, errorMsg: "Service busy" });
    expect(platform.alerts.texts()).toEqual(["Message is empty", "Service busy"]);
    expect(messages.replyText.value).toBe("On my way");
  });
});
