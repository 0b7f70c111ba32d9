/** The SQLite data layer: WAL, foreign keys, versioned migrations, parameterised statements only. */
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import Database from "better-sqlite3";
import type { PunchType } from "../punches.ts";
import type {
  AlertRow,
  ClientRow,
  EmployeeRow,
  FaceRow,
  ImageKind,
  ImageRow,
  LocationRow,
  MessageRow,
  NewPunch,
  PaneKey,
  PunchRow,
  Store,
  TaskRow,
} from "./types.ts";

export const migrationsDir = resolve(import.meta.dirname, "../../migrations");

/** Applies, in order and each in its own transaction, the migrations not yet applied. Gives the versions applied now. */
export function migrate(db: Database.Database, dir = migrationsDir): number[] {
  db.exec("CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)");
  const done = new Set(
    (db.prepare("SELECT version FROM schema_migrations").all() as Array<{ version: number }>).map((r) => r.version),
  );
  const files = readdirSync(dir)
    .filter((f) => /^\d+_[\w-]+\.sql$/.test(f))
    .sort((a, b) => Number.parseInt(a, 10) - Number.parseInt(b, 10));
  const applied: number[] = [];
  for (const file of files) {
    const version = Number.parseInt(file, 10);
    if (done.has(version)) continue;
    const sql = readFileSync(join(dir, file), "utf8");
    db.transaction(() => {
      db.exec(sql);
      db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)").run(
        version,
        file,
        new Date().toISOString(),
      );
    }).immediate();
    applied.push(version);
  }
  return applied;
}

export function openDatabase(file: string): Database.Database {
  mkdirSync(dirname(resolve(file)), { recursive: true });
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.pragma("synchronous = NORMAL");
  return db;
}

type Row = Record<string, unknown>;

const client = (r: Row): ClientRow => ({
  id: r.id as number,
  username: r.username as string,
  firstName: r.first_name as string,
  lastName: r.last_name as string,
  passwordHash: r.password_hash as string,
  logoPath: r.logo_path as string,
  logo: r.logo as string,
});
const employee = (r: Row): EmployeeRow => ({
  id: r.id as number,
  clientId: r.client_id as number,
  locationId: r.location_id as number,
  username: r.username as string,
  firstName: r.first_name as string,
  lastName: r.last_name as string,
  imagePath: r.image_path as string,
  passwordSealed: r.password_sealed as string,
  officialHours: r.official_hours as number,
});
const punch = (r: Row): PunchRow => ({
  id: r.id as number,
  employeeId: r.employee_id as number,
  type: r.type as PunchType,
  at: r.at as string,
  locationId: (r.location_id as number | null) ?? null,
  deviceId: r.device_id as string,
});
const task = (r: Row): TaskRow => ({
  id: r.id as number,
  employeeId: r.employee_id as number,
  title: r.title as string,
  notes: r.notes as string,
  completed: r.completed === 1,
  createdAt: r.created_at as string,
});

export class SqliteStore implements Store {
  readonly db: Database.Database;
  private readonly s;

