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
  /**
   * Empty when there is no photo; `imageUrl` turns it into an address.
   */
  imagePath: string;
  active: boolean;
  /**
   * Null means not enrolled.
   */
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
  /**
   * People come grouped by location, so a person's place is known from the group and not from a
   * field of their own.
   */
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
/**
 * Set by `checkSession` and `signIn`, emptied by `signOut`. A page reload loses it, which is why
 * `checkSession` has to fetch it again before changes can be made.
 */
let csrfToken = "";

/**
 * Carries the HTTP status beside a message fit to show; status 0 means that no answer came at all.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Sends one request and returns its parsed JSON, or throws an `ApiError`. The type `T` is the
 * caller's word: nothing checks the answer against it.
 */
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
  // A body that is not JSON, or is empty, becomes `{}`. A failed answer then falls back to the
  // status message, and a successful one without a body still resolves.
  const answer = (await res.json().catch(() => ({}))) as { error?: string } & T;
  // A 401 on other paths means the session has ended, so the signal makes `App` show sign-in. On
  // `/session` it can mean a refused sign-in, which the caller must report itself.
  if (res.status === 401 && path !== "/session") session.value = null;
  if (!res.ok) throw new ApiError(res.status, answer.error ?? `The service answered with status ${res.status}.`);
  return answer;
}

export const api = {
  async checkSession(): Promise<void> {
    try {
      const r = await call<{ client: Client | null; csrfToken?: string }>("GET", "/session");
      // Stored before the signal changes, so pages drawn because of the new session already have
      // the token for their changes.
      csrfToken = r.csrfToken ?? "";
      session.value = r.client;
    } catch {
      // Any failure counts as signed out; otherwise `App` would stay on its loading line.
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
      // Runs on failure too, so the page forgets the session in either case; the error still
      // reaches the caller.
      csrfToken = "";
      session.value = null;
    }
  },
  changePassword: (current: string, next: string) => call("POST", "/password", { current, next }),
  whosIn: () => call<WhosIn>("GET", "/whos-in"),
  // Sends just the filters that are set: `{ q: "ann", location: 3 }` asks for
  // `/employees?q=ann&location=3`, and no filters leave out the question mark. Location 0 counts
  // as no filter.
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
  // Without a password an empty object is sent and the service chooses one; the answer carries the
  // password to show.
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
  audit: (before?: number) => call<{ entries: AuditEntry[] }>("GET", `/audit${before ? `?before=${before}` : ""}`),
};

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
  // The pattern has no end anchor, so seconds or a zone suffix are ignored: the clock time is
  // shown as written, not converted. Text that does not match is returned unchanged.
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(iso);
  if (!m) return iso;
  // Months count from 0 in `Date`, so "12" becomes 11 for December.
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]));
  return d.toLocaleString("en-GB", { day: "numeric", month: "short", year: "numeric", hour: "2-digit", minute: "2-digit" });
}

/**
 * Encoding keeps the name one path segment: a slash in it becomes %2F. An empty path gives an
 * empty string, not an address.
 */
export const imageUrl = (imagePath: string) => (imagePath ? `/image/employees/profileimage/${encodeURIComponent(imagePath)}` : "");
