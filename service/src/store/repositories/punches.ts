/**
 * Punches: the rule-checked add in one transaction, reads for totals and
 * reports. Every read of punch times goes through `effective_punches`, the
 * punches as the back office's corrections leave them, or (the last punch,
 * below) by the same rule from its tables; only the add writes `punches`. Times are
 * stored as UTC instants, so the last punch is the latest in time (an
 * instant never repeats, as a local clock time does in the autumn hour), the
 * id deciding between punches of the same instant. Insertion order would not
 * do: a punch the back office adds for a past day is recorded last.
 */
import { GENESIS, punchEncodingAround } from "../../ledger/core.ts";
import { BREAK_IN, BREAK_OUT, earlierThanLast, type PunchType, TIME_IN, TIME_OUT } from "../../punches.ts";
import { fromLocalIso, fromStored, toInstant, toLocalIso } from "../../time.ts";
import { localDate, serviceZone } from "../../zone.ts";
import type { Database, Row } from "../driver.ts";
import type {
  KioskPunchOutcome,
  LivePunchOutcome,
  LivePunchQuery,
  NewPunch,
  PunchOutcome,
  PunchRepository,
  PunchRow,
  PunchRules,
} from "../types.ts";
import type { SqlLedger } from "./ledger.ts";
import { reviewIfLocked } from "./payroll.ts";

const punch = (r: Row): PunchRow => ({
  id: Number(r.id),
  employeeId: Number(r.employee_id),
  type: Number(r.type) as PunchType,
  at: fromStored(r.at as string),
  locationId: r.location_id === null || r.location_id === undefined ? null : Number(r.location_id),
  deviceId: r.device_id as string,
  punchId: r.punch_id === null || r.punch_id === undefined ? null : String(r.punch_id),
  offline: Number(r.offline) === 1,
  method: (r.method as string | undefined) ?? "",
});

/** The columns of a punch as the rows of effective_punches give them. */
const COLUMNS = "id, employee_id, type, at, location_id, device_id, method, punch_id, offline";
const NOT_CORRECTED = "NOT EXISTS (SELECT 1 FROM punch_corrections k WHERE k.punch = p.id)";
const lastPunchQueries = new Map<string, string>();

/**
 * The employee's last punch (of the kinds `type0`, `type1`, ... when `kinds` is given; up to the punch
 * `upTo` when `bounded`; before the instant `before` when `early`), as effective_punches counts them,
 * read so that its cost does not grow with the employee's history: PostgreSQL does not carry an
 * ORDER BY ... LIMIT into the view's union, and reads every punch of the employee to sort them, and one
 * walk back over several kinds passes every punch of the others (an employee who never takes a break:
 * the whole history). So the punches never corrected are read from `punches` itself, each kind by its
 * own (employee_id, type, at, id) entry, the first one read ending the walk, and the corrected ones
 * (few) from counted_corrections.
 * "+id" keeps the bound a filter, off any index on the id: a range of ids would be read and sorted whole.
 */
function lastPunchQuery(kinds?: readonly PunchType[], bounded = false, early = false): string {
  const key = `${kinds?.length ?? "any"} ${bounded} ${early}`;
  const known = lastPunchQueries.get(key);
  if (known) return known;
  const limits = `${bounded ? " AND +id <= :upTo" : ""}${early ? " AND at < :before" : ""}`;
  const names = (kinds ?? []).map((_, i) => `:type${i}`);
  const newest = "ORDER BY at DESC, id DESC LIMIT 1";
  const uncorrected = (type: string, alias: string) =>
    `SELECT * FROM (SELECT ${COLUMNS} FROM punches p WHERE employee_id = :employeeId${type}${limits} AND ${NOT_CORRECTED} ${newest}) AS ${alias}`;
  const arms = kinds ? names.map((n, i) => uncorrected(` AND type = ${n}`, `p${i}`)) : [uncorrected("", "p")];
  const corrected = `SELECT * FROM (SELECT ${COLUMNS} FROM counted_corrections WHERE employee_id = :employeeId${
    kinds ? ` AND type IN (${names.join(", ")})` : ""
  }${limits} ${newest}) AS c`;
  const sql = `${[...arms, corrected].join(" UNION ALL ")} ${newest}`;
  lastPunchQueries.set(key, sql);
  return sql;
}

const BY_PUNCH_ID = "SELECT * FROM punches WHERE employee_id = :employeeId AND punch_id = :punchId";
const INSERT =
  "INSERT INTO punches (employee_id, type, at, location_id, device_id, punch_id, offline) " +
  "VALUES (:employeeId, :type, :at, :locationId, :deviceId, :punchId, :offline)";

