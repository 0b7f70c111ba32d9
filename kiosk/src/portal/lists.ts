/**
 * The tasks, alerts and messages panes: their loads, the task search and
 * status change, the sender rule of a message card and the reply.
 */
import { isRecord } from "../service/protocol.ts";
import { refusalText } from "../service/request.ts";
import { Keys } from "../store/store.ts";
import type { EmployeePortalController } from "./EmployeePortalController.ts";

export type Row = Record<string, unknown>;

/** A list of the answer as records; a missing list, or anything that is not one, is empty. */
export function rows(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** Whether the text form of some value in the record (nested ones too) holds the needle. */
function holds(value: unknown, needle: string): boolean {
  if (value === undefined || value === null) return false;
  if (Array.isArray(value)) return value.some((v) => holds(v, needle));
  if (typeof value === "object") return Object.values(value).some((v) => holds(v, needle));
  return String(value).toLowerCase().includes(needle);
}

/**
 * The search over "My Tasks": an empty search (after trimming) keeps every
 * task; otherwise a task is kept when the text of any of its field values,
 * ignoring case, contains the search: the title, the ID as digits,
 * checked as true or false, and any other field, nested ones too.
 */
export function taskMatches(task: Row, search: string): boolean {
  const needle = search.trim().toLowerCase();
  if (needle === "") return true;
  return holds(task, needle);
}

/** The tasks of "My Tasks" that the search lets through, in their order. */
export const filterTasks = (tasks: readonly Row[], search: string): Row[] => tasks.filter((t) => taskMatches(t, search));

/**
 * The name on a message card: the employee's own name when the sender is
 * the employee, compared exactly (the number 12 is not the text "12"),
 * else the client's name the message carries.
 */
export function senderName(employee: Row, message: Row): string {
  if (message.SenderID === employee.ID) return `${text(employee.FirstName)} ${text(employee.LastName)}`;
  return text(message.ClientName);
}

/** A value from the service as plain text; nothing for a missing one. */
export const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

/** Sets the token and the employee on the shared record again from the store (same places). */
function refreshIdentity(p: EmployeePortalController): void {
  p.data.set("AccessToken", p.ctx.store.get(Keys.AccessToken));
  p.data.set("EmployeeID", p.ctx.store.get(Keys.EmployeeID));
}

/** Sets both task lists from an answer; a missing list becomes empty. */
function takeTasks(p: EmployeePortalController, body: Row): void {
  p.tasksTodays.value = rows(body.MyTasks);
  p.tasksCompleted.value = rows(body.CompletedTasks);
}

/** Draws the boxes of both lists: "My Tasks" unticked; "Completed" by the rule given. */
function drawTicks(p: EmployeePortalController, completedTick: (task: Row) => boolean): void {
  const ticks = new Map<Row, boolean>();
  for (const t of p.tasksTodays.peek()) ticks.set(t, false);
  for (const t of p.tasksCompleted.peek()) ticks.set(t, completedTick(t));
  p.drawnTicks = ticks;
  p.taskTicks.value = new Map(ticks);
}

/** The tasks branch of the dispatch. */
export function loadTasks(p: EmployeePortalController): void {
  p.epView.value = "tasks";
  p.ctx.showLoading();
  refreshIdentity(p);
  p.send("/GetAllTasks", p.data, (body) => {
    takeTasks(p, isRecord(body) ? body : {});
    p.ctx.hideLoading();
    // After a load every item of the Completed list is ticked, whatever its record says.
    drawTicks(p, () => true);
  });
}

/**
 * A tap on a task: its box toggles at once, then the service decides. A
 * refused or failed change puts the box back to what the lists hold.
 */
export function completeTask(p: EmployeePortalController, task: Row): void {
  const ticks = new Map(p.taskTicks.peek());
  ticks.set(task, !ticks.get(task));
  p.taskTicks.value = ticks;
  const restore = () => {
    if (!p.drawnTicks.has(task)) return;
    const now = new Map(p.taskTicks.peek());
    now.set(task, p.drawnTicks.get(task)!);
    p.taskTicks.value = now;
  };
  p.ctx.showLoading();
  p.data.set("TaskID", task.ID);
  p.send(
    "/TaskStatusChange",
    p.data,
    (body) => {
      if (isRecord(body) && body.success === true) {
        takeTasks(p, body);
        p.ctx.hideLoading();
        drawTicks(p, (t) => t.checked === true);
        return;
      }
      p.ctx.hideLoading();
      restore();
      void p.ctx.alert(refusalText(body));
    },
    undefined,
    restore,
  );
}

/** The alerts branch of the dispatch. */
export function loadAlerts(p: EmployeePortalController): void {
  p.epView.value = "alerts";
  p.ctx.showLoading();
  refreshIdentity(p);
  p.send("/GetAllAlerts", p.data, (body) => {
    p.alerts.value = rows(isRecord(body) ? body.Alerts : undefined);
    p.ctx.hideLoading();
  });
}

/** The messages branch of the dispatch; the pane scrolls to its end once the list is drawn. */
export function loadMessages(p: EmployeePortalController): void {
  p.epView.value = "messages";
  p.ctx.showLoading();
  refreshIdentity(p);
  p.send("/GetAllMessages", p.dataSM, (body) => {
    p.messages.value = rows(isRecord(body) ? body.Messages : undefined);
    p.ctx.hideLoading();
    p.messagesScroll.value++;
  });
}

/** The reply box's text lives in the shared record from the first keystroke. */
export function typeReply(p: EmployeePortalController, value: string): void {
  p.dataSM.set("message", value);
  p.replyText.value = value;
}

/** "Reply": sends the box as it is, empty too; a sent reply clears the box. */
export function submitReply(p: EmployeePortalController): void {
  p.ctx.showLoading();
  p.send("/SendMessage", p.dataSM, (body) => {
    if (isRecord(body) && body.success === true) {
      p.messages.value = rows(body.Messages);
      typeReply(p, "");
      p.ctx.hideLoading();
      return;
    }
    p.ctx.hideLoading();
    void p.ctx.alert(refusalText(body));
  });
}
