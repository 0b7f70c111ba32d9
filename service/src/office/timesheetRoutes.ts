/**
 * Timesheets, corrections, open shifts and the payroll export, under
 * /office/api/. Registered by the back office's plugin, with its sign-in
 * checks; every answer is scoped to the signed-in client.
 */
import { Readable } from "node:stream";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { isPunchType, type PunchType } from "../punches.ts";
import type { SqlDriver } from "../store/driver.ts";
import { addDays, parseDay, toLocalIso } from "../time.ts";
import { csvRow, hMm, decimalHours, SHIFT_HEADER, type SheetPunch, type Shift, shiftCells, shiftsOf, TOTALS_HEADER } from "./shifts.ts";
import { MAX_SHIFT_MS, type PunchChange, PunchRecords, type Scope, type SheetEmployee } from "./timesheets.ts";

/**
 * What these routes need from the plugin that registers them: the database, the sign-in checks,
 * the client a request acts for, the audit trail and the clock.
 */
export interface OfficeContext {
  sql: SqlDriver;
  /** Whether the client has this location. */
  hasLocation: (clientId: number, id: number) => Promise<boolean>;
  /** The name of the client's employee, or undefined. */
  employeeName: (clientId: number, id: number) => Promise<string | undefined>;
  /**
   * Used as the preValidation hook of the reading routes, so it runs before the query is checked
   * and refuses by throwing.
   */
  signedIn: (req: FastifyRequest) => Promise<void>;
  /**
   * The same kind of hook for the POST routes, which change punches.
   */
  changes: (req: FastifyRequest) => Promise<void>;
  client: (req: FastifyRequest) => number;
  audit: (req: FastifyRequest, action: string, subject: string, details?: Record<string, unknown>) => Promise<void>;
  now: () => Date;
  /** An error answered with this status and text. */
  fail: (status: number, message: string) => Error;
}

/**
 * One to sixteen digits with no sign and no leading zero, so Number() of a matching id is a
 * positive integer.
 */
const idPattern = "^[1-9][0-9]{0,15}$";
/**
 * Checks the shape only: "2026-02-31" matches, and it is left to parseDay in range() to judge the
 * day itself.
 */
const dayPattern = "^\\d{4}-\\d{2}-\\d{2}$";
const idParam = { type: "object", required: ["id"], properties: { id: { type: "string", pattern: idPattern } } } as const;
const reason = { type: "string", minLength: 1, maxLength: 500 } as const;
/**
 * Also shape only; readLocalTime decides whether such a time exists.
 */
const localTime = { type: "string", pattern: "^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2})?$" } as const;
const rangeQuery = {
  type: "object",
  additionalProperties: false,
  required: ["from", "to"],
  properties: {
    from: { type: "string", pattern: dayPattern },
    to: { type: "string", pattern: dayPattern },
    employee: { type: "string", pattern: idPattern },
    location: { type: "string", pattern: idPattern },
  },
} as const;

/** The longest range a timesheet or an export covers. */
export const MAX_RANGE_DAYS = 366;

/** "2026-12-23T17:30" (seconds optional) in the service's time zone; undefined when the clock never shows it that day. */
export function readLocalTime(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text);
  if (!m) return undefined;
  // The Date constructor rolls impossible parts over instead of failing, and moves a time that the
  // clocks skip. Missing seconds count as 0.
  const d = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0));
  // Printing the date again shows whether anything was moved: "2026-02-30T10:00" becomes 2 March,
  // prints as "2026-03-02T10:00:00", differs from the input and gives undefined. This relies on
  // toLocalIso printing seconds and no offset.
  return toLocalIso(d) === `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6] ?? "00"}` ? d : undefined;
}

const punchView = (p: SheetPunch) => ({
  id: p.id,
  type: p.type,
  at: toLocalIso(p.at),
  recordedAt: toLocalIso(p.recordedAt),
  method: p.method || null,
  correction: p.correction,
  reason: p.reason,
});

