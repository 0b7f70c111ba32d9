/**
 * What a kiosk's punch reads before it is decided: the token's business and
 * the locations it may act on, the employee, the location named, the
 * employee's next shift (for a clock-in too early) and latest face check (how
 * the employee was identified). On PostgreSQL in one statement, so that with
 * the punch's own call (kiosk_punch) a punch costs two round trips besides
 * the request counts; on SQLite, where a statement costs no round trip, by the
 * repositories' own reads.
 */
import { nextShift } from "../../schedule/nextShift.ts";
import { toInstant, toLocalIso } from "../../time.ts";
import type { Database, Row } from "../driver.ts";
import type { EmployeeRow, FaceVerificationRow, KioskClient, LocationRow } from "../types.ts";
import { client } from "./clients.ts";
import { verification } from "./faces.ts";
import type { SqlKioskSignIns } from "./kioskSignIns.ts";
import { LOCATION_SELECT, location as scheduleLocation, SHIFT_SELECT, type ScheduleLocation, type ShiftRow, shift } from "./schedule.ts";
import type { SqlClients } from "./clients.ts";
import type { SqlFaces } from "./faces.ts";
import type { SqlSchedule } from "./schedule.ts";
import type { SqlStaff } from "./staff.ts";
import { employee as employeeRow, location as locationRow } from "./staff.ts";

export interface PunchContextQuery {
  tokenHash: string;
  now: Date;
  employeeId: number | undefined;
  /** The location named by the punch, if any. */
  locationId: number | undefined;
  /** Read the next shift starting before this (a live clock-in); not read when not given. */
  shiftsUntil?: Date;
  /** Read the latest face check (a live punch). */
  face: boolean;
}

export interface PunchContext {
  client: KioskClient;
  /** Null for every location of the business; the kiosk sign-in's locations otherwise. */
  places: number[] | null;
  /** The business's active employee of that id, whatever location it works at. */
  employee?: EmployeeRow;
  /** The business's location of that id. */
  location?: LocationRow;
  /** The shift in progress or next to start, with its location. */
  upcoming?: { shift: ShiftRow; location: ScheduleLocation };
  latestFaceCheck?: FaceVerificationRow;
}

const CONTEXT =
  "SELECT row_to_json(c) AS client, t.kiosk_sign_in_id, " +
  "(SELECT array_agg(s.location_id) FROM kiosk_sign_in_locations s WHERE s.sign_in_id = t.kiosk_sign_in_id) AS places, " +
  "(SELECT row_to_json(e) FROM employees e WHERE e.client_id = t.client_id AND e.id = CAST(:employeeId AS INTEGER) AND e.active = 1) AS employee, " +
  "(SELECT row_to_json(l) FROM (SELECT id, client_id, name FROM locations WHERE client_id = t.client_id AND id = CAST(:locationId AS INTEGER)) l) AS location, " +
  `CASE WHEN CAST(:shifts AS INTEGER) = 1 THEN (SELECT json_agg(s ORDER BY s.starts_at, s.id) FROM (${SHIFT_SELECT} ` +
  "WHERE employee_id = CAST(:employeeId AS INTEGER) AND ends_at > CAST(:after AS TEXT) AND starts_at < CAST(:until AS TEXT)) s) END AS shifts, " +
  `CASE WHEN CAST(:shifts AS INTEGER) = 1 THEN (SELECT json_agg(l) FROM (${LOCATION_SELECT} WHERE client_id = t.client_id AND id IN ` +
  "(SELECT location_id FROM shifts WHERE employee_id = CAST(:employeeId AS INTEGER) AND ends_at > CAST(:after AS TEXT) " +
  "AND starts_at < CAST(:until AS TEXT))) l) END AS shift_locations, " +
  "CASE WHEN CAST(:face AS INTEGER) = 1 THEN (SELECT row_to_json(v) FROM (SELECT * FROM face_verifications " +
  "WHERE employee_id = CAST(:employeeId AS INTEGER) ORDER BY at DESC, id DESC LIMIT 1) v) END AS face " +
  "FROM access_tokens t JOIN clients c ON c.id = t.client_id WHERE t.token_hash = :tokenHash AND t.expires_at > :now";

export class SqlPunchContext {
  constructor(
    private readonly db: Database,
    private readonly repos: { clients: SqlClients; kioskSignIns: SqlKioskSignIns; staff: SqlStaff; schedule: SqlSchedule; faces: SqlFaces },
  ) {}

  /** The punch's context, or undefined when the token is unknown or has expired. */
  async read(q: PunchContextQuery): Promise<PunchContext | undefined> {
    return this.db.driver.dialect === "postgres" ? this.readAtOnce(q) : this.readInTurn(q);
  }

  private async readAtOnce(q: PunchContextQuery): Promise<PunchContext | undefined> {
    const r = await this.db.get(CONTEXT, {
      tokenHash: q.tokenHash,
      now: toLocalIso(q.now),
      employeeId: q.employeeId ?? null,
      locationId: q.locationId ?? null,
      shifts: q.shiftsUntil ? 1 : 0,
      after: toInstant(q.now),
      until: toInstant(q.shiftsUntil ?? q.now),
      face: q.face ? 1 : 0,
    });
    if (!r) return undefined;
    const shifts = ((r.shifts as Row[] | null) ?? []).map(shift);
    const next = nextShift(shifts, q.now);
    const nextLocation = next && ((r.shift_locations as Row[] | null) ?? []).map(scheduleLocation).find((l) => l.id === next.locationId);
    return {
      client: { ...client(r.client as Row), kioskSignInId: r.kiosk_sign_in_id === null ? null : Number(r.kiosk_sign_in_id) },
      places: r.kiosk_sign_in_id === null ? null : ((r.places as unknown[] | null) ?? []).map(Number),
      employee: r.employee ? employeeRow(r.employee as Row) : undefined,
      location: r.location ? locationRow(r.location as Row) : undefined,
      upcoming: next && nextLocation ? { shift: next, location: nextLocation } : undefined,
      latestFaceCheck: r.face ? verification(r.face as Row) : undefined,
    };
  }

  private async readInTurn(q: PunchContextQuery): Promise<PunchContext | undefined> {
    const { clients, kioskSignIns, staff, schedule, faces } = this.repos;
    const c = await clients.findByTokenHash(q.tokenHash, toLocalIso(q.now));
    if (!c) return undefined;
    const places = c.kioskSignInId === null ? null : await kioskSignIns.locationsOf(c.kioskSignInId);
    const employee = q.employeeId === undefined ? undefined : await staff.getEmployee(c.id, q.employeeId);
    const out: PunchContext = { client: c, places, employee };
    if (!employee) return out;
    if (q.locationId !== undefined) out.location = await staff.getLocation(c.id, q.locationId);
    if (q.shiftsUntil) {
      const next = nextShift(await schedule.ofEmployee(employee.id, q.now, q.shiftsUntil), q.now);
      const l = next && (await schedule.location(c.id, next.locationId));
      if (next && l) out.upcoming = { shift: next, location: l };
    }
    if (q.face) [out.latestFaceCheck] = await faces.listVerifications(employee.id, 1);
    return out;
  }
}
