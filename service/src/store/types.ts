/**
 * The one data-layer interface the handlers see. Every method is
 * asynchronous so that a networked database can stand behind it; the
 * SQLite implementation answers at once.
 */
import type { PunchType } from "../punches.ts";

export interface ClientRow {
  id: number;
  username: string;
  firstName: string;
  lastName: string;
  passwordHash: string;
  logoPath: string;
  logo: string;
}

export interface LocationRow {
  id: number;
  clientId: number;
  name: string;
}

export interface EmployeeRow {
  id: number;
  clientId: number;
  locationId: number;
  username: string;
  firstName: string;
  lastName: string;
  imagePath: string;
  /** The kiosk password, sealed with the service's key. */
  passwordSealed: string;
  officialHours: number;
}

export interface PunchRow {
  id: number;
  employeeId: number;
  type: PunchType;
  /** Local date-time, "YYYY-MM-DDTHH:MM:SS". */
  at: string;
  locationId: number | null;
  deviceId: string;
  /** How the employee was identified: "face", "password", "offline"; "" when not recorded. */
  method: string;
}

export interface TaskRow {
  id: number;
  employeeId: number;
  title: string;
  notes: string;
  completed: boolean;
  createdAt: string;
}

export interface AlertRow {
  id: number;
  title: string;
  notes: string;
  createdAt: string;
}

export interface MessageRow {
  id: number;
  clientId: number;
  employeeId: number;
  fromEmployee: boolean;
  body: string;
  createdAt: string;
}

export interface FaceRow {
  employeeId: number;
  /** The matcher's template (for the recogniser: the face descriptor). */
  template: string;
  matcher: string;
  /** The enrolment photo sealed with the service key, or null when photos are not kept. */
  photoSealed: string | null;
  enrolledAt: string;
}

/** One face verification, for the audit: never the photo. */
export interface FaceVerificationRow {
  employeeId: number;
  at: string;
  matcher: string;
  /** "match", "no-match", "no-face", "not-enrolled", "unreadable", "busy" or "failed". */
  outcome: string;
  /** The descriptor distance, when a face was compared. */
  distance: number | null;
}

export interface ImageRow {
  contentType: string;
  data: Buffer;
}

export type ImageKind = "profile" | "logo";
export type PaneKey = "faq" | "contact";

export interface NewPunch {
  employeeId: number;
  type: PunchType;
  at: string;
  locationId: number | null;
  deviceId: string;
  /** How the employee was identified; "" when not known (insertPunch leaves it so). */
  method?: string;
}

/** Failed sign-ins counted for one user name; times in milliseconds since the epoch. */
export interface LoginFailures {
  failures: number;
  firstAt: number;
  lockedUntil: number;
}

export interface Store {
  // sign-in
  findClientByUsername(username: string): Promise<ClientRow | undefined>;
  findClientByTokenHash(tokenHash: string, now: string): Promise<ClientRow | undefined>;
  addToken(clientId: number, tokenHash: string, createdAt: string, expiresAt: string): Promise<void>;
  removeExpiredTokens(now: string): Promise<void>;
  setClientPassword(clientId: number, passwordHash: string): Promise<void>;

  // sign-in throttling, kept in the database so that every service process counts the same failures
  loginFailures(key: string): Promise<LoginFailures | undefined>;
  /**
   * Counts one more failure in one atomic step: starts a new count when the old
   * one is stale (its lock is over and it began before windowStart), and locks
   * until lockUntil when the count reaches maxFailures. Gives the new count.
   */
  recordLoginFailure(key: string, now: number, windowStart: number, lockUntil: number, maxFailures: number): Promise<LoginFailures>;
  clearLoginFailures(key: string): Promise<void>;
  /** Forgets counts that are stale, so that the table does not grow with every name ever tried. */
  removeStaleLoginFailures(now: number, windowStart: number): Promise<void>;

  // request rate limits, counted in the database for every process alike
  /**
   * Counts one request for the key in one atomic step, in fixed windows of
   * windowMs: a window that began at or before now - windowMs is over and the
   * count starts again. Gives the count and when the current window began.
   */
  countRequest(key: string, now: number, windowMs: number): Promise<{ count: number; windowStart: number }>;
  /** Forgets the counts of windows that began at or before `before`. */
  removeRequestCounts(before: number): Promise<void>;

  // locations and employees, always within one client; the lists leave out archived
  // locations and deactivated employees, and getEmployee finds only active ones
  listLocations(clientId: number): Promise<LocationRow[]>;
  getLocation(clientId: number, locationId: number): Promise<LocationRow | undefined>;
  listEmployees(clientId: number, locationId?: number): Promise<EmployeeRow[]>;
  getEmployee(clientId: number, employeeId: number): Promise<EmployeeRow | undefined>;

  // faces
  getFace(employeeId: number): Promise<FaceRow | undefined>;
  saveFace(face: FaceRow): Promise<void>;
  addFaceVerification(v: FaceVerificationRow): Promise<void>;
  /** The employee's verifications, newest first. */
  listFaceVerifications(employeeId: number, limit?: number): Promise<FaceVerificationRow[]>;

  // punches
  lastPunch(employeeId: number, types?: readonly PunchType[]): Promise<PunchRow | undefined>;
  /**
   * Reads the last punch and, when `decide` allows it, adds the new one, as
   * one atomic step. Gives the refusal text, or the punch added.
   */
  addPunchIf(
    punch: NewPunch,
    decide: (last: PunchType | undefined) => string | undefined,
  ): Promise<{ refusal: string } | { punch: PunchRow }>;
  /** Punches with from <= at < to, in time order, and the last punch before from. */
  punchesBetween(employeeId: number, from: string, to: string): Promise<{ prior: PunchRow | undefined; punches: PunchRow[] }>;

  // tasks, alerts, messages
  listTasks(employeeId: number): Promise<TaskRow[]>;
  /** Flips a task of this employee between open and completed; false when there is no such task. */
  toggleTask(employeeId: number, taskId: number, now: string): Promise<boolean>;
  listAlerts(clientId: number, employeeId: number): Promise<AlertRow[]>;
  listMessages(clientId: number, employeeId: number): Promise<MessageRow[]>;
  addMessage(message: Omit<MessageRow, "id">): Promise<void>;

  // content served as it is
  getPane(key: PaneKey): Promise<string | undefined>;
  setPane(key: PaneKey, html: string): Promise<void>;
  getImage(kind: ImageKind, name: string): Promise<ImageRow | undefined>;
  putImage(kind: ImageKind, name: string, image: ImageRow): Promise<void>;

  // set-up (seeding, administration)
  addClient(c: Omit<ClientRow, "id">, createdAt: string): Promise<number>;
  addLocation(clientId: number, name: string): Promise<number>;
  addEmployee(e: Omit<EmployeeRow, "id">, createdAt: string): Promise<number>;
  addTask(employeeId: number, title: string, notes: string, completed: boolean, createdAt: string): Promise<number>;
  addAlert(clientId: number, employeeId: number | null, title: string, notes: string, createdAt: string): Promise<number>;
  /** Adds a punch without the rules, for seeding history. */
  insertPunch(punch: NewPunch): Promise<number>;

  close(): Promise<void>;
}
