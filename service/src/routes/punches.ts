/** Punches: the status, a punch under the rules, and today's total. */
import type { FastifyInstance } from "fastify";
import { formSchema, Id, Matching, Text } from "../forms.ts";
import { BREAK_IN, BREAK_OUT, identificationMethod, isPunchType, refusePunch, TIME_IN, TIME_OUT, workedMs } from "../punches.ts";
import type { EmployeeRow } from "../store/types.ts";
import { addDays, clockTime, fromLocalIso, hoursMinutes, startOfDay, toLocalIso } from "../time.ts";
import { employeeAction, employeeFields, messages, ok, refuse } from "./access.ts";

const EmployeeForm = formSchema(employeeFields);
const PunchForm = formSchema({ ...employeeFields, Action: Matching("^[1256]$"), LocationID: Id(), DeviceID: Text() });

async function punchTimes(app: FastifyInstance, e: EmployeeRow) {
  const [clock, brk] = await Promise.all([
    app.store.punches.last(e.id, [TIME_IN, TIME_OUT]),
    app.store.punches.last(e.id, [BREAK_IN, BREAK_OUT]),
  ]);
  return { ...(clock && { clockIn: clock.at }), ...(brk && { breakIn: brk.at }) };
}

export async function punchRoutes(app: FastifyInstance) {
  const { store, clock } = app;

  employeeAction(app, "GetTimeInOutStatus", EmployeeForm, async ({ employee: e }) => {
    const last = await store.punches.last(e.id);
    return ok({ lastAction: last ? last.type : -1, ...(await punchTimes(app, e)) });
  });

  employeeAction(app, "SetTimeInOut", PunchForm, async ({ fields: f, client: c, employee: e }) => {
    const action = Number(f.valid("Action"));
    if (f.valid("Action") === undefined || !isPunchType(action)) return refuse("Unknown punch type.");
    let locationId: number | null = null;
    if (f.has("LocationID")) {
      const l = f.id("LocationID");
      if (l === undefined || !(await store.staff.getLocation(c.id, l))) return refuse(messages.noLocation);
      locationId = l;
    }
    const deviceId = (f.text("DeviceID") ?? "").slice(0, 64);
    const now = clock.now();
    const [check] = await store.faces.listVerifications(e.id, 1);
    const method = identificationMethod(check && { at: fromLocalIso(check.at), outcome: check.outcome }, now);
    const result = await store.punches.addIf(
      { employeeId: e.id, type: action, at: toLocalIso(now), locationId, deviceId, method },
      (last) => refusePunch(last, action),
    );
    if ("refusal" in result) return refuse(result.refusal);
    return ok({ lastAction: action, ...(await punchTimes(app, e)) });
  });

  employeeAction(app, "GetDayTotal", EmployeeForm, async ({ employee: e }) => {
    const now = clock.now();
    const from = startOfDay(now);
    const to = addDays(from, 1);
    const { prior, punches } = await store.punches.between(e.id, toLocalIso(from), toLocalIso(to));
    const timed = punches.map((p) => ({ type: p.type, at: fromLocalIso(p.at) }));
    const worked = workedMs(prior?.type, timed, from, to, now);
    let clockIn = punches.find((p) => p.type === TIME_IN)?.at;
    if (!clockIn && prior && prior.type !== TIME_OUT) clockIn = (await store.punches.last(e.id, [TIME_IN]))?.at;
    return ok({
      OfficailHours: e.officialHours.toFixed(1),
      DayTotal: hoursMinutes(worked),
      ClockIn: clockIn ? clockTime(clockIn) : "--:--",
    });
  });
}
