/**
 * Punches: the rule-checked add in one transaction, reads for totals and
 * reports. Every read goes through `effective_punches`, the punches as the
 * back office's corrections leave them; only the add writes `punches`.
 */
import type { PunchType } from "../../punches.ts";
import type { Database, Row } from "../driver.ts";
import type { NewPunch, PunchOutcome, PunchRepository, PunchRow } from "../types.ts";

const punch = (r: Row): PunchRow => ({
  id: Number(r.id),
  employeeId: Number(r.employee_id),
  type: Number(r.type) as PunchType,
  at: r.at as string,
  locationId: r.location_id === null || r.location_id === undefined ? null : Number(r.location_id),
  deviceId: r.device_id as string,
  method: (r.method as string | undefined) ?? "",
});

const LAST_PUNCH = "SELECT * FROM effective_punches WHERE employee_id = :employeeId ORDER BY at DESC, id DESC LIMIT 1";
const INSERT =
  "INSERT INTO punches (employee_id, type, at, location_id, device_id) VALUES (:employeeId, :type, :at, :locationId, :deviceId)";
/** A kiosk's punch, with how the employee was identified. */
const INSERT_IDENTIFIED =
  "INSERT INTO punches (employee_id, type, at, location_id, device_id, method) VALUES (:employeeId, :type, :at, :locationId, :deviceId, :method)";

export class SqlPunches implements PunchRepository {
  constructor(private readonly db: Database) {}

  async last(employeeId: number, types?: readonly PunchType[]) {
    let r: Row | undefined;
    if (types) {
      const named = Object.fromEntries(types.map((t, i) => [`type${i}`, Number(t)]));
      const list = Object.keys(named)
        .map((n) => `:${n}`)
        .join(", ");
      r = await this.db.get(
        `SELECT * FROM effective_punches WHERE employee_id = :employeeId AND type IN (${list}) ORDER BY at DESC, id DESC LIMIT 1`,
        {
          employeeId,
          ...named,
        },
      );
    } else r = await this.db.get(LAST_PUNCH, { employeeId });
    return r && punch(r);
  }
  async addIf(p: NewPunch, decide: (last: PunchType | undefined) => string | undefined) {
    return this.db.transaction(async (tx): Promise<PunchOutcome> => {
      // The employee's row is the lock that makes read-decide-write one step for every process.
      await tx.get(`SELECT id FROM employees WHERE id = :employeeId${tx.lockRows}`, { employeeId: p.employeeId });
      const last = await tx.get(LAST_PUNCH, { employeeId: p.employeeId });
      const refusal = decide(last ? (Number(last.type) as PunchType) : undefined);
      if (refusal !== undefined) return { refusal };
      const r = await tx.get(`${INSERT_IDENTIFIED} RETURNING *`, { ...p, method: p.method ?? "" });
      return { punch: punch(r as Row) };
    });
  }
  async between(employeeId: number, from: string, to: string) {
    const prior = await this.db.get(
      "SELECT * FROM effective_punches WHERE employee_id = :employeeId AND at < :from ORDER BY at DESC, id DESC LIMIT 1",
      {
        employeeId,
        from,
      },
    );
    const rows = await this.db.all(
      "SELECT * FROM effective_punches WHERE employee_id = :employeeId AND at >= :from AND at < :to ORDER BY at, id",
      {
        employeeId,
        from,
        to,
      },
    );
    return { prior: prior && punch(prior), punches: rows.map(punch) };
  }
  async insert(p: NewPunch) {
    return this.db.insert(INSERT, { ...p });
  }
}
