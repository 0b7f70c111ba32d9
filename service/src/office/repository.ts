/**
 * The back office's records, in plain parameterised SQL that both backends
 * run. Every read and write is scoped to one client: a row of another
 * client is never found, changed or counted.
 */
import type { Row, SqlDriver, SqlRunner, SqlValue } from "../store/driver.ts";
import { fromStored, toLocalIso } from "../time.ts";
import { lastEffectivePunches } from "./timesheets.ts";

/**
 * Accepts an id or count as a number, a bigint or a numeric text, whichever the driver gives. Null
 * would turn into 0, so nullable columns go through numOrNull.
 */
const num = (v: unknown) => Number(v);
const numOrNull = (v: unknown) => (v === null || v === undefined ? null : Number(v));

export interface OfficeEmployee {
  id: number;
  locationId: number;
  locationName: string;
  username: string;
  firstName: string;
  lastName: string;
  nickname: string;
  imagePath: string;
  officialHours: number;
  active: boolean;
  /** When the face was enrolled, or null. */
  faceEnrolledAt: string | null;
}

export interface OfficeLocation {
  id: number;
  name: string;
  archived: boolean;
  /**
   * Active employees only.
   */
  employees: number;
}

export interface LastPunch {
  type: number;
  at: string;
  method: string;
  locationId: number | null;
}

export interface WhosInRow {
  id: number;
  firstName: string;
  lastName: string;
  nickname: string;
  locationId: number;
  imagePath: string;
  /**
   * Null when the employee has no punch that counts.
   */
  last: LastPunch | null;
}

export interface DeviceRow {
  id: number;
  signedInAt: string;
  signedInFrom: string;
  userAgent: string;
  deviceId: string;
  platform: string;
  locationId: number | null;
  /**
   * Null together with locationId when no location is known or it is not one of the client's.
   */
  locationName: string | null;
  lastSeenAt: string | null;
  expiresAt: string;
}

export interface AuditRow {
  id: number;
  at: string;
  action: string;
  subject: string;
  details: Record<string, unknown>;
}

/**
 * Unlike the text times of the other records, lastSeenAt is a number, and the session queries
 * compare it as one.
 */
export interface SessionRow {
  clientId: number;
  lastSeenAt: number;
}

export interface EmployeeFields {
  firstName: string;
  lastName: string;
  nickname: string;
  locationId: number;
  officialHours: number;
}

/**
 * Expects a row of EMPLOYEE_SELECT. enrolled_at is null when the outer join found no face.
 */
const employee = (r: Row): OfficeEmployee => ({
  id: num(r.id),
  locationId: num(r.location_id),
  locationName: (r.location_name as string) ?? "",
  username: r.username as string,
  firstName: r.first_name as string,
  lastName: r.last_name as string,
  nickname: r.nickname as string,
  imagePath: r.image_path as string,
  officialHours: num(r.official_hours),
  active: num(r.active) === 1,
  faceEnrolledAt: (r.enrolled_at as string | null) ?? null,
});

/**
 * The outer join on faces keeps employees who have not enrolled one. Callers add their own WHERE,
 * which must include the client.
 */
const EMPLOYEE_SELECT = `SELECT e.id, e.location_id, l.name AS location_name, e.username, e.first_name, e.last_name, e.nickname,
  e.image_path, e.official_hours, e.active, f.enrolled_at
  FROM employees e JOIN locations l ON l.id = e.location_id LEFT JOIN faces f ON f.employee_id = e.id`;