const row = (p: NewPunch) => ({
  employeeId: p.employeeId,
  type: p.type,
  at: toInstant(p.at),
  locationId: p.locationId,
  deviceId: p.deviceId,
  punchId: p.punchId ?? null,
  offline: p.offline ? 1 : 0,
});
/** A kiosk's punch, with how the employee was identified. */
const INSERT_IDENTIFIED =
  "INSERT INTO punches (employee_id, type, at, location_id, device_id, punch_id, offline, method) " +
  "VALUES (:employeeId, :type, :at, :locationId, :deviceId, :punchId, :offline, :method)";

const CLOCK_TYPES = [TIME_IN, TIME_OUT] as const;
const BREAK_TYPES = [BREAK_IN, BREAK_OUT] as const;
const PUNCH_TYPES = [undefined, TIME_IN, TIME_OUT, BREAK_IN, BREAK_OUT] as const;

/** PostgreSQL: the whole punch in one call (migration 170), so that it costs one round trip. */
const KIOSK_PUNCH =
  "SELECT * FROM kiosk_punch(CAST(:employeeId AS INTEGER), CAST(:type AS INTEGER), CAST(:at AS TEXT), CAST(:locationId AS INTEGER), " +
  "CAST(:deviceId AS TEXT), CAST(:punchId AS TEXT), CAST(:offline AS INTEGER), CAST(:method AS TEXT), CAST(:allowed AS INTEGER[]), " +
  "CAST(:refuseTime AS INTEGER) = 1, CAST(:beforeLast AS INTEGER) = 1, CAST(:early AS INTEGER) = 1, CAST(:ledger AS INTEGER) = 1, " +
  "CAST(:genesis AS TEXT), CAST(:head AS TEXT), CAST(:middle AS TEXT), CAST(:tail AS TEXT), CAST(:recorded AS TEXT), " +
  "CAST(:day AS TEXT), CAST(:zone AS TEXT), CAST(:arrived AS TEXT))";

/** PostgreSQL: a live punch that is not a clock-in with the reads it is decided by, in one call (migration 172). */
const KIOSK_PUNCH_LIVE =
  "SELECT * FROM kiosk_punch_live(CAST(:tokenHash AS TEXT), CAST(:nowLocal AS TEXT), CAST(:locationNamed AS INTEGER) = 1, " +
  "CAST(:faceSince AS TEXT), CAST(:faceUntil AS TEXT), CAST(:employeeId AS INTEGER), CAST(:type AS INTEGER), CAST(:at AS TEXT), " +
  "CAST(:locationId AS INTEGER), CAST(:deviceId AS TEXT), CAST(:punchId AS TEXT), CAST(:allowed AS INTEGER[]), " +
  "CAST(:ledger AS INTEGER) = 1, CAST(:genesis AS TEXT), CAST(:head AS TEXT), CAST(:middle AS TEXT), CAST(:tailFace AS TEXT), " +
  "CAST(:tailPassword AS TEXT), CAST(:recorded AS TEXT), CAST(:day AS TEXT), CAST(:zone AS TEXT), CAST(:arrived AS TEXT))";

/** The punch kiosk_punch gives back, from its r_ columns. */
const returnedPunch = (r: Row, employeeId: number): PunchRow => ({
  id: Number(r.r_id),
  employeeId,
  type: Number(r.r_type) as PunchType,
  at: fromStored(String(r.r_at)),
  locationId: r.r_location_id === null ? null : Number(r.r_location_id),
  deviceId: String(r.r_device_id),
  punchId: r.r_punch_id === null ? null : String(r.r_punch_id),
  offline: Number(r.r_offline) === 1,
  method: String(r.r_method ?? ""),
});
const storedTime = (v: unknown) => (v === null || v === undefined ? undefined : fromStored(String(v)));

/** The answer of kiosk_punch (or kiosk_punch_live, which gives its columns): the refusal in the rules' own words, or the punch. */
function outcomeOf(r: Row, p: NewPunch, rules: PunchRules): KioskPunchOutcome {
  const lastType = r.r_last_type === null ? undefined : (Number(r.r_last_type) as PunchType);
  switch (r.r_outcome) {
    case "time":
      return { refusal: rules.timeRefusal ?? "" };
    case "before-last":
      return { refusal: rules.beforeLast ?? "" };
    case "rule":
      return { refusal: rules.refusalAfter(lastType) ?? "" };
    case "early":
      return { refusal: rules.early ?? "" };
    case "repeated":
    case "added": {
      const punch = returnedPunch(r, p.employeeId);
      const times = { clockAt: storedTime(r.r_clock_at), breakAt: storedTime(r.r_break_at) };
      return r.r_outcome === "added" ? { punch, ...times } : { repeated: punch, ...times };
    }
    default:
      throw new Error(`kiosk_punch gave the outcome ${String(r.r_outcome)}`);
  }
}