/**
 * An open shift or break has a null end here, while its milliseconds may already count up to now,
 * depending on what shiftsOf was given.
 */
const shiftView = (s: Shift) => ({
  date: s.date,
  start: toLocalIso(s.start.at),
  end: s.end ? toLocalIso(s.end.at) : null,
  breaks: s.breaks.map((b) => ({ start: toLocalIso(b.start.at), end: b.end ? toLocalIso(b.end.at) : null })),
  workedMs: s.workedMs,
  breakMs: s.breakMs,
  corrected: s.corrected,
});

const localDate = (d: Date) => toLocalIso(d).slice(0, 10);

export function timesheetRoutes(app: FastifyInstance, ctx: OfficeContext): void {
  const records = new PunchRecords(ctx.sql);
  // Taken out of ctx and called on their own, so these functions must not rely on `this` being the
  // context.
  const { signedIn, changes, client, audit, now, fail } = ctx;

  /** The range and scope of a timesheet or export query, checked. */
  const range = async (req: FastifyRequest) => {
    const q = req.query as { from: string; to: string; employee?: string; location?: string };
    const from = parseDay(q.from);
    const last = parseDay(q.to);
    if (!from || !last || last < from) throw fail(400, "Please give a first and a last day, the last not before the first.");
    // From here on the range is half-open: `to` is the day after the last one, so 1 to 31 March
    // gives 1 April.
    const to = addDays(last, 1);
    // A range across a clock change is an hour more or less than whole days, so the quotient is
    // rounded before it is compared.
    if (Math.round((to.getTime() - from.getTime()) / 86_400_000) > MAX_RANGE_DAYS)
      throw fail(400, `A range covers at most ${MAX_RANGE_DAYS} days.`);
    let scope: Scope = {};
    // When both filters are given, the employee wins and the location is ignored; with neither,
    // the scope stays empty.
    if (q.employee !== undefined) scope = { employeeId: Number(q.employee) };
    else if (q.location !== undefined) scope = { locationId: Number(q.location) };
    const employees = await records.employees(client(req), scope);
    if ("employeeId" in scope && employees.length === 0) throw fail(404, "Not found.");
    // An empty employee list does not prove that a location is unknown, since it may simply have
    // no staff. It is therefore looked up, and one without employees gives an empty sheet.
    if ("locationId" in scope && !(await ctx.hasLocation(client(req), scope.locationId))) throw fail(404, "Not found.");
    return { from, to, employees };
  };

  /** Each employee's shifts starting in [from, to), read in groups of employees. */
  async function* shiftsByEmployee(clientId: number, employees: SheetEmployee[], from: Date, to: Date, until?: Date) {
    // Dates as "YYYY-MM-DD" sort as text in calendar order, so the checks below compare strings.
    const first = localDate(from);
    const after = localDate(to);
    for (let i = 0; i < employees.length; i += 50) {
      const group = employees.slice(i, i + 50);
      // Months at a time, so that a group's punches never all load at once.
      const perEmployee = new Map<number, { shifts: Shift[]; removed: SheetPunch[] }>(
        group.map((e) => [e.id, { shifts: [], removed: [] }]),
      );
      for (let a = from; a < to; ) {
        // The step ends at the next month's first day or at `to`, whichever is earlier. From 20
        // January to 10 March the steps are 20 January to 1 February, 1 February to 1 March, and 1
        // to 10 March.
        const b = new Date(Math.min(to.getTime(), new Date(a.getFullYear(), a.getMonth() + 1, 1).getTime()));
        // The read goes MAX_SHIFT_MS past the step's end, so that a shift begun late on its last
        // day still finds its clock-out. Neighbouring reads therefore overlap.
        const punches = await records.window(
          clientId,
          group.map((e) => e.id),
          a,
          new Date(b.getTime() + MAX_SHIFT_MS),
        );
        const [da, db] = [localDate(a), localDate(b)];
        let j = 0;
        // Cuts the list into one run per employee. This needs the punches grouped by employee, and
        // in time order within each group, as shiftsOf expects.
        while (j < punches.length) {
          const id = punches[j].employeeId;
          const own: SheetPunch[] = [];
          while (j < punches.length && punches[j].employeeId === id) own.push(punches[j++]);
          const entry = perEmployee.get(id);
          if (!entry) continue;
          // Removed punches must not shape a shift, so they are left out first. A shift is kept
          // only in the step that holds its clock-in date; one that starts in the overlap is
          // dropped here and found again by the next step, so it is not counted twice.
          for (const s of shiftsOf(
            own.filter((p) => p.correction !== "remove"),
            until,
          ))
            if (s.date >= da && s.date < db && s.date >= first && s.date < after) entry.shifts.push(s);
          // The same care for removed punches: one at or after the step's end belongs to the next
          // step, or lies outside the range.
          for (const p of own) if (p.correction === "remove" && p.at < b) entry.removed.push(p);
        }
        a = b;
      }
      // Employees without shifts are yielded too, in the order they were given; each caller
      // decides whether to show them.
      for (const e of group) {
        const entry = perEmployee.get(e.id)!;
        yield { employee: e, ...entry };
      }
    }
  }

  app.get("/api/timesheet", { preValidation: signedIn, schema: { querystring: rangeQuery } }, async (req) => {
    const { from, to, employees } = await range(req);
    // Asking for one employee switches on the full detail, even if a location was sent along.
    const detailed = (req.query as { employee?: string }).employee !== undefined;
    const out = [];
    // now() is read once for the whole sheet, so the open shifts of all employees count up to the
    // same moment.
    for await (const { employee: e, shifts, removed } of shiftsByEmployee(client(req), employees, from, to, now())) {
      const days = new Map<string, { date: string; workedMs: number; shifts: ReturnType<typeof shiftView>[]; punches: SheetPunch[] }>();
      const day = (date: string) => {
        let d = days.get(date);
        if (!d) {
          d = { date, workedMs: 0, shifts: [], punches: [] };
          days.set(date, d);
        }
        return d;
      };
      for (const s of shifts) {
        const d = day(s.date);
        d.workedMs += s.workedMs;
        d.shifts.push(shiftView(s));
        // A shift's punches go under its clock-in day, so the 06:00 clock-out of a night shift is
        // listed on the day before.
        d.punches.push(...s.punches);
      }
      // A removed punch has no shift and goes under its own date. This can create a day without
      // shifts, which is why daysWorked counts only days that have some.
      for (const p of removed) day(localDate(p.at)).punches.push(p);
      // Each date is a map key and occurs once, so the comparison needs no case for equal dates.
      const list = [...days.values()].sort((a, b) => (a.date < b.date ? -1 : 1));
      const workedMs = list.reduce((n, d) => n + d.workedMs, 0);
      out.push({
        id: e.id,
        name: e.name,
        locationId: e.locationId,
        locationName: e.locationName,
        officialHours: e.officialHours,
        active: e.active,
        workedMs,
        daysWorked: list.filter((d) => d.shifts.length).length,
        // A location's sheet gives each day's total only; one employee's gives the shifts and punches too.
        days: list.map((d) =>
          detailed
            ? { ...d, punches: d.punches.sort((a, b) => a.at.getTime() - b.at.getTime() || a.id - b.id).map(punchView) }
            : { date: d.date, workedMs: d.workedMs, shifts: [], punches: [] },
        ),
      });
    }
    // Turns the exclusive end back into the last day the caller asked for.
    return { from: localDate(from), to: localDate(addDays(to, -1)), employees: out };
  });

  // --- corrections

  const employeeOf = async (req: FastifyRequest, punchId: number) => {
    // Finds whose punch it is among the signed-in client's, because corrections are made per
    // employee and these routes are given only a punch id.
    const e = await records.employeeOfPunch(client(req), punchId);
    if (e === undefined) throw fail(404, "Not found.");
    return e;
  };
  const time = (text: string) => {
    const d = readLocalTime(text);
    if (!d) throw fail(400, "That time does not exist on that day (the clocks changed). Please choose another.");
    return d;
  };
  // The common path of every correction: check the reason, hand the changes to the records, turn a
  // refusal into an error, then write the audit entry. A refused correction throws before the
  // audit step and leaves no entry.
  const apply = async (req: FastifyRequest, employeeId: number, list: PunchChange[], why: string, action: string) => {
    // The schema's minLength lets a reason of spaces through; trimming catches it.
    const text = why.trim();
    if (!text) throw fail(400, "Please give the reason for the correction.");
    const result = await records.correct(client(req), employeeId, list, text, now());
    if ("refusal" in result) throw fail(result.status, result.refusal);
    const e = (await records.employees(client(req), { employeeId }))[0];
    // The entry names the employee, or falls back to the id when the lookup finds nobody. Times
    // are written as local text, like those in the answers.
    await audit(req, action, e?.name ?? `employee ${employeeId}`, {
      id: employeeId,
      corrections: result.corrections,
      changes: list.map((c) => ({ ...c, ...("at" in c && { at: toLocalIso(c.at) }) })),
      reason: text,
    });
    return { corrections: result.corrections };
  };

  app.post(
    "/api/employees/:id/punches",
    {
      preValidation: changes,
      schema: {
        params: idParam,
        body: {
          type: "object",
          additionalProperties: false,
          required: ["type", "at", "reason"],
          properties: { type: { type: "integer", enum: [1, 2, 5, 6] }, at: localTime, reason },
        },
      },
    },
    async (req) => {
      const b = req.body as { type: number; at: string; reason: string };
      // The schema already limits the values; this check also narrows the number to PunchType for
      // the compiler.
      if (!isPunchType(b.type)) throw fail(400, "Unknown punch type.");
      const id = Number((req.params as { id: string }).id);
      return apply(req, id, [{ action: "add", type: b.type, at: time(b.at) }], b.reason, "added a punch");
    },
  );
  app.post(
    "/api/punches/:id/change",
    {
      preValidation: changes,
      schema: {
        params: idParam,
        body: { type: "object", additionalProperties: false, required: ["at", "reason"], properties: { at: localTime, reason } },
      },
    },
    async (req) => {
      const punchId = Number((req.params as { id: string }).id);
      const b = req.body as { at: string; reason: string };
      // Arguments are evaluated from left to right, so an unknown punch answers 404 before the
      // time is looked at.
      return apply(req, await employeeOf(req, punchId), [{ action: "change", punchId, at: time(b.at) }], b.reason, "changed a punch");
    },
  );
  app.post(
    "/api/punches/:id/remove",
    {
      preValidation: changes,
      schema: { params: idParam, body: { type: "object", additionalProperties: false, required: ["reason"], properties: { reason } } },
    },
    async (req) => {
      const punchId = Number((req.params as { id: string }).id);
      const b = req.body as { reason: string };
      return apply(req, await employeeOf(req, punchId), [{ action: "remove", punchId }], b.reason, "removed a punch");
    },
  );

  // --- open shifts

  app.get("/api/open-shifts", { preValidation: signedIn }, async (req) => {
    // The list is asked for with the start of today, whereas the close route below passes the
    // present moment.
    const today = parseDay(localDate(now()))!;
    const list = await records.openShifts(client(req), today);
    return {
      shifts: list.map((s) => ({
        employeeId: s.employeeId,
        name: s.name,
        locationName: s.locationName,
        officialHours: s.officialHours,
        clockIn: toLocalIso(s.clockIn),
        lastType: s.lastType,
        lastAt: toLocalIso(s.lastAt),
      })),
    };
  });
  app.post(
    "/api/open-shifts/:id/close",
    {
      preValidation: changes,
      schema: {
        params: idParam,
        body: { type: "object", additionalProperties: false, required: ["at", "reason"], properties: { at: localTime, reason } },
      },
    },
    async (req) => {
      const employeeId = Number((req.params as { id: string }).id);
      const b = req.body as { at: string; reason: string };
      // The id in this path is the employee's, not a punch's or a shift's.
      const open = (await records.openShifts(client(req), now())).find((s) => s.employeeId === employeeId);
      if (!open) throw fail(404, "This employee has no open shift.");
      const at = time(b.at);
      // A time before the last punch is answered here, before any change is passed on.
      if (at < open.lastAt) throw fail(409, "The clock-out must come after the shift's last punch.");
      // What closes a shift depends on its last punch, so closing() receives that type and may
      // return several changes, which apply() passes on as one list.
      return apply(req, employeeId, PunchRecords.closing(open.lastType as PunchType, at), b.reason, "added a clock-out");
    },
  );

  // --- payroll export

  const download = (req: FastifyRequest, name: string) => {
    // Both values have matched dayPattern, so they hold only digits and hyphens and fit in the
    // quoted file name, as in "shifts-2026-01-01-2026-01-31.csv".
    const q = req.query as { from: string; to: string };
    return `attachment; filename="${name}-${q.from}-${q.to}.csv"`;
  };
  app.get("/api/export/shifts.csv", { preValidation: signedIn, schema: { querystring: rangeQuery } }, async (req, reply) => {
    // Awaited before the stream is made, so a bad range or an unknown id can still be answered
    // with an error status.
    const { from, to, employees } = await range(req);
    const clientId = client(req);
    // A generator does its reading only as the response asks for more, so the file is never held
    // in memory as a whole.
    async function* lines() {
      // The leading byte order mark lets spreadsheet programs recognise the file as UTF-8.
      yield `\uFEFF${csvRow(SHIFT_HEADER)}`;
      // No `until` is passed, unlike in the timesheet: an open shift gets no worked time, and its
      // row leaves the clock-out and hours empty.
      for await (const { employee: e, shifts } of shiftsByEmployee(clientId, employees, from, to)) {
        let chunk = "";
        for (const s of shifts) chunk += csvRow(shiftCells(s, e.name, e.locationName));
        if (chunk) yield chunk;
      }
    }
    return reply.type("text/csv; charset=utf-8").header("Content-Disposition", download(req, "shifts")).send(Readable.from(lines()));
  });
  app.get("/api/export/totals.csv", { preValidation: signedIn, schema: { querystring: rangeQuery } }, async (req, reply) => {
    const { from, to, employees } = await range(req);
    const clientId = client(req);
    async function* lines() {
      yield `\uFEFF${csvRow(TOTALS_HEADER)}`;
      for await (const { employee: e, shifts } of shiftsByEmployee(clientId, employees, from, to)) {
        // Unlike the timesheet, the totals leave out employees with no shift in the range.
        if (!shifts.length) continue;
        // Only closed shifts enter the sums; open ones are just counted. Five shifts with one
        // still open give 4 and 1 in the two count columns.
        const closed = shifts.filter((s) => s.end);
        const worked = closed.reduce((n, s) => n + s.workedMs, 0);
        const breaks = closed.reduce((n, s) => n + s.breakMs, 0);
        // Hours are rounded once, after summing milliseconds, so they can differ from the added-up
        // rows of the shifts file: three shifts of 20 minutes show 0.33 each there, but 1.00 here.
        yield csvRow([
          e.name,
          e.locationName,
          closed.length,
          shifts.length - closed.length,
          hMm(breaks),
          decimalHours(worked),
          hMm(worked),
        ]);
      }
    }
    return reply.type("text/csv; charset=utf-8").header("Content-Disposition", download(req, "totals")).send(Readable.from(lines()));
  });
}
