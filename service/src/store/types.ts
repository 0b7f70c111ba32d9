/**
 * The data layer the routes see: repositories by concern, gathered in
 * `Store`. Every method is asynchronous so that a networked database can
 * stand behind it; the SQLite implementation answers at once.
 */
import type { PunchType } from "../punches.ts";
import type { SqlAudit } from "./repositories/audit.ts";
import type { SqlPayroll } from "./repositories/payroll.ts";
import type { SqlDevices } from "./repositories/devices.ts";
import type { SqlOfficeLists } from "./repositories/officeLists.ts";
import type { SqlOfficeScope } from "./repositories/officeScope.ts";
import type { SqlPasswordLinks } from "./repositories/passwordLinks.ts";
import type { SqlKioskSignIns } from "./repositories/kioskSignIns.ts";
import type { SqlSecondFactor } from "./repositories/secondFactor.ts";
import type { SqlOfficeDevices } from "./repositories/officeDevices.ts";
import type { SqlOfficeSessions } from "./repositories/officeSessions.ts";
import type { SqlOfficeUsers } from "./repositories/officeUsers.ts";
import type { SqlOfficeStaff } from "./repositories/officeStaff.ts";
import type { SqlNotices } from "./repositories/notices.ts";
import type { SqlSchedule } from "./repositories/schedule.ts";
import type { SqlTimesheets } from "./repositories/timesheets.ts";
import type { SqlBiometrics } from "./repositories/biometrics.ts";
import type { SqlImpersonation } from "./repositories/impersonation.ts";
import type { SqlLedger } from "./repositories/ledger.ts";
import type { SqlPunchContext } from "./repositories/punchContext.ts";

export interface ClientRow {
  id: number;
  username: string;
  firstName: string;
  lastName: string;
  passwordHash: string;
  logoPath: string;
  logo: string;
}

/**
 * The business signed in with a kiosk token: with the business's own account
 * (every location), or with a kiosk sign-in, whose locations are all the
 * kiosk may see or act on.
 */