export class SqlPunches implements PunchRepository {
  constructor(
    private readonly db: Database,
    /** Where each punch is appended, in the transaction that records it. */
    private readonly ledger?: SqlLedger,
  ) {
    // SQLite has no such call: its punches never look for it.
    if (db.driver.dialect === "postgres") this.recordLive = (q, p, rules) => this.recordWithReads(q, p, rules);
  }

  /** PostgreSQL only: see `PunchRepository.recordLive`. */
  readonly recordLive?: (query: LivePunchQuery, punch: NewPunch, rules: PunchRules) => Promise<LivePunchOutcome | undefined>;

  async last(employeeId: number, types?: readonly PunchType[], upTo?: number) {
    const r = await this.db.get(lastPunchQuery(types, upTo !== undefined), {
      employeeId,
      ...Object.fromEntries((types ?? []).map((t, i) => [`type${i}`, Number(t)])),
      ...(upTo === undefined ? {} : { upTo }),
    });
    return r && punch(r);
  }

  async addIf(p: NewPunch, decide: (last: PunchType | undefined, lastPunch: PunchRow | undefined) => string | undefined) {
    return this.db.transaction(async (tx): Promise<PunchOutcome> => {
      // The employee's row is the lock that makes read-decide-write one step for every process.
      await tx.get(`SELECT id FROM employees WHERE id = :employeeId${tx.lockRows}`, { employeeId: p.employeeId });
      if (p.punchId) {
        const before = await tx.get(BY_PUNCH_ID, { employeeId: p.employeeId, punchId: p.punchId });
        if (before) return { repeated: punch(before) };
      }
      const lastRow = await tx.get(lastPunchQuery(), { employeeId: p.employeeId });
      const last = lastRow && punch(lastRow);
      const refusal = decide(last?.type, last);
      if (refusal !== undefined) return { refusal };
      // Never recorded before the last punch (a late punch in the same second as it is let through),
      // so that the latest in time stays the one recorded last.
      const at = last && p.at.getTime() < last.at.getTime() ? last.at : p.at;
      const r = await tx.get(`${INSERT_IDENTIFIED} RETURNING *`, { ...row({ ...p, at }), method: p.method ?? "" });
      const added = punch(r as Row);
      await this.ledger?.recordPunch(tx, added);
      // Recorded whatever period it falls in; a locked one is marked changed and the punch listed for review.
      await reviewIfLocked(tx, p.employeeId, added.id, at, toLocalIso(p.arrivedAt ?? new Date()));
      return { punch: added };
    });
  }

  async record(p: NewPunch, rules: PunchRules): Promise<KioskPunchOutcome> {
    if (this.db.driver.dialect === "postgres") return this.recordInOneCall(p, rules);
    const out = await this.addIf(
      p,
      (last, lastPunch) =>
        rules.timeRefusal ??
        (rules.beforeLast !== undefined && lastPunch && earlierThanLast(p.at, lastPunch.at) ? rules.beforeLast : undefined) ??
        rules.refusalAfter(last) ??
        rules.early,
    );
    if ("refusal" in out) return out;
    // The punch just added is the last of its own kind: a punch is never recorded before the last one.
    const added = "punch" in out ? out.punch : undefined;
    const upTo = "punch" in out ? out.punch.id : out.repeated.id;
    const ofKind = (types: readonly PunchType[]) => (added && types.includes(added.type) ? added : this.last(p.employeeId, types, upTo));
    const [clock, brk] = await Promise.all([ofKind(CLOCK_TYPES), ofKind(BREAK_TYPES)]);
    return { ...out, clockAt: clock?.at, breakAt: brk?.at };
  }

  private async recordInOneCall(p: NewPunch, rules: PunchRules): Promise<KioskPunchOutcome> {
    const ledger = this.ledgerAround(p, p.method ?? "");
    const r = await this.db.get(KIOSK_PUNCH, {
      ...this.punchParams(p, rules),
      method: p.method ?? "",
      refuseTime: rules.timeRefusal === undefined ? 0 : 1,
      beforeLast: rules.beforeLast === undefined ? 0 : 1,
      early: rules.early === undefined ? 0 : 1,
      head: ledger.head,
      middle: ledger.middle,
      tail: ledger.tail,
      recorded: ledger.recorded,
    });
    if (!r) throw new Error("kiosk_punch gave no row");
    return outcomeOf(r, p, rules);
  }

