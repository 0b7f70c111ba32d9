/**
 * The roster as the service reads it: the planned shifts and the effective
 * punches of a client, fed to the exceptions module location by location,
 * each with its own zone and grace.
 *
 * An employee may be planned at a location other than their own, so each
 * location's exceptions are worked out against every shift of the employees
 * concerned: a stint worked for a shift elsewhere is then not unscheduled
 * here. A location keeps the exceptions of its own shifts, and those that
 * concern only the punches (an unscheduled or long shift, a missed break) of
 * the employees whose location it is.
 */
import type { TimedPunch } from "../punches.ts";
import type { ScheduleLocation, ShiftRow } from "../store/repositories/schedule.ts";
import type { Store } from "../store/types.ts";
import { addDays, localClock, localDate, serviceZone, zonedInstant } from "../zone.ts";
import { toLocalIso } from "../time.ts";
import { earlyClockInRefusal, nextShift, nextShiftAlert } from "./nextShift.ts";
import { type AttendanceException, type EmployeePunches, type ExceptionKind, exceptionsOf, LONG_SHIFT_MS } from "./exceptions.ts";

/** The zone a location's times are in: its own, or the service's. */
export const zoneOf = (l: Pick<ScheduleLocation, "timeZone">): string => l.timeZone ?? serviceZone();

/** "YYYY-MM-DDTHH:MM" on the zone's wall clock. */
export const localMinute = (at: Date, zone: string) => `${localDate(at, zone)}T${localClock(at, zone)}`;

export interface RosterException extends AttendanceException {
  locationId: number;
  employeeName: string;
  /** The planned shift it is about, when there is one. */
  shift?: ShiftRow;
}

export interface RosterQuery {
  /** First and last local day, "YYYY-MM-DD", both included. */
  from: string;
  to: string;
  locationId?: number;
  employeeIds?: readonly number[];
  kind?: ExceptionKind;
}

/** A day and a half either side: enough for any zone's days and for a night shift across the edge. */
const PAD_MS = 36 * 3600_000;

/** The client's exceptions with a local date in the range, as of `asOf`, by time. */
export async function rosterExceptions(store: Store, clientId: number, q: RosterQuery, asOf: Date): Promise<RosterException[]> {
  const windowFrom = new Date(zonedInstant(q.from, 0, "UTC").getTime() - PAD_MS);
  const windowTo = new Date(zonedInstant(addDays(q.to, 1), 0, "UTC").getTime() + PAD_MS);
  const [locations, employees, shifts] = await Promise.all([
    store.schedule.locations(clientId),
    store.timesheets.employees(clientId, {}),
    store.schedule.allBetween(clientId, new Date(windowFrom.getTime() - LONG_SHIFT_MS), windowTo),
  ]);
  const wanted = q.employeeIds && new Set(q.employeeIds);
  const home = new Map(employees.map((e) => [e.id, e]));
  const byLocation = new Map<number, Set<number>>();
  const concern = (locationId: number, employeeId: number) => {
    if (wanted && !wanted.has(employeeId)) return;
    let set = byLocation.get(locationId);
    if (!set) {
      set = new Set();
      byLocation.set(locationId, set);
    }
    set.add(employeeId);
  };
  for (const e of employees) concern(e.locationId, e.id);
  for (const s of shifts) if (s.employeeId !== null) concern(s.locationId, s.employeeId);

  const ids = [...new Set([...byLocation.values()].flatMap((set) => [...set]))];
  const punches = new Map<number, TimedPunch[]>();
  // In groups, so that a large location's statement stays within any driver's parameter limit.
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await store.timesheets.window(clientId, ids.slice(i, i + 500), new Date(windowFrom.getTime() - LONG_SHIFT_MS), windowTo);
    for (const p of rows) {
      if (p.correction === "remove") continue;
      let own = punches.get(p.employeeId);
      if (!own) {
        own = [];
        punches.set(p.employeeId, own);
      }
      own.push({ type: p.type, at: p.at });
    }
  }
  const shiftsOf = new Map<number, ShiftRow[]>();
  for (const s of shifts) {
    if (s.employeeId === null) continue;
    const list = shiftsOf.get(s.employeeId);
    if (list) list.push(s);
    else shiftsOf.set(s.employeeId, [s]);
  }
  const byId = new Map(shifts.map((s) => [s.id, s]));

  const out: RosterException[] = [];
  for (const l of locations) {
    if (q.locationId !== undefined && l.id !== q.locationId) continue;
    const who = byLocation.get(l.id);
    if (!who) continue;
    const list = exceptionsOf(
      {
        zone: zoneOf(l),
        graceMinutes: l.graceMinutes,
        planned: [...who].flatMap((e) => shiftsOf.get(e) ?? []),
        worked: [...who].map((e): EmployeePunches => ({ employeeId: e, punches: punches.get(e) ?? [] })),
      },
      asOf,
    );
    for (const x of list) {
      const shift = x.shiftId === undefined ? undefined : byId.get(x.shiftId);
      const here = shift ? shift.locationId === l.id : home.get(x.employeeId)?.locationId === l.id;
      if (!here || x.date < q.from || x.date > q.to || (q.kind && x.kind !== q.kind)) continue;
      out.push({ ...x, locationId: l.id, employeeName: home.get(x.employeeId)?.name ?? "", ...(shift && { shift }) });
    }
  }
  return out.sort((a, b) => a.at.getTime() - b.at.getTime() || a.employeeId - b.employeeId);
}

/** How far ahead the kiosk looks for an employee's next shift. */
export const NEXT_SHIFT_DAYS = 14;

/** The employee's shift in progress or next to start, within the next two weeks, with its location. */
export async function upcomingShift(
  store: Store,
  clientId: number,
  employeeId: number,
  now: Date,
): Promise<{ shift: ShiftRow; location: ScheduleLocation } | undefined> {
  const shifts = await store.schedule.ofEmployee(employeeId, now, new Date(now.getTime() + NEXT_SHIFT_DAYS * 86_400_000));
  const shift = nextShift(shifts, now);
  const location = shift && (await store.schedule.location(clientId, shift.locationId));
  return shift && location ? { shift, location } : undefined;
}

/** The kiosk's refusal of a clock-in too early for the employee's next shift, by that shift's location's limit. */
export async function earlyClockIn(store: Store, clientId: number, employeeId: number, now: Date): Promise<string | undefined> {
  return earlyFor(await upcomingShift(store, clientId, employeeId, now), now);
}

/** The same refusal, for the next shift already read (with its location). */
export function earlyFor(next: { shift: ShiftRow; location: ScheduleLocation } | undefined, now: Date): string | undefined {
  if (!next || next.location.earlyClockInMinutes === null) return undefined;
  const { shift, location } = next;
  return earlyClockInRefusal([shift], now, location.earlyClockInMinutes ?? undefined, location.name, zoneOf(location));
}

/** The next shift as an alert of the kiosk's alerts pane, which shows "Title : Notes". */
export async function nextShiftKioskAlert(store: Store, clientId: number, employeeId: number, now: Date) {
  const next = await upcomingShift(store, clientId, employeeId, now);
  if (!next) return undefined;
  const { shift, location } = next;
  return {
    // Negative: never the id of an alert of the business.
    ID: -shift.id,
    Title: nextShiftAlert(shift, location.name, zoneOf(location)),
    Notes: shift.breakMinutes > 0 ? `${shift.breakMinutes} minutes' break` : "",
    DateCreated: toLocalIso(now),
  };
}
