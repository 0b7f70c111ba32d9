/**
 * The back office's calls to its service, all under /office/api/ on the
 * page's own origin. The session cookie goes along by itself; every change
 * also sends the session's CSRF token, which the page holds in memory only.
 */
import { signal } from "@preact/signals";

export interface Client {
  id: number;
  username: string;
  name: string;
}

export interface Employee {
  id: number;
  username: string;
  firstName: string;
  lastName: string;
  nickname: string;
  locationId: number;
  locationName: string;
  officialHours: number;
  imagePath: string;
  active: boolean;
  faceEnrolledAt: string | null;
}

export interface Location {
  id: number;
  name: string;
  archived: boolean;
  employees: number;
}

export interface WhosInPerson {
  id: number;
  name: string;
  nickname: string;
  imagePath: string;
  status: "in" | "break" | "out";
  lastType: number | null;
  lastAt: string | null;
  method: string | null;
}

export interface WhosIn {
  at: string;
  locations: Array<{ id: number; name: string; archived: boolean; employees: WhosInPerson[] }>;
}

export interface Device {
  id: number;
  signedInAt: string;
  signedInFrom: string;
  userAgent: string;
  deviceId: string;
  platform: string;
  locationId: number | null;
  locationName: string | null;
  lastSeenAt: string | null;
  expiresAt: string;
}

export interface AuditEntry {
  id: number;
  at: string;
  action: string;
  subject: string;
  details: Record<string, unknown>;
}

