/** Tasks, alerts and messages. */
import type { Row, Sql } from "../driver.ts";
import type { AlertRow, ListRepository, MessageRow, TaskRow } from "../types.ts";

const task = (r: Row): TaskRow => ({
  id: Number(r.id),
  employeeId: Number(r.employee_id),
  title: r.title as string,
  notes: r.notes as string,
  completed: Number(r.completed) === 1,
  createdAt: r.created_at as string,
});

export class SqlLists implements ListRepository {
  constructor(private readonly sql: Sql) {}

  async listTasks(employeeId: number) {
    return (await this.sql.all("SELECT * FROM tasks WHERE employee_id = :employeeId ORDER BY created_at, id", { employeeId })).map(task);
  }
  async toggleTask(employeeId: number, taskId: number, now: string) {
    const changed = await this.sql.run(
      `UPDATE tasks SET completed = 1 - completed, completed_at = CASE completed WHEN 0 THEN CAST(:now AS TEXT) ELSE NULL END
       WHERE employee_id = :employeeId AND id = :taskId`,
      { now, employeeId, taskId },
    );
    return changed === 1;
  }
  async addTask(t: Omit<TaskRow, "id">) {
    return this.sql.insert(
      `INSERT INTO tasks (employee_id, title, notes, completed, created_at, completed_at)
       VALUES (:employeeId, :title, :notes, :completed, :createdAt, :completedAt)`,
      { ...t, completed: t.completed ? 1 : 0, completedAt: t.completed ? t.createdAt : null },
    );
  }
  async listAlerts(clientId: number, employeeId: number, today: string): Promise<AlertRow[]> {
    const rows = await this.sql.all(
      `SELECT id, title, notes, created_at FROM alerts
       WHERE client_id = :clientId AND (employee_id IS NULL OR employee_id = :employeeId)
         AND (location_id IS NULL OR location_id = (SELECT e.location_id FROM employees e WHERE e.id = :employeeId))
         AND (ends_on IS NULL OR ends_on >= :today)
       ORDER BY created_at DESC, id DESC`,
      { clientId, employeeId, today },
    );
    return rows.map((r) => ({ id: Number(r.id), title: r.title as string, notes: r.notes as string, createdAt: r.created_at as string }));
  }
  async addAlert(a: Omit<AlertRow, "id"> & { clientId: number; employeeId: number | null }) {
    return this.sql.insert(
      "INSERT INTO alerts (client_id, employee_id, title, notes, created_at) VALUES (:clientId, :employeeId, :title, :notes, :createdAt)",
      a,
    );
  }
  async listMessages(clientId: number, employeeId: number): Promise<MessageRow[]> {
    const rows = await this.sql.all(
      "SELECT * FROM messages WHERE client_id = :clientId AND employee_id = :employeeId ORDER BY created_at, id",
      { clientId, employeeId },
    );
    return rows.map((r) => ({
      id: Number(r.id),
      clientId: Number(r.client_id),
      employeeId: Number(r.employee_id),
      fromEmployee: Number(r.from_employee) === 1,
      body: r.body as string,
      createdAt: r.created_at as string,
    }));
  }
  async addMessage(m: Omit<MessageRow, "id">) {
    await this.sql.run(
      `INSERT INTO messages (client_id, employee_id, from_employee, body, created_at)
       VALUES (:clientId, :employeeId, :fromEmployee, :body, :createdAt)`,
      { ...m, fromEmployee: m.fromEmployee ? 1 : 0 },
    );
  }
}
