/**
 * The store's SQL, written once for both backends. Plain, parameterised
 * statements ("?" placeholders) that SQLite and PostgreSQL both run; the
 * driver underneath is the only part that differs.
 */
import type { PunchType } from "../punches.ts";
import type { Row, SqlDriver, SqlValue } from "./driver.ts";
import type {
  AlertRow,
  ClientRow,
  EmployeeRow,
  FaceRow,
  FaceVerificationRow,
  ImageKind,
  ImageRow,
  LocationRow,
  LoginFailures,
  MessageRow,
  NewPunch,
  PaneKey,
  PunchRow,
  Store,
  TaskRow,
} from "./types.ts";

const num = (v: unknown) => Number(v);

const client = (r: Row): ClientRow => ({
  id: num(r.id),
  username: r.username as string,
  firstName: r.first_name as string,
  lastName: r.last_name as string,
  passwordHash: r.password_hash as string,
  logoPath: r.logo_path as string,
  logo: r.logo as string,
});
const employee = (r: Row): EmployeeRow => ({
  id: num(r.id),
  clientId: num(r.client_id),
  locationId: num(r.location_id),
  username: r.username as string,
  firstName: r.first_name as string,
  lastName: r.last_name as string,
  imagePath: r.image_path as string,
  passwordSealed: r.password_sealed as string,
  officialHours: num(r.official_hours),
});
const punch = (r: Row): PunchRow => ({
  id: num(r.id),
  employeeId: num(r.employee_id),
  type: num(r.type) as PunchType,
  at: r.at as string,
  locationId: r.location_id === null || r.location_id === undefined ? null : num(r.location_id),
  deviceId: r.device_id as string,
  method: (r.method as string | undefined) ?? "",
});
const task = (r: Row): TaskRow => ({
  id: num(r.id),
  employeeId: num(r.employee_id),
  title: r.title as string,
  notes: r.notes as string,
  completed: num(r.completed) === 1,
  createdAt: r.created_at as string,
});
const location = (r: Row): LocationRow => ({ id: num(r.id), clientId: num(r.client_id), name: r.name as string });

const LAST_PUNCH = "SELECT * FROM punches WHERE employee_id = ? ORDER BY at DESC, id DESC LIMIT 1";

export class SqlStore implements Store {
  constructor(readonly sql: SqlDriver) {}

  private async insert(statement: string, params: readonly SqlValue[]): Promise<number> {
    const r = await this.sql.get<{ id: unknown }>(`${statement} RETURNING id`, params);
    return num(r?.id);
  }

  async findClientByUsername(username: string) {
    const r = await this.sql.get("SELECT * FROM clients WHERE username = ?", [username]);
    return r && client(r);
  }
  async findClientByTokenHash(tokenHash: string, now: string) {
    const r = await this.sql.get(
      "SELECT c.* FROM access_tokens t JOIN clients c ON c.id = t.client_id WHERE t.token_hash = ? AND t.expires_at > ?",
      [tokenHash, now],
    );
    return r && client(r);
  }
  async addToken(clientId: number, tokenHash: string, createdAt: string, expiresAt: string) {
    await this.sql.run("INSERT INTO access_tokens (token_hash, client_id, created_at, expires_at) VALUES (?, ?, ?, ?)", [
      tokenHash,
      clientId,
      createdAt,
      expiresAt,
    ]);
  }
  async removeExpiredTokens(now: string) {
    await this.sql.run("DELETE FROM access_tokens WHERE expires_at <= ?", [now]);
  }
  async setClientPassword(clientId: number, passwordHash: string) {
    await this.sql.run("UPDATE clients SET password_hash = ? WHERE id = ?", [passwordHash, clientId]);
  }