/** Escapes the LIKE wildcards of a search text, so that "%" and "_" match themselves. */
const likeText = (s: string) => `%${s.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export class OfficeRepository {
  constructor(readonly sql: SqlDriver) {}

  /**
   * Takes the runner as a parameter so that an insert within a transaction goes through tx and not
   * past it. The statement must not have a RETURNING of its own.
   */
  private async insert(db: SqlRunner, statement: string, params: readonly SqlValue[]): Promise<number> {
    const r = await db.get<{ id: unknown }>(`${statement} RETURNING id`, params);
    return num(r?.id);
  }

  // sessions

  async addSession(sessionHash: string, clientId: number, now: number): Promise<void> {
    await this.sql.run("INSERT INTO office_sessions (session_hash, client_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)", [
      sessionHash,
      clientId,
      now,
      now,
    ]);
  }
  /**
   * A session last seen exactly at the limit is not found, which agrees with removeIdleSessions
   * deleting that same moment with "<=".
   */
  async findSession(sessionHash: string, seenAfter: number): Promise<SessionRow | undefined> {
    const r = await this.sql.get("SELECT client_id, last_seen_at FROM office_sessions WHERE session_hash = ? AND last_seen_at > ?", [
      sessionHash,
      seenAfter,
    ]);
    return r && { clientId: num(r.client_id), lastSeenAt: num(r.last_seen_at) };
  }
  async touchSession(sessionHash: string, now: number): Promise<void> {
    // The last condition lets the time move only forward, so a request that finishes late cannot
    // set it back.
    await this.sql.run("UPDATE office_sessions SET last_seen_at = ? WHERE session_hash = ? AND last_seen_at < ?", [now, sessionHash, now]);
  }
  async removeSession(sessionHash: string): Promise<void> {
    await this.sql.run("DELETE FROM office_sessions WHERE session_hash = ?", [sessionHash]);
  }
  /** Ends the client's other sign-ins (after a password change). */
  async removeOtherSessions(clientId: number, keep: string): Promise<void> {
    await this.sql.run("DELETE FROM office_sessions WHERE client_id = ? AND session_hash <> ?", [clientId, keep]);
  }
  async removeIdleSessions(seenBefore: number): Promise<void> {
    await this.sql.run("DELETE FROM office_sessions WHERE last_seen_at <= ?", [seenBefore]);
  }

  // locations

  async listLocations(clientId: number): Promise<OfficeLocation[]> {
    // Counting in a subquery keeps locations without employees, with a count of 0. Open locations
    // come first because archived is 0 for them.
    const rows = await this.sql.all(
      `SELECT l.id, l.name, l.archived, (SELECT COUNT(*) FROM employees e WHERE e.location_id = l.id AND e.active = 1) AS employees
       FROM locations l WHERE l.client_id = ? ORDER BY l.archived, l.name, l.id`,
      [clientId],
    );
    return rows.map((r) => ({ id: num(r.id), name: r.name as string, archived: num(r.archived) === 1, employees: num(r.employees) }));
  }
  async getLocation(clientId: number, id: number): Promise<OfficeLocation | undefined> {
    // Searches the client's own list, so another client's id gives undefined just like an unknown
    // one.
    return (await this.listLocations(clientId)).find((l) => l.id === id);
  }
  async addLocation(clientId: number, name: string): Promise<number> {
    return this.insert(this.sql, "INSERT INTO locations (client_id, name) VALUES (?, ?)", [clientId, name]);
  }
  async renameLocation(clientId: number, id: number, name: string): Promise<boolean> {
    // True only if a row matched; with another client's id the WHERE finds nothing and the result
    // is false.
    return (await this.sql.run("UPDATE locations SET name = ? WHERE client_id = ? AND id = ?", [name, clientId, id])) === 1;
  }
  async setLocationArchived(clientId: number, id: number, archived: boolean): Promise<boolean> {
    return (await this.sql.run("UPDATE locations SET archived = ? WHERE client_id = ? AND id = ?", [archived ? 1 : 0, clientId, id])) === 1;
  }

  // employees

  async listEmployees(clientId: number, filter: { q?: string; locationId?: number; includeInactive?: boolean }): Promise<OfficeEmployee[]> {
    // Conditions and parameters grow side by side; each "?" added to one list needs its value
    // added to the other in the same order.
    const where = ["e.client_id = ?"];
    const params: SqlValue[] = [clientId];
    if (!filter.includeInactive) where.push("e.active = 1");
    if (filter.locationId !== undefined) {
      where.push("e.location_id = ?");
      params.push(filter.locationId);
    }
    // A search text of spaces only is treated as no search.
    const q = filter.q?.trim();
    if (q) {
      // Each word must appear in the first name, the last name, the nickname or the user name.
      for (const word of q.split(/\s+/).slice(0, 5)) {
        where.push(
          "(LOWER(e.first_name) LIKE ? ESCAPE '\\' OR LOWER(e.last_name) LIKE ? ESCAPE '\\' OR LOWER(e.nickname) LIKE ? ESCAPE '\\' OR LOWER(e.username) LIKE ? ESCAPE '\\')",
        );
        const t = likeText(word);
        params.push(t, t, t, t);
      }
    }
    const rows = await this.sql.all(
      `${EMPLOYEE_SELECT} WHERE ${where.join(" AND ")} ORDER BY e.active DESC, e.first_name, e.last_name, e.id`,
      params,
    );
    return rows.map(employee);
  }
  async getEmployee(clientId: number, id: number): Promise<OfficeEmployee | undefined> {
    const r = await this.sql.get(`${EMPLOYEE_SELECT} WHERE e.client_id = ? AND e.id = ?`, [clientId, id]);
    return r && employee(r);
  }
  /** Adds an employee with a user name made from the names, unique within the client. */
  async addEmployee(clientId: number, f: EmployeeFields, passwordSealed: string, createdAt: string): Promise<number> {
    // Reading the taken names and inserting the new one happen in one transaction, through the
    // same tx.
    return this.sql.transaction(async (tx) => {
      // "Zoë" and "O'Brien" give "zoe.obrien": NFKD splits the accent from its letter, and the
      // accent and the apostrophe are then removed. Names without any Latin letter or digit leave
      // only the dot, which is stripped too, so "employee" is used.
      const base =
        `${f.firstName}.${f.lastName}`
          .normalize("NFKD")
          .replace(/[\u0300-\u036f]/g, "")
          .toLowerCase()
          .replace(/[^a-z0-9.]+/g, "")
          .replace(/^\.+|\.+$/g, "")
          .slice(0, 40) || "employee";
      // LIKE only narrows the list; the Set decides on exact equality. The base holds just
      // letters, digits and dots, so it has no wildcards to escape.
      const taken = new Set(
        (
          await tx.all<{ username: string }>("SELECT username FROM employees WHERE client_id = ? AND username LIKE ?", [
            clientId,
            `${base}%`,
          ])
        ).map((r) => r.username),
      );
      let username = base;
      // Numbering starts at 2: with "ann.lee" and "ann.lee2" taken, the result is "ann.lee3".
      for (let n = 2; taken.has(username); n++) username = `${base}${n}`;
      return this.insert(
        tx,
        `INSERT INTO employees (client_id, location_id, username, first_name, last_name, nickname, image_path, password_sealed, official_hours, created_at)
         VALUES (?, ?, ?, ?, ?, ?, '', ?, ?, ?)`,
        [clientId, f.locationId, username, f.firstName, f.lastName, f.nickname, passwordSealed, f.officialHours, createdAt],
      );
    });
  }
  async updateEmployee(clientId: number, id: number, f: EmployeeFields): Promise<boolean> {
    // The user name is left alone, so an employee whose name changes still signs in with the old
    // one.
    const n = await this.sql.run(
      "UPDATE employees SET first_name = ?, last_name = ?, nickname = ?, location_id = ?, official_hours = ? WHERE client_id = ? AND id = ?",
      [f.firstName, f.lastName, f.nickname, f.locationId, f.officialHours, clientId, id],
    );
    return n === 1;
  }
  async setEmployeeActive(clientId: number, id: number, active: boolean): Promise<boolean> {
    return (await this.sql.run("UPDATE employees SET active = ? WHERE client_id = ? AND id = ?", [active ? 1 : 0, clientId, id])) === 1;
  }
  async setEmployeePassword(clientId: number, id: number, sealed: string): Promise<boolean> {
    return (await this.sql.run("UPDATE employees SET password_sealed = ? WHERE client_id = ? AND id = ?", [sealed, clientId, id])) === 1;
  }
  /** Stores the photo under a fresh name and points the employee at it, dropping the old photo. */
  async setEmployeePhoto(clientId: number, id: number, name: string, contentType: string, data: Buffer): Promise<boolean> {
    return this.sql.transaction(async (tx) => {
      const e = await tx.get<{ image_path: string }>(`SELECT image_path FROM employees WHERE client_id = ? AND id = ?${tx.lockRows}`, [
        clientId,
        id,
      ]);
      // Leaves before the insert, so an unknown employee does not result in a stored photo that
      // belongs to nobody.
      if (!e) return false;
      // The new photo is stored first, then the employee is pointed at it, and the old one is
      // deleted last. The transaction makes the three steps succeed or fail together.
      await tx.run("INSERT INTO images (kind, name, content_type, data) VALUES ('profile', ?, ?, ?)", [name, contentType, data]);
      await tx.run("UPDATE employees SET image_path = ? WHERE client_id = ? AND id = ?", [name, clientId, id]);
      // An old photo is dropped only when it was this employee's own (the seed's shared avatars stay).
      if (e.image_path.startsWith("office-")) await tx.run("DELETE FROM images WHERE kind = 'profile' AND name = ?", [e.image_path]);
      return true;
    });
  }
  async removeFace(clientId: number, id: number): Promise<boolean> {
    // The client is checked in the subquery. For another client's employee it yields NULL, which
    // equals nothing, so no face is deleted.
    const n = await this.sql.run("DELETE FROM faces WHERE employee_id = (SELECT id FROM employees WHERE client_id = ? AND id = ?)", [
      clientId,
      id,
    ]);
    return n === 1;
  }
  async punchCount(clientId: number, id: number): Promise<number> {
    // An unknown employee also gives 0, so the caller must check separately that the employee
    // exists.
    const r = await this.sql.get(
      "SELECT COUNT(*) AS n FROM punches p JOIN employees e ON e.id = p.employee_id WHERE e.client_id = ? AND e.id = ?",
      [clientId, id],
    );
    return num(r?.n);
  }

  // who's in

  async whosIn(clientId: number): Promise<WhosInRow[]> {
    // Employees and their last punches are read side by side and matched by employee id below. An
    // active employee without a punch stays in the list with last set to null.
    const [rows, last] = await Promise.all([
      this.sql.all(
        `SELECT e.id, e.first_name, e.last_name, e.nickname, e.location_id, e.image_path FROM employees e
         WHERE e.client_id = ? AND e.active = 1 ORDER BY e.first_name, e.last_name, e.id`,
        [clientId],
      ),
      lastEffectivePunches(this.sql, clientId),
    ]);
    return rows.map((r) => {
      const p = last.get(num(r.id));
      return {
        id: num(r.id),
        firstName: r.first_name as string,
        lastName: r.last_name as string,
        nickname: r.nickname as string,
        locationId: num(r.location_id),
        imagePath: r.image_path as string,
        // Punch times are stored as instants; the back office reads local date-times, like the kiosk.
        last: p ? { type: p.type, at: toLocalIso(fromStored(p.at)), method: p.method, locationId: p.locationId } : null,
      };
    });
  }

  // kiosk devices

  async recordDeviceSignIn(
    tokenHash: string,
    d: { clientId: number; at: string; from: string; userAgent: string; deviceId: string; platform: string },
  ): Promise<void> {
    // Selecting from access_tokens means a row is added only if the token exists and belongs to
    // this client. The casts give the bare parameters in the select list a type. A token that
    // already has a row keeps its first sign-in, and d.at is passed twice because the sign-in is
    // also the first sighting.
    await this.sql.run(
      `INSERT INTO kiosk_devices (token_hash, client_id, signed_in_at, signed_in_from, user_agent, device_id, platform, last_seen_at)
       SELECT token_hash, client_id, CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT) FROM access_tokens WHERE token_hash = ? AND client_id = ?
       ON CONFLICT (token_hash) DO NOTHING`,
      [d.at, d.from, d.userAgent, d.deviceId, d.platform, d.at, tokenHash, d.clientId],
    );
  }
  async recordDeviceSeen(tokenHash: string, at: string, deviceId: string, platform: string, locationId: number | null): Promise<void> {
    // A null location leaves the stored one as it was. A token without a row updates nothing, so
    // no device is created here.
    await this.sql.run(
      `UPDATE kiosk_devices SET last_seen_at = ?, device_id = ?, platform = ?, location_id = COALESCE(?, location_id)
       WHERE token_hash = ?`,
      [at, deviceId, platform, locationId, tokenHash],
    );
  }
  async listDevices(clientId: number, now: string): Promise<DeviceRow[]> {
    // Tokens issued before the back office kept its rows get one now.
    await this.sql.run(
      `INSERT INTO kiosk_devices (token_hash, client_id, signed_in_at)
       SELECT t.token_hash, t.client_id, t.created_at FROM access_tokens t
       WHERE t.client_id = ? AND NOT EXISTS (SELECT 1 FROM kiosk_devices d WHERE d.token_hash = t.token_hash)
       ON CONFLICT (token_hash) DO NOTHING`,
      [clientId],
    );
    // Expired tokens are left out, so now must have the same form as expires_at. The location is
    // joined on the client too, because its id came from the kiosk and might belong to someone
    // else. Rows never seen since sign-in are sorted by their sign-in time.
    const rows = await this.sql.all(
      `SELECT d.*, l.name AS location_name, t.expires_at FROM kiosk_devices d
       JOIN access_tokens t ON t.token_hash = d.token_hash
       LEFT JOIN locations l ON l.id = d.location_id AND l.client_id = d.client_id
       WHERE d.client_id = ? AND t.expires_at > ?
       ORDER BY COALESCE(d.last_seen_at, d.signed_in_at) DESC, d.id DESC`,
      [clientId, now],
    );
    // Without a joined name the id is withheld as well, so an id that is not the client's does not
    // reach the page.
    return rows.map((r) => ({
      id: num(r.id),
      signedInAt: r.signed_in_at as string,
      signedInFrom: r.signed_in_from as string,
      userAgent: r.user_agent as string,
      deviceId: r.device_id as string,
      platform: r.platform as string,
      locationId: r.location_name === null || r.location_name === undefined ? null : numOrNull(r.location_id),
      locationName: (r.location_name as string | null) ?? null,
      lastSeenAt: (r.last_seen_at as string | null) ?? null,
      expiresAt: r.expires_at as string,
    }));
  }
  /** Revokes the device's token; its row goes with it. */
  async revokeDevice(clientId: number, id: number): Promise<boolean> {
    // The token itself is deleted, so the kiosk can no longer use it. If the device is not this
    // client's, the subquery gives NULL and nothing is removed.
    const n = await this.sql.run(
      "DELETE FROM access_tokens WHERE client_id = ? AND token_hash = (SELECT token_hash FROM kiosk_devices WHERE client_id = ? AND id = ?)",
      [clientId, clientId, id],
    );
    return n === 1;
  }

  // audit

  async audit(clientId: number, at: string, action: string, subject: string, details: Record<string, unknown> = {}): Promise<void> {
    // The details are stored as JSON text, which listAudit parses again; keys whose value is
    // undefined are lost on the way.
    await this.sql.run("INSERT INTO office_audit (client_id, at, action, subject, details) VALUES (?, ?, ?, ?, ?)", [
      clientId,
      at,
      action,
      subject,
      JSON.stringify(details),
    ]);
  }
  /**
   * beforeId itself is excluded: with ids 1 to 10 and a limit of 3, the first page is 10, 9, 8,
   * and passing 8 gives 7, 6, 5. Paging by id keeps pages steady while new entries are added.
   */
  async listAudit(clientId: number, limit: number, beforeId?: number): Promise<AuditRow[]> {
    const rows =
      beforeId === undefined
        ? await this.sql.all("SELECT * FROM office_audit WHERE client_id = ? ORDER BY id DESC LIMIT ?", [clientId, limit])
        : await this.sql.all("SELECT * FROM office_audit WHERE client_id = ? AND id < ? ORDER BY id DESC LIMIT ?", [
            clientId,
            beforeId,
            limit,
          ]);
    return rows.map((r) => ({
      id: num(r.id),
      at: r.at as string,
      action: r.action as string,
      subject: r.subject as string,
      details: JSON.parse(r.details as string) as Record<string, unknown>,
    }));
  }
}