/** The signed-in business; null when signed out, undefined before the first check. */
export const session = signal<Client | null | undefined>(undefined);
let csrfToken = "";

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  if (method !== "GET") headers["X-CSRF-Token"] = csrfToken;
  if (body !== undefined) headers["Content-Type"] = "application/json";
  let res: Response;
  try {
    res = await fetch(`/office/api${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: "same-origin",
      cache: "no-store",
    });
  } catch {
    throw new ApiError(0, "The service could not be reached. Please check the connection and try again.");
  }
  const answer = (await res.json().catch(() => ({}))) as { error?: string } & T;
  if (res.status === 401 && path !== "/session") session.value = null;
  if (!res.ok) throw new ApiError(res.status, answer.error ?? `The service answered with status ${res.status}.`);
  return answer;
}

export const api = {
  async checkSession(): Promise<void> {
    try {
      const r = await call<{ client: Client | null; csrfToken?: string }>("GET", "/session");
      csrfToken = r.csrfToken ?? "";
      session.value = r.client;
    } catch {
      session.value = null;
    }
  },
  async signIn(username: string, password: string): Promise<void> {
    const r = await call<{ client: Client; csrfToken: string }>("POST", "/session", { username, password });
    csrfToken = r.csrfToken;
    session.value = r.client;
  },
  async signOut(): Promise<void> {
    try {
      await call("DELETE", "/session");
    } finally {
      csrfToken = "";
      session.value = null;
    }
  },
  changePassword: (current: string, next: string) => call("POST", "/password", { current, next }),
  whosIn: () => call<WhosIn>("GET", "/whos-in"),
  employees: (q: { q?: string; location?: number; inactive?: boolean }) => {
    const p = new URLSearchParams();
    if (q.q) p.set("q", q.q);
    if (q.location) p.set("location", String(q.location));
    if (q.inactive) p.set("inactive", "1");
    const s = p.toString();
    return call<{ employees: Employee[] }>("GET", `/employees${s ? `?${s}` : ""}`);
  },
  employee: (id: number) => call<{ employee: Employee; punches: number }>("GET", `/employees/${id}`),
  addEmployee: (e: EmployeeInput & { password?: string }) => call<{ id: number; password: string }>("POST", "/employees", e),
  updateEmployee: (id: number, e: EmployeeInput) => call("PATCH", `/employees/${id}`, e),
  setActive: (id: number, active: boolean) => call("POST", `/employees/${id}/active`, { active }),
  setKioskPassword: (id: number, password?: string) =>
    call<{ password: string }>("POST", `/employees/${id}/password`, password ? { password } : {}),
  removeFace: (id: number) => call("DELETE", `/employees/${id}/face`),
  setPhoto: (id: number, photo: string) => call<{ imagePath: string }>("PUT", `/employees/${id}/photo`, { photo }),
  locations: () => call<{ locations: Location[] }>("GET", "/locations"),
  addLocation: (name: string) => call<{ id: number }>("POST", "/locations", { name }),
  renameLocation: (id: number, name: string) => call("PATCH", `/locations/${id}`, { name }),
  archiveLocation: (id: number, archived: boolean) => call("POST", `/locations/${id}/archive`, { archived }),
  devices: () => call<{ devices: Device[] }>("GET", "/devices"),
  revokeDevice: (id: number) => call("DELETE", `/devices/${id}`),
  timesheet: (q: SheetQuery) => call<Timesheet>("GET", `/timesheet?${sheetQuery(q)}`),
  addPunch: (employeeId: number, type: number, at: string, reason: string) =>
    call("POST", `/employees/${employeeId}/punches`, { type, at, reason }),
  changePunch: (id: number, at: string, reason: string) => call("POST", `/punches/${id}/change`, { at, reason }),
  removePunch: (id: number, reason: string) => call("POST", `/punches/${id}/remove`, { reason }),
  openShifts: () => call<{ shifts: OpenShift[] }>("GET", "/open-shifts"),
  closeShift: (employeeId: number, at: string, reason: string) => call("POST", `/open-shifts/${employeeId}/close`, { at, reason }),
  tasks: () => call<{ assignments: Assignment[] }>("GET", "/tasks"),
  addTask: (t: { title: string; notes: string; employeeIds?: number[]; locationId?: number }) =>
    call<{ id: number; employees: number }>("POST", "/tasks", t),
  reopenTask: (taskId: number) => call("POST", `/tasks/${taskId}/reopen`),
  alerts: () => call<{ today: string; alerts: OfficeAlert[] }>("GET", "/alerts"),
  addAlert: (a: { title: string; notes: string; locationId: number | null; endsOn: string }) => call<{ id: number }>("POST", "/alerts", a),
  endAlert: (id: number) => call("POST", `/alerts/${id}/end`),
  threads: () => call<{ unread: number; threads: Thread[] }>("GET", "/messages"),
  thread: (employeeId: number) => call<{ employeeId: number; name: string; messages: ThreadMessage[] }>("GET", `/messages/${employeeId}`),
  markRead: (employeeId: number) => call<{ read: number }>("POST", `/messages/${employeeId}/read`),
  reply: (employeeId: number, body: string) => call("POST", `/messages/${employeeId}`, { body }),
  audit: (before?: number) => call<{ entries: AuditEntry[] }>("GET", `/audit${before ? `?before=${before}` : ""}`),
};

export interface SheetPunch {
  id: number;
  type: number;
  at: string;
  recordedAt: string;
  method: string | null;
  correction: "add" | "change" | "remove" | null;
  reason: string | null;
}

export interface SheetShift {
  date: string;
  start: string;
  end: string | null;
  breaks: Array<{ start: string; end: string | null }>;
  workedMs: number;
  breakMs: number;
  corrected: boolean;
}

export interface SheetDay {
  date: string;
  workedMs: number;
  shifts: SheetShift[];
  punches: SheetPunch[];
}

export interface SheetEmployee {
  id: number;
  name: string;
  locationId: number;
  locationName: string;
  officialHours: number;
  active: boolean;
  workedMs: number;
  daysWorked: number;
  days: SheetDay[];
}

export interface Timesheet {
  from: string;
  to: string;
  employees: SheetEmployee[];
}

export interface OpenShift {
  employeeId: number;
  name: string;
  locationName: string;
  officialHours: number;
  clockIn: string;
  lastType: number;
  lastAt: string;
}

export interface Assignment {
  id: number;
  title: string;
  notes: string;
  locationId: number | null;
  locationName: string | null;
  createdAt: string;
  tasks: Array<{ taskId: number; employeeId: number; name: string; completed: boolean; completedAt: string | null }>;
}

export interface OfficeAlert {
  id: number;
  title: string;
  notes: string;
  locationId: number | null;
  locationName: string | null;
  employeeId: number | null;
  endsOn: string | null;
  createdAt: string;
  inForce: boolean;
}

export interface Thread {
  employeeId: number;
  name: string;
  locationName: string;
  lastBody: string;
  lastAt: string;
  lastFromEmployee: boolean;
  unread: number;
}

export interface ThreadMessage {
  id: number;
  fromEmployee: boolean;
  body: string;
  createdAt: string;
  readAt: string | null;
}

/** Who a timesheet or an export is for, and its first and last day. */
export interface SheetQuery {
  from: string;
  to: string;
  employee?: number;
  location?: number;
}

export const sheetQuery = (q: SheetQuery) => {
  const p = new URLSearchParams({ from: q.from, to: q.to });
  if (q.employee) p.set("employee", String(q.employee));
  else if (q.location) p.set("location", String(q.location));
  return p.toString();
};

/** The address of a payroll file; a plain link downloads it with the sign-in cookie. */
export const exportUrl = (kind: "shifts" | "totals", q: SheetQuery) => `/office/api/export/${kind}.csv?${sheetQuery(q)}`;

export interface EmployeeInput {
  firstName: string;
  lastName: string;
  nickname: string;
  locationId: number;
  officialHours: number;
}

/** "2026-12-23T09:05:00" as "23 Dec 2026, 09:05". */
export function when(iso: string | null | undefined): string {
  if (!iso) return "—";
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(iso);
  if (!m) return iso;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]));
  return d.toLocaleString("en-GB", { day: "numeric", month: "short", year: "numeric", hour: "2-digit", minute: "2-digit" });
}

/** "7:30" for a duration in milliseconds. */
export function hm(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, "0")}`;
}

/** "09:05" of a local date-time text. */
export const clockOf = (iso: string | null) => (iso ? iso.slice(11, 16) : "—");

/** "Tue 22 Dec" of a "YYYY-MM-DD" day. */
export function dayName(day: string): string {
  const [y, m, d] = day.split("-").map(Number);
  return new Date(y, m - 1, d).toLocaleDateString("en-GB", { weekday: "short", day: "numeric", month: "short" });
}

export const imageUrl = (imagePath: string) => (imagePath ? `/image/employees/profileimage/${encodeURIComponent(imagePath)}` : "");