export interface KioskClient extends ClientRow {
  /** The kiosk sign-in the token is bound to; null for the business's own account. */
  kioskSignInId: number | null;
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
  /** The instant of the punch. */
  at: Date;
  locationId: number | null;
  deviceId: string;
  /** The kiosk's own identifier of the punch, when it sent one. */
  punchId: string | null;
  /** Made on a kiosk that could not reach the service, and sent later with its own time. */
  offline: boolean;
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

/** What became of one face verification. */
export type FaceOutcome = "match" | "no-match" | "no-face" | "not-enrolled" | "unreadable" | "busy" | "failed" | "not-live";

/** One face verification, for the audit: never the photo. */
export interface FaceVerificationRow {
  employeeId: number;
  at: string;
  matcher: string;
  outcome: FaceOutcome;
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
  at: Date;
  locationId: number | null;
  deviceId: string;
  punchId?: string | null;
  offline?: boolean;
  /** How the employee was identified; "" when not known (insert leaves it so). */
  method?: string;
  /** When the service received it (a late punch arrives after it was made); the clock's time when not given. */
  arrivedAt?: Date;
}

/** Failed sign-ins counted for one key; times in milliseconds since the epoch. */
export interface LoginFailures {
  failures: number;
  firstAt: number;
  lockedUntil: number;
}

/**
 * The result of a punch that the rules decide: the refusal, the punch added,
 * or the punch recorded before under the same identifier (a repeated send).
 */
export type PunchOutcome = { refusal: string } | { punch: PunchRow } | { repeated: PunchRow };

/**
 * What decides a kiosk's punch, worked out by the service before the store
 * reads the last punch under its lock: the order rule for the punch's type,
 * and the refusals that depend on the request alone. The store applies them to
 * what it reads, in this order: a repeated send is answered as such; then
 * `timeRefusal`; then `beforeLast`, when the punch is earlier than the second
 * of the last one; then `refusalAfter` of the last punch's type; then `early`.
 */
export interface PunchRules {
  /** The refusal of the punch after a last punch of this type (undefined: none yet), or undefined when it may follow. */
  refusalAfter(last: PunchType | undefined): string | undefined;
  timeRefusal?: string;
  beforeLast?: string;
  early?: string;
}

/** A kiosk's punch decided: the outcome, and the answer's times (the last clock-in/out and break start/end up to it). */
export type KioskPunchOutcome = { refusal: string } | (({ punch: PunchRow } | { repeated: PunchRow }) & { clockAt?: Date; breakAt?: Date });

/** A live kiosk punch asked with its reads (`PunchRepository.recordLive`): what the punch's request carries besides the punch. */
export interface LivePunchQuery {
  tokenHash: string;
  now: Date;
  /** Whether the request names a location (the punch's `locationId`), which must then be one the token may act on. */
  locationNamed: boolean;
  /** A face check at or after this, and at or before `now`, identifies the employee when it is a match. */
  faceSince: Date;
}

/** Why a punch asked with its reads was not decided: no business for the token, no employee or no location it may act on. */
export type LivePunchOutcome = KioskPunchOutcome | { unseen: "signed-out" | "no-employee" | "no-location" };

/** Clients and their access tokens (stored as hashes only). */
export interface ClientRepository {
  findByUsername(username: string): Promise<ClientRow | undefined>;
  get(clientId: number): Promise<ClientRow | undefined>;
  /** The client of a token that has not expired by `now`. */
  findByTokenHash(tokenHash: string, now: string): Promise<KioskClient | undefined>;
  addToken(token: { clientId: number; tokenHash: string; createdAt: string; expiresAt: string; kioskSignInId?: number }): Promise<void>;
  removeExpiredTokens(now: string): Promise<void>;
  setPassword(clientId: number, passwordHash: string): Promise<void>;
  add(c: Omit<ClientRow, "id">, createdAt: string): Promise<number>;
}

/**
 * Failed sign-ins per key (a user name, an address, a device: see throttle.ts), and the addresses
 * that have signed in with a user name, kept in the database so that every service process counts the same.
 */
export interface LoginFailureRepository {
  get(key: string): Promise<LoginFailures | undefined>;
  /**
   * Counts one more failure in one atomic step: starts a new count when the old
   * one is stale (its lock is over and it began before windowStart), and locks
   * until lockUntil when the count reaches maxFailures. Gives the new count.
   */
  record(failure: { key: string; now: number; windowStart: number; lockUntil: number; maxFailures: number }): Promise<LoginFailures>;
  clear(key: string): Promise<void>;
  /** Takes one failure back (an attempt counted before its password proved right); below maxFailures, unlocks. */
  forgiveOne(key: string, maxFailures: number): Promise<void>;
  /** Whether the address has signed in with the name at or after `since`. */
  isKnown(nameKey: string, address: string, since: number): Promise<boolean>;
  /** Notes a sign-in with the name from the address, and forgets those older than forgetBefore. */
  remember(nameKey: string, address: string, at: number, forgetBefore: number): Promise<void>;
  /** Forgets counts that are stale, so that the table does not grow with every name ever tried. */
  removeStale(now: number, windowStart: number): Promise<void>;
}

/** Request counts of the rate limits, in the database for every process alike. */
export interface RequestCountRepository {
  /**
   * Counts one request for the key in one atomic step, in fixed windows of
   * windowMs: a window that began at or before now - windowMs is over and the
   * count starts again. Gives the count and when the current window began.
   */
  count(key: string, now: number, windowMs: number): Promise<{ count: number; windowStart: number }>;
  /**
   * Counts several requests at once, `n` for each key, in one atomic step per
   * key (as `count`): gives each key's count after them and its window start.
   */
  countMany(
    requests: ReadonlyMap<string, number>,
    now: number,
    windowMs: number,
  ): Promise<Map<string, { count: number; windowStart: number }>>;
  /** Forgets the counts of windows that began at or before `before`. */
  removeBefore(before: number): Promise<void>;
}

/**
 * Locations and employees, always reached within one client. The lists leave
 * out archived locations and deactivated employees, and getEmployee finds only
 * active ones.
 */
export interface StaffRepository {
  listLocations(clientId: number): Promise<LocationRow[]>;
  getLocation(clientId: number, locationId: number): Promise<LocationRow | undefined>;
  addLocation(clientId: number, name: string): Promise<number>;
  listEmployees(clientId: number, locationId?: number): Promise<EmployeeRow[]>;
  getEmployee(clientId: number, employeeId: number): Promise<EmployeeRow | undefined>;
  addEmployee(e: Omit<EmployeeRow, "id">, createdAt: string): Promise<number>;
}

export interface PunchRepository {
  /** The employee's last punch as recorded (of the types given), or the last up to and including the punch `upTo`. */
  last(employeeId: number, types?: readonly PunchType[], upTo?: number): Promise<PunchRow | undefined>;
  /**
   * Reads the last punch and, when `decide` allows it, adds the new one, as
   * one atomic step. A punch whose identifier this employee has recorded
   * already is not decided again: the outcome names the punch recorded.
   */
  addIf(
    punch: NewPunch,
    decide: (last: PunchType | undefined, lastPunch: PunchRow | undefined) => string | undefined,
  ): Promise<PunchOutcome>;
  /**
   * A kiosk's punch under the rules, as one atomic step, and the times its
   * answer shows (on PostgreSQL all in one round trip).
   */
  record(punch: NewPunch, rules: PunchRules): Promise<KioskPunchOutcome>;
  /**
   * PostgreSQL only: a live punch (its `method` left to the reads) with the reads it is decided by, in one
   * round trip. Undefined when the reads must be asked apart (the face check's window has a clock change).
   */
  recordLive?(query: LivePunchQuery, punch: NewPunch, rules: PunchRules): Promise<LivePunchOutcome | undefined>;
  /** Punches with from <= at < to, in the order recorded, and the last punch recorded before from. */
  between(employeeId: number, from: Date, to: Date): Promise<{ prior: PunchRow | undefined; punches: PunchRow[] }>;
  /** Adds a punch without the rules, for seeding history. */
  insert(punch: NewPunch): Promise<number>;
}

/** Tasks, alerts and messages. */
export interface ListRepository {
  listTasks(employeeId: number): Promise<TaskRow[]>;
  /** Flips a task of this employee between open and completed; false when there is no such task. */
  toggleTask(employeeId: number, taskId: number, now: string): Promise<boolean>;
  addTask(task: Omit<TaskRow, "id">): Promise<number>;
  /** The alerts in force on `today` ("YYYY-MM-DD") for the employee: the client's, everyone's or the employee's location's. */
  listAlerts(clientId: number, employeeId: number, today: string): Promise<AlertRow[]>;
  /** An alert for one employee, or for all of the client's when employeeId is null. */
  addAlert(alert: Omit<AlertRow, "id"> & { clientId: number; employeeId: number | null }): Promise<number>;
  listMessages(clientId: number, employeeId: number): Promise<MessageRow[]>;
  addMessage(message: Omit<MessageRow, "id">): Promise<void>;
}

/** Enrolled faces and the audit of verifications. */
export interface FaceRepository {
  get(employeeId: number): Promise<FaceRow | undefined>;
  save(face: FaceRow): Promise<void>;
  addVerification(v: FaceVerificationRow): Promise<void>;
  /** The employee's verifications, newest first. */
  listVerifications(employeeId: number, limit?: number): Promise<FaceVerificationRow[]>;
}

/** Content served as it is: the FAQ and contact panes (one each for the deployment), and images. */
export interface ContentRepository {
  getPane(key: PaneKey): Promise<string | undefined>;
  setPane(key: PaneKey, html: string): Promise<void>;
  /** Writes the pane only when the deployment has none yet. */
  addPaneIfMissing(key: PaneKey, html: string): Promise<void>;
  getImage(kind: ImageKind, name: string): Promise<ImageRow | undefined>;
  putImage(kind: ImageKind, name: string, image: ImageRow): Promise<void>;
}

export interface Store {
  readonly clients: ClientRepository;
  readonly loginFailures: LoginFailureRepository;
  readonly requestCounts: RequestCountRepository;
  readonly staff: StaffRepository;
  readonly punches: PunchRepository;
  /** What a kiosk's punch reads before it is decided. */
  readonly punchContext: SqlPunchContext;
  readonly lists: ListRepository;
  readonly faces: FaceRepository;
  readonly content: ContentRepository;
  // The back office's repositories are written once, in SQL both backends run; their classes are their interfaces.
  readonly officeScope: SqlOfficeScope;
  readonly passwordLinks: SqlPasswordLinks;
  readonly kioskSignIns: SqlKioskSignIns;
  readonly secondFactor: SqlSecondFactor;
  readonly officeSessions: SqlOfficeSessions;
  readonly officeUsers: SqlOfficeUsers;
  readonly officeDevices: SqlOfficeDevices;
  readonly officeStaff: SqlOfficeStaff;
  readonly officeLists: SqlOfficeLists;
  readonly timesheets: SqlTimesheets;
  readonly schedule: SqlSchedule;
  readonly notices: SqlNotices;
  readonly devices: SqlDevices;
  readonly audit: SqlAudit;
  /** The live face check's records, the review, consents and the deletion of face data. */
  readonly biometrics: SqlBiometrics;
  readonly ledger: SqlLedger;
  /** Runs `work` on a store whose every statement belongs to one transaction, committed when it returns. */
  inOneTransaction<T>(work: (store: Store) => Promise<T>): Promise<T>;
  readonly payroll: SqlPayroll;
  readonly impersonation: SqlImpersonation;
  close(): Promise<void>;
}
