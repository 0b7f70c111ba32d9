/**
 * Planned shifts and the locations' schedule settings. Every read and write
 * is scoped to one client; a shift is planned in one transaction that first
 * locks its employee, so that two planners cannot both slip in a clash.
 */
import { clashWith, type PlanShift } from "../../schedule/week.ts";
import { toInstant } from "../../time.ts";
import type { Database, Row, Sql } from "../driver.ts";

export interface ScheduleSettings {
  /** The location's own zone, or null for the service's. */
  timeZone: string | null;
  graceMinutes: number;
  /** Minutes before a shift a clock-in may come, or null for no limit. */
  earlyClockInMinutes: number | null;
}

export interface ScheduleLocation extends ScheduleSettings {
  id: number;
  name: string;
  archived: boolean;
}

export interface ShiftRow {
  id: number;
  locationId: number;
  employeeId: number | null;
  start: Date;
  end: Date;
  breakMinutes: number;
}

export interface ShiftFields {
  locationId: number;
  employeeId: number | null;
  start: Date;
  end: Date;
  breakMinutes: number;
}

/** A shift refused because it overlaps one already planned for the employee. */
export interface Clash {
  clash: ShiftRow;
}

export const shift = (r: Row): ShiftRow => ({
  id: Number(r.id),
  locationId: Number(r.location_id),
  employeeId: r.employee_id === null || r.employee_id === undefined ? null : Number(r.employee_id),
  start: new Date(r.starts_at as string),
  end: new Date(r.ends_at as string),
  breakMinutes: Number(r.break_minutes),
});

export const LOCATION_SELECT = "SELECT id, name, archived, time_zone, grace_minutes, early_clock_in_minutes FROM locations";
export const location = (r: Row): ScheduleLocation => ({
  id: Number(r.id),
  name: r.name as string,
  archived: Number(r.archived) === 1,
  timeZone: (r.time_zone as string | null) ?? null,
  graceMinutes: Number(r.grace_minutes),
  earlyClockInMinutes:
    r.early_clock_in_minutes === null || r.early_clock_in_minutes === undefined ? null : Number(r.early_clock_in_minutes),
});

export const SHIFT_SELECT = "SELECT id, location_id, employee_id, starts_at, ends_at, break_minutes FROM shifts";
/** The longest a shift may be: a clash can only come from a shift starting this long before the candidate ends. */
const LONGEST_MS = 24 * 3600_000;

/** The employee's shifts that may clash with one from `start` to `end`, besides `except`. */
async function nearby(sql: Sql, employeeId: number, start: Date, end: Date): Promise<ShiftRow[]> {
  const rows = await sql.all(
    `${SHIFT_SELECT} WHERE employee_id = :employeeId AND starts_at < :end AND starts_at > :from ORDER BY starts_at, id`,
    { employeeId, end: toInstant(end), from: toInstant(new Date(start.getTime() - LONGEST_MS)) },
  );
  return rows.map(shift);
}

export class SqlSchedule {
  constructor(private readonly sql: Database) {}

  async location(clientId: number, id: number): Promise<ScheduleLocation | undefined> {
    const r = await this.sql.get(`${LOCATION_SELECT} WHERE client_id = :clientId AND id = :id`, { clientId, id });
    return r && location(r);
  }

  /** Every location of the client, archived ones too, by id. */
  async locations(clientId: number): Promise<ScheduleLocation[]> {
    return (await this.sql.all(`${LOCATION_SELECT} WHERE client_id = :clientId ORDER BY id`, { clientId })).map(location);
  }

  async setSettings(clientId: number, id: number, s: ScheduleSettings): Promise<boolean> {
    const n = await this.sql.run(
      `UPDATE locations SET time_zone = :timeZone, grace_minutes = :graceMinutes, early_clock_in_minutes = :earlyClockInMinutes
       WHERE client_id = :clientId AND id = :id`,
      { ...s, clientId, id },
    );
    return n === 1;
  }

  /** The location's shifts starting in [from, to), by start. */
  async between(clientId: number, locationId: number, from: Date, to: Date): Promise<ShiftRow[]> {
    const rows = await this.sql.all(
      `${SHIFT_SELECT} WHERE client_id = :clientId AND location_id = :locationId AND starts_at >= :from AND starts_at < :to
       ORDER BY starts_at, id`,
      { clientId, locationId, from: toInstant(from), to: toInstant(to) },
    );
    return rows.map(shift);
  }