  constructor(file: string) {
    this.db = openDatabase(file);
    migrate(this.db);
    const p = (sql: string) => this.db.prepare(sql);
    this.s = {
      clientByUsername: p("SELECT * FROM clients WHERE username = ?"),
      clientByToken: p(
        "SELECT c.* FROM access_tokens t JOIN clients c ON c.id = t.client_id WHERE t.token_hash = ? AND t.expires_at > ?",
      ),
      addToken: p("INSERT INTO access_tokens (token_hash, client_id, created_at, expires_at) VALUES (?, ?, ?, ?)"),
      expireTokens: p("DELETE FROM access_tokens WHERE expires_at <= ?"),
      setClientPassword: p("UPDATE clients SET password_hash = ? WHERE id = ?"),
      locations: p("SELECT id, client_id, name FROM locations WHERE client_id = ? ORDER BY name, id"),
      location: p("SELECT id, client_id, name FROM locations WHERE client_id = ? AND id = ?"),
      employees: p("SELECT * FROM employees WHERE client_id = ? ORDER BY first_name, last_name, id"),
      employeesAt: p("SELECT * FROM employees WHERE client_id = ? AND location_id = ? ORDER BY first_name, last_name, id"),
      employee: p("SELECT * FROM employees WHERE client_id = ? AND id = ?"),
      face: p("SELECT * FROM faces WHERE employee_id = ?"),
      saveFace: p(
        `INSERT INTO faces (employee_id, template, matcher, photo, enrolled_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (employee_id) DO UPDATE SET template = excluded.template, matcher = excluded.matcher,
           photo = excluded.photo, enrolled_at = excluded.enrolled_at`,
      ),
      lastPunch: p("SELECT * FROM punches WHERE employee_id = ? ORDER BY at DESC, id DESC LIMIT 1"),
      lastPunchOf: p(
        "SELECT * FROM punches WHERE employee_id = ? AND type IN (SELECT value FROM json_each(?)) ORDER BY at DESC, id DESC LIMIT 1",
      ),
      insertPunch: p("INSERT INTO punches (employee_id, type, at, location_id, device_id) VALUES (?, ?, ?, ?, ?)"),
      punchById: p("SELECT * FROM punches WHERE id = ?"),
      punchesBetween: p("SELECT * FROM punches WHERE employee_id = ? AND at >= ? AND at < ? ORDER BY at, id"),
      punchBefore: p("SELECT * FROM punches WHERE employee_id = ? AND at < ? ORDER BY at DESC, id DESC LIMIT 1"),
      tasks: p("SELECT * FROM tasks WHERE employee_id = ? ORDER BY created_at, id"),
      toggleTask: p(
        "UPDATE tasks SET completed = 1 - completed, completed_at = CASE completed WHEN 0 THEN ? ELSE NULL END WHERE employee_id = ? AND id = ?",
      ),
      alerts: p(
        "SELECT id, title, notes, created_at FROM alerts WHERE client_id = ? AND (employee_id IS NULL OR employee_id = ?) ORDER BY created_at DESC, id DESC",
      ),
      messages: p("SELECT * FROM messages WHERE client_id = ? AND employee_id = ? ORDER BY created_at, id"),
      addMessage: p(
        "INSERT INTO messages (client_id, employee_id, from_employee, body, created_at) VALUES (?, ?, ?, ?, ?)",
      ),
      pane: p("SELECT html FROM panes WHERE key = ?"),
      setPane: p("INSERT INTO panes (key, html) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET html = excluded.html"),
      image: p("SELECT content_type, data FROM images WHERE kind = ? AND name = ?"),
      putImage: p(
        "INSERT INTO images (kind, name, content_type, data) VALUES (?, ?, ?, ?) ON CONFLICT (kind, name) DO UPDATE SET content_type = excluded.content_type, data = excluded.data",
      ),
      addClient: p(
        "INSERT INTO clients (username, first_name, last_name, password_hash, logo_path, logo, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
      ),
      addLocation: p("INSERT INTO locations (client_id, name) VALUES (?, ?)"),
      addEmployee: p(
        `INSERT INTO employees (client_id, location_id, username, first_name, last_name, image_path, password_sealed, official_hours, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      addTask: p("INSERT INTO tasks (employee_id, title, notes, completed, created_at, completed_at) VALUES (?, ?, ?, ?, ?, ?)"),
      addAlert: p("INSERT INTO alerts (client_id, employee_id, title, notes, created_at) VALUES (?, ?, ?, ?, ?)"),
    };
  }

  async findClientByUsername(username: string) {
    const r = this.s.clientByUsername.get(username) as Row | undefined;
    return r && client(r);
  }
  async findClientByTokenHash(tokenHash: string, now: string) {
    const r = this.s.clientByToken.get(tokenHash, now) as Row | undefined;
    return r && client(r);
  }
  async addToken(clientId: number, tokenHash: string, createdAt: string, expiresAt: string) {
    this.s.addToken.run(tokenHash, clientId, createdAt, expiresAt);
  }
  async removeExpiredTokens(now: string) {
    this.s.expireTokens.run(now);
  }
  async setClientPassword(clientId: number, passwordHash: string) {
    this.s.setClientPassword.run(passwordHash, clientId);
  }

  async listLocations(clientId: number): Promise<LocationRow[]> {
    return (this.s.locations.all(clientId) as Row[]).map((r) => ({
      id: r.id as number,
      clientId: r.client_id as number,
      name: r.name as string,
    }));
  }
  async getLocation(clientId: number, locationId: number) {
    const r = this.s.location.get(clientId, locationId) as Row | undefined;
    return r && { id: r.id as number, clientId: r.client_id as number, name: r.name as string };
  }
  async listEmployees(clientId: number, locationId?: number) {
    const rows = (locationId === undefined ? this.s.employees.all(clientId) : this.s.employeesAt.all(clientId, locationId)) as Row[];
    return rows.map(employee);
  }
  async getEmployee(clientId: number, employeeId: number) {
    const r = this.s.employee.get(clientId, employeeId) as Row | undefined;
    return r && employee(r);
  }

  async getFace(employeeId: number): Promise<FaceRow | undefined> {
    const r = this.s.face.get(employeeId) as Row | undefined;
    return (
      r && {
        employeeId: r.employee_id as number,
        template: r.template as string,
        matcher: r.matcher as string,
        photo: r.photo as Buffer,
        enrolledAt: r.enrolled_at as string,
      }
    );
  }
  async saveFace(f: FaceRow) {
    this.s.saveFace.run(f.employeeId, f.template, f.matcher, f.photo, f.enrolledAt);
  }

  async lastPunch(employeeId: number, types?: readonly PunchType[]) {
    const r = (types ? this.s.lastPunchOf.get(employeeId, JSON.stringify(types)) : this.s.lastPunch.get(employeeId)) as
      | Row
      | undefined;
    return r && punch(r);
  }
  async addPunchIf(p: NewPunch, decide: (last: PunchType | undefined) => string | undefined) {
    return this.db
      .transaction((): { refusal: string } | { punch: PunchRow } => {
        const last = this.s.lastPunch.get(p.employeeId) as Row | undefined;
        const refusal = decide(last ? (last.type as PunchType) : undefined);
        if (refusal !== undefined) return { refusal };
        const id = this.s.insertPunch.run(p.employeeId, p.type, p.at, p.locationId, p.deviceId).lastInsertRowid;
        return { punch: punch(this.s.punchById.get(id) as Row) };
      })
      .immediate();
  }
  async punchesBetween(employeeId: number, from: string, to: string) {
    const prior = this.s.punchBefore.get(employeeId, from) as Row | undefined;
    return {
      prior: prior && punch(prior),
      punches: (this.s.punchesBetween.all(employeeId, from, to) as Row[]).map(punch),
    };
  }

  async listTasks(employeeId: number) {
    return (this.s.tasks.all(employeeId) as Row[]).map(task);
  }
  async toggleTask(employeeId: number, taskId: number, now: string) {
    return this.s.toggleTask.run(now, employeeId, taskId).changes === 1;
  }
  async listAlerts(clientId: number, employeeId: number): Promise<AlertRow[]> {
    return (this.s.alerts.all(clientId, employeeId) as Row[]).map((r) => ({
      id: r.id as number,
      title: r.title as string,
      notes: r.notes as string,
      createdAt: r.created_at as string,
    }));
  }
  async listMessages(clientId: number, employeeId: number): Promise<MessageRow[]> {
    return (this.s.messages.all(clientId, employeeId) as Row[]).map((r) => ({
      id: r.id as number,
      clientId: r.client_id as number,
      employeeId: r.employee_id as number,
      fromEmployee: r.from_employee === 1,
      body: r.body as string,
      createdAt: r.created_at as string,
    }));
  }
  async addMessage(m: Omit<MessageRow, "id">) {
    this.s.addMessage.run(m.clientId, m.employeeId, m.fromEmployee ? 1 : 0, m.body, m.createdAt);
  }

  async getPane(key: PaneKey) {
    return (this.s.pane.get(key) as { html: string } | undefined)?.html;
  }
  async setPane(key: PaneKey, html: string) {
    this.s.setPane.run(key, html);
  }
  async getImage(kind: ImageKind, name: string): Promise<ImageRow | undefined> {
    const r = this.s.image.get(kind, name) as Row | undefined;
    return r && { contentType: r.content_type as string, data: r.data as Buffer };
  }
  async putImage(kind: ImageKind, name: string, image: ImageRow) {
    this.s.putImage.run(kind, name, image.contentType, image.data);
  }

  async addClient(c: Omit<ClientRow, "id">, createdAt: string) {
    return Number(
      this.s.addClient.run(c.username, c.firstName, c.lastName, c.passwordHash, c.logoPath, c.logo, createdAt).lastInsertRowid,
    );
  }
  async addLocation(clientId: number, name: string) {
    return Number(this.s.addLocation.run(clientId, name).lastInsertRowid);
  }
  async addEmployee(e: Omit<EmployeeRow, "id">, createdAt: string) {
    return Number(
      this.s.addEmployee.run(
        e.clientId,
        e.locationId,
        e.username,
        e.firstName,
        e.lastName,
        e.imagePath,
        e.passwordSealed,
        e.officialHours,
        createdAt,
      ).lastInsertRowid,
    );
  }
  async addTask(employeeId: number, title: string, notes: string, completed: boolean, createdAt: string) {
    return Number(this.s.addTask.run(employeeId, title, notes, completed ? 1 : 0, createdAt, completed ? createdAt : null).lastInsertRowid);
  }
  async addAlert(clientId: number, employeeId: number | null, title: string, notes: string, createdAt: string) {
    return Number(this.s.addAlert.run(clientId, employeeId, title, notes, createdAt).lastInsertRowid);
  }
  async insertPunch(p: NewPunch) {
    return Number(this.s.insertPunch.run(p.employeeId, p.type, p.at, p.locationId, p.deviceId).lastInsertRowid);
  }

  async close() {
    if (this.db.open) this.db.close();
  }
}