  private async recordWithReads(q: LivePunchQuery, p: NewPunch, rules: PunchRules): Promise<LivePunchOutcome | undefined> {
    // The face checks are stored in local time: the window goes as local times only where each stands for one
    // instant and the clocks do not change inside it, so that comparing the texts is comparing the instants.
    const since = new Date(Math.ceil(q.faceSince.getTime() / 1000) * 1000);
    const until = new Date(Math.floor(q.now.getTime() / 1000) * 1000);
    const [sinceLocal, untilLocal] = [toLocalIso(since), toLocalIso(until)];
    if (
      fromLocalIso(sinceLocal).getTime() !== since.getTime() ||
      fromLocalIso(untilLocal).getTime() !== until.getTime() ||
      since.getTimezoneOffset() !== until.getTimezoneOffset()
    )
      return undefined;
    // Both encodings with the one time of recording: the call keeps the one of the method it finds.
    const recorded = this.ledger?.settings.clock.now() ?? new Date();
    const face = this.ledgerAround(p, "face", recorded);
    const password = this.ledgerAround(p, "password", recorded);
    const r = await this.db.get(KIOSK_PUNCH_LIVE, {
      tokenHash: q.tokenHash,
      nowLocal: toLocalIso(q.now),
      locationNamed: q.locationNamed ? 1 : 0,
      faceSince: sinceLocal,
      faceUntil: untilLocal,
      ...this.punchParams(p, rules),
      head: face.head,
      middle: face.middle,
      tailFace: face.tail,
      tailPassword: password.tail,
      recorded: face.recorded,
    });
    if (!r) throw new Error("kiosk_punch_live gave no row");
    if (r.r_stage !== "punched") return { unseen: r.r_stage as "signed-out" | "no-employee" | "no-location" };
    return outcomeOf(r, p, rules);
  }

  /** The ledger's encoding of the punch around its id and time, and when it is recorded (all empty when there is no ledger). */
  private ledgerAround(p: NewPunch, method: string, recorded = this.ledger?.settings.clock.now() ?? new Date()) {
    const ledger = this.ledger?.settings.enabled ? this.ledger.settings : undefined;
    const [head, middle, tail] = ledger
      ? punchEncodingAround({
          employee: p.employeeId,
          type: p.type,
          location: p.locationId,
          device: p.deviceId,
          kioskPunch: p.punchId ?? null,
          offline: p.offline === true,
          method,
          recorded,
        })
      : ["", "", ""];
    return { head, middle, tail, recorded: toInstant(recorded) };
  }

  /** The values kiosk_punch and kiosk_punch_live both take for the punch and its rules. */
  private punchParams(p: NewPunch, rules: PunchRules) {
    const zone = serviceZone();
    const allowed = PUNCH_TYPES.filter((t) => rules.refusalAfter(t) === undefined).map((t) => t ?? 0);
    return {
      ...row(p),
      allowed: `{${allowed.join(",")}}`,
      ledger: this.ledger?.settings.enabled ? 1 : 0,
      genesis: GENESIS,
      day: localDate(p.at, zone),
      zone,
      arrived: toLocalIso(p.arrivedAt ?? new Date()),
    };
  }

  async between(employeeId: number, from: Date, to: Date) {
    const window = { employeeId, from: toInstant(from), to: toInstant(to) };
    const prior = await this.db.get(lastPunchQuery(undefined, false, true), { employeeId, before: window.from });
    const rows = await this.db.all(
      "SELECT * FROM effective_punches WHERE employee_id = :employeeId AND at >= :from AND at < :to ORDER BY at, id",
      window,
    );
    return { prior: prior && punch(prior), punches: rows.map(punch) };
  }

  async insert(p: NewPunch) {
    return this.db.transaction(async (tx) => {
      const added = punch((await tx.get(`${INSERT} RETURNING *`, row(p))) as Row);
      await this.ledger?.recordPunch(tx, added);
      return added.id;
    });
  }
}

/**
 * The punch times written before times were instants hold the service's
 * local time without a zone: each becomes the instant it meant (a time in
 * the repeated autumn hour takes its first pass; nothing tells them apart).
 */
export async function convertLocalTimes(db: Database): Promise<number> {
  const rows = await db.all("SELECT id, at FROM punches WHERE at NOT LIKE '%Z'");
  if (rows.length === 0) return 0;
  await db.transaction(async (tx) => {
    for (const r of rows)
      await tx.run("UPDATE punches SET at = :at WHERE id = :id", { at: toInstant(fromStored(String(r.at))), id: Number(r.id) });
  });
  return rows.length;
}