  /** The client's shifts (at every location) starting in [from, to), by start. */
  async allBetween(clientId: number, from: Date, to: Date): Promise<ShiftRow[]> {
    const rows = await this.sql.all(
      `${SHIFT_SELECT} WHERE client_id = :clientId AND starts_at >= :from AND starts_at < :to ORDER BY starts_at, id`,
      { clientId, from: toInstant(from), to: toInstant(to) },
    );
    return rows.map(shift);
  }

  /** One employee's shifts still running at `after` or later, up to `to`, by start. */
  async ofEmployee(employeeId: number, after: Date, to: Date): Promise<ShiftRow[]> {
    const rows = await this.sql.all(
      `${SHIFT_SELECT} WHERE employee_id = :employeeId AND ends_at > :after AND starts_at < :to ORDER BY starts_at, id`,
      { employeeId, after: toInstant(after), to: toInstant(to) },
    );
    return rows.map(shift);
  }

  async get(clientId: number, id: number): Promise<ShiftRow | undefined> {
    const r = await this.sql.get(`${SHIFT_SELECT} WHERE client_id = :clientId AND id = :id`, { clientId, id });
    return r && shift(r);
  }

  /**
   * Plans the shifts, all or none: the first that clashes with one planned
   * (or with another of these) is given back and nothing is written.
   */
  async add(clientId: number, drafts: readonly ShiftFields[]): Promise<{ ids: number[] } | Clash> {
    return this.sql
      .transaction(async (tx) => {
        await lockEmployees(tx, drafts);
        const ids: number[] = [];
        const planned: ShiftRow[] = [];
        for (const d of drafts) {
          const found = d.employeeId === null ? undefined : clashWith(d, [...planned, ...(await nearby(tx, d.employeeId, d.start, d.end))]);
          if (found) throw new Refused(found);
          const id = await tx.insert(
            `INSERT INTO shifts (client_id, location_id, employee_id, starts_at, ends_at, break_minutes)
           VALUES (:clientId, :locationId, :employeeId, :start, :end, :breakMinutes)`,
            {
              clientId,
              locationId: d.locationId,
              employeeId: d.employeeId,
              start: toInstant(d.start),
              end: toInstant(d.end),
              breakMinutes: d.breakMinutes,
            },
          );
          ids.push(id);
          planned.push({ ...d, id });
        }
        return { ids };
      })
      .catch(refused);
  }

  /** Moves, resizes or reassigns a shift, unless it would clash; false when there is no such shift. */
  async update(clientId: number, id: number, f: ShiftFields): Promise<boolean | Clash> {
    return this.sql
      .transaction(async (tx) => {
        await lockEmployees(tx, [f]);
        if (f.employeeId !== null) {
          const found = clashWith({ ...f, id }, await nearby(tx, f.employeeId, f.start, f.end));
          if (found) throw new Refused(found);
        }
        const n = await tx.run(
          `UPDATE shifts SET location_id = :locationId, employee_id = :employeeId, starts_at = :start, ends_at = :end, break_minutes = :breakMinutes
         WHERE client_id = :clientId AND id = :id`,
          {
            clientId,
            id,
            locationId: f.locationId,
            employeeId: f.employeeId,
            start: toInstant(f.start),
            end: toInstant(f.end),
            breakMinutes: f.breakMinutes,
          },
        );
        return n === 1;
      })
      .catch(refused);
  }

  async remove(clientId: number, id: number): Promise<boolean> {
    return (await this.sql.run("DELETE FROM shifts WHERE client_id = :clientId AND id = :id", { clientId, id })) === 1;
  }
}

/** Thrown inside a transaction to roll it back, and turned into its answer outside. */
class Refused extends Error {
  constructor(readonly found: PlanShift) {
    super("the shift clashes");
  }
}
function refused(e: unknown): Clash {
  if (e instanceof Refused) return { clash: e.found as ShiftRow };
  throw e;
}

/** Locks the employees' rows, in id order (two planners never wait on each other in a circle). */
async function lockEmployees(tx: Sql, drafts: readonly { employeeId: number | null }[]): Promise<void> {
  if (!tx.lockRows) return;
  const ids = [...new Set(drafts.map((d) => d.employeeId).filter((e): e is number => e !== null))].sort((a, b) => a - b);
  for (const employeeId of ids) await tx.get(`SELECT id FROM employees WHERE id = :employeeId${tx.lockRows}`, { employeeId });
}