  async loginFailures(key: string): Promise<LoginFailures | undefined> {
    const r = await this.sql.get("SELECT failures, first_at, locked_until FROM login_throttle WHERE name_key = ?", [key]);
    return r && { failures: num(r.failures), firstAt: num(r.first_at), lockedUntil: num(r.locked_until) };
  }
  async recordLoginFailure(key: string, now: number, windowStart: number, lockUntil: number, maxFailures: number) {
    // One statement, so that failures counted by several processes at once all count.
    const stale = "login_throttle.locked_until <= ? AND login_throttle.first_at < ?";
    const failures = `CASE WHEN ${stale} THEN 1 ELSE login_throttle.failures + 1 END`;
    const r = await this.sql.get(
      `INSERT INTO login_throttle (name_key, failures, first_at, locked_until)
       VALUES (?, 1, ?, ?)
       ON CONFLICT (name_key) DO UPDATE SET
         failures = ${failures},
         first_at = CASE WHEN ${stale} THEN excluded.first_at ELSE login_throttle.first_at END,
         locked_until = CASE WHEN ${failures} >= ? THEN ? WHEN ${stale} THEN 0 ELSE login_throttle.locked_until END
       RETURNING failures, first_at, locked_until`,
      [
        key,
        now,
        maxFailures <= 1 ? lockUntil : 0,
        now,
        windowStart,
        now,
        windowStart,
        now,
        windowStart,
        maxFailures,
        lockUntil,
        now,
        windowStart,
      ],
    );
    return { failures: num(r?.failures), firstAt: num(r?.first_at), lockedUntil: num(r?.locked_until) };
  }
  async clearLoginFailures(key: string) {
    await this.sql.run("DELETE FROM login_throttle WHERE name_key = ?", [key]);
  }
  async removeStaleLoginFailures(now: number, windowStart: number) {
    await this.sql.run("DELETE FROM login_throttle WHERE first_at < ? AND locked_until <= ?", [windowStart, now]);
  }

  async countRequest(key: string, now: number, windowMs: number) {
    const over = now - windowMs;
    const r = await this.sql.get(
      `INSERT INTO request_counts (key, count, window_start) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN request_counts.window_start <= ? THEN 1 ELSE request_counts.count + 1 END,
         window_start = CASE WHEN request_counts.window_start <= ? THEN excluded.window_start ELSE request_counts.window_start END
       RETURNING count, window_start`,
      [key, now, over, over],
    );
    return { count: num(r?.count), windowStart: num(r?.window_start) };
  }
  async removeRequestCounts(before: number) {
    await this.sql.run("DELETE FROM request_counts WHERE window_start <= ?", [before]);
  }

  async listLocations(clientId: number) {
    return (
      await this.sql.all("SELECT id, client_id, name FROM locations WHERE client_id = ? AND archived = 0 ORDER BY name, id", [clientId])
    ).map(location);
  }
  async getLocation(clientId: number, locationId: number) {
    const r = await this.sql.get("SELECT id, client_id, name FROM locations WHERE client_id = ? AND id = ?", [clientId, locationId]);
    return r && location(r);
  }
  async listEmployees(clientId: number, locationId?: number) {
    const rows =
      locationId === undefined
        ? await this.sql.all("SELECT * FROM employees WHERE client_id = ? AND active = 1 ORDER BY first_name, last_name, id", [clientId])
        : await this.sql.all(
            "SELECT * FROM employees WHERE client_id = ? AND location_id = ? AND active = 1 ORDER BY first_name, last_name, id",
            [clientId, locationId],
          );
    return rows.map(employee);
  }
  async getEmployee(clientId: number, employeeId: number) {
    const r = await this.sql.get("SELECT * FROM employees WHERE client_id = ? AND id = ? AND active = 1", [clientId, employeeId]);
    return r && employee(r);
  }

  async getFace(employeeId: number): Promise<FaceRow | undefined> {
    const r = await this.sql.get("SELECT * FROM faces WHERE employee_id = ?", [employeeId]);
    return (
      r && {
        employeeId: num(r.employee_id),
        template: r.template as string,
        matcher: r.matcher as string,
        photoSealed: (r.photo_sealed as string | null) ?? null,
        enrolledAt: r.enrolled_at as string,
      }
    );
  }
  async saveFace(f: FaceRow) {
    await this.sql.run(
      `INSERT INTO faces (employee_id, template, matcher, photo_sealed, enrolled_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (employee_id) DO UPDATE SET template = excluded.template, matcher = excluded.matcher,
         photo_sealed = excluded.photo_sealed, enrolled_at = excluded.enrolled_at`,
      [f.employeeId, f.template, f.matcher, f.photoSealed, f.enrolledAt],
    );
  }
  async addFaceVerification(v: FaceVerificationRow) {
    await this.sql.run("INSERT INTO face_verifications (employee_id, at, matcher, outcome, distance) VALUES (?, ?, ?, ?, ?)", [
      v.employeeId,
      v.at,
      v.matcher,
      v.outcome,
      v.distance,
    ]);
  }
  async listFaceVerifications(employeeId: number, limit = 100): Promise<FaceVerificationRow[]> {
    const rows = await this.sql.all("SELECT * FROM face_verifications WHERE employee_id = ? ORDER BY at DESC, id DESC LIMIT ?", [
      employeeId,
      limit,
    ]);
    return rows.map((r) => ({
      employeeId: num(r.employee_id),
      at: r.at as string,
      matcher: r.matcher as string,
      outcome: r.outcome as string,
      distance: r.distance === null || r.distance === undefined ? null : num(r.distance),
    }));
  }

  async lastPunch(employeeId: number, types?: readonly PunchType[]) {
    const r = types
      ? await this.sql.get(
          `SELECT * FROM punches WHERE employee_id = ? AND type IN (${types.map(() => "?").join(", ")}) ORDER BY at DESC, id DESC LIMIT 1`,
          [employeeId, ...types.map(Number)],
        )
      : await this.sql.get(LAST_PUNCH, [employeeId]);
    return r && punch(r);
  }
  async addPunchIf(p: NewPunch, decide: (last: PunchType | undefined) => string | undefined) {
    return this.sql.transaction(async (tx): Promise<{ refusal: string } | { punch: PunchRow }> => {
      // The employee's row is the lock that makes read-decide-write one step for every process.
      await tx.get(`SELECT id FROM employees WHERE id = ?${tx.lockRows}`, [p.employeeId]);
      const last = await tx.get(LAST_PUNCH, [p.employeeId]);
      const refusal = decide(last ? (num(last.type) as PunchType) : undefined);
      if (refusal !== undefined) return { refusal };
      const r = await tx.get(
        "INSERT INTO punches (employee_id, type, at, location_id, device_id, method) VALUES (?, ?, ?, ?, ?, ?) RETURNING *",
        [p.employeeId, p.type, p.at, p.locationId, p.deviceId, p.method ?? ""],
      );
      return { punch: punch(r as Row) };
    });
  }
  async punchesBetween(employeeId: number, from: string, to: string) {
    const prior = await this.sql.get("SELECT * FROM punches WHERE employee_id = ? AND at < ? ORDER BY at DESC, id DESC LIMIT 1", [
      employeeId,
      from,
    ]);
    const rows = await this.sql.all("SELECT * FROM punches WHERE employee_id = ? AND at >= ? AND at < ? ORDER BY at, id", [
      employeeId,
      from,
      to,
    ]);
    return { prior: prior && punch(prior), punches: rows.map(punch) };
  }

  async listTasks(employeeId: number) {
    return (await this.sql.all("SELECT * FROM tasks WHERE employee_id = ? ORDER BY created_at, id", [employeeId])).map(task);
  }
  async toggleTask(employeeId: number, taskId: number, now: string) {
    const changed = await this.sql.run(
      "UPDATE tasks SET completed = 1 - completed, completed_at = CASE completed WHEN 0 THEN CAST(? AS TEXT) ELSE NULL END WHERE employee_id = ? AND id = ?",
      [now, employeeId, taskId],
    );
    return changed === 1;
  }
  async listAlerts(clientId: number, employeeId: number): Promise<AlertRow[]> {
    const rows = await this.sql.all(
      "SELECT id, title, notes, created_at FROM alerts WHERE client_id = ? AND (employee_id IS NULL OR employee_id = ?) ORDER BY created_at DESC, id DESC",
      [clientId, employeeId],
    );
    return rows.map((r) => ({ id: num(r.id), title: r.title as string, notes: r.notes as string, createdAt: r.created_at as string }));
  }
  async listMessages(clientId: number, employeeId: number): Promise<MessageRow[]> {
    const rows = await this.sql.all("SELECT * FROM messages WHERE client_id = ? AND employee_id = ? ORDER BY created_at, id", [
      clientId,
      employeeId,
    ]);
    return rows.map((r) => ({
      id: num(r.id),
      clientId: num(r.client_id),
      employeeId: num(r.employee_id),
      fromEmployee: num(r.from_employee) === 1,
      body: r.body as string,
      createdAt: r.created_at as string,
    }));
  }
  async addMessage(m: Omit<MessageRow, "id">) {
    await this.sql.run("INSERT INTO messages (client_id, employee_id, from_employee, body, created_at) VALUES (?, ?, ?, ?, ?)", [
      m.clientId,
      m.employeeId,
      m.fromEmployee ? 1 : 0,
      m.body,
      m.createdAt,
    ]);
  }

  async getPane(key: PaneKey) {
    return (await this.sql.get<{ html: string }>("SELECT html FROM panes WHERE key = ?", [key]))?.html;
  }
  async setPane(key: PaneKey, html: string) {
    await this.sql.run("INSERT INTO panes (key, html) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET html = excluded.html", [key, html]);
  }
  async getImage(kind: ImageKind, name: string): Promise<ImageRow | undefined> {
    const r = await this.sql.get("SELECT content_type, data FROM images WHERE kind = ? AND name = ?", [kind, name]);
    return r && { contentType: r.content_type as string, data: r.data as Buffer };
  }
  async putImage(kind: ImageKind, name: string, image: ImageRow) {
    await this.sql.run(
      "INSERT INTO images (kind, name, content_type, data) VALUES (?, ?, ?, ?) ON CONFLICT (kind, name) DO UPDATE SET content_type = excluded.content_type, data = excluded.data",
      [kind, name, image.contentType, image.data],
    );
  }

  async addClient(c: Omit<ClientRow, "id">, createdAt: string) {
    return this.insert(
      "INSERT INTO clients (username, first_name, last_name, password_hash, logo_path, logo, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
      [c.username, c.firstName, c.lastName, c.passwordHash, c.logoPath, c.logo, createdAt],
    );
  }
  async addLocation(clientId: number, name: string) {
    return this.insert("INSERT INTO locations (client_id, name) VALUES (?, ?)", [clientId, name]);
  }
  async addEmployee(e: Omit<EmployeeRow, "id">, createdAt: string) {
    return this.insert(
      `INSERT INTO employees (client_id, location_id, username, first_name, last_name, image_path, password_sealed, official_hours, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [e.clientId, e.locationId, e.username, e.firstName, e.lastName, e.imagePath, e.passwordSealed, e.officialHours, createdAt],
    );
  }
  async addTask(employeeId: number, title: string, notes: string, completed: boolean, createdAt: string) {
    return this.insert("INSERT INTO tasks (employee_id, title, notes, completed, created_at, completed_at) VALUES (?, ?, ?, ?, ?, ?)", [
      employeeId,
      title,
      notes,
      completed ? 1 : 0,
      createdAt,
      completed ? createdAt : null,
    ]);
  }
  async addAlert(clientId: number, employeeId: number | null, title: string, notes: string, createdAt: string) {
    return this.insert("INSERT INTO alerts (client_id, employee_id, title, notes, created_at) VALUES (?, ?, ?, ?, ?)", [
      clientId,
      employeeId,
      title,
      notes,
      createdAt,
    ]);
  }
  async insertPunch(p: NewPunch) {
    return this.insert("INSERT INTO punches (employee_id, type, at, location_id, device_id) VALUES (?, ?, ?, ?, ?)", [
      p.employeeId,
      p.type,
      p.at,
      p.locationId,
      p.deviceId,
    ]);
  }

  async close() {
    await this.sql.close();
  }
}
