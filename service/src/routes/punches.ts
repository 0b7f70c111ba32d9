/** Punches: the status, a punch under the rules, and today's total. */
import { mobileActionPath } from "@brimwick/common";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { markKnownDevice } from "../connections.ts";
import { fields, formSchema, Id, Matching, Text } from "../forms.ts";
import { tellOfAttempts } from "../impersonation.ts";
import {
  BREAK_IN,
  BREAK_OUT,
  earlierThanLast,
  FACE_IDENTIFICATION_MS,
  identificationMethod,
  isPunchType,
  type PunchType,
  refusePunch,
  TIME_IN,
  TIME_OUT,
  workedMs,
} from "../punches.ts";
import { earlyFor, NEXT_SHIFT_DAYS } from "../schedule/roster.ts";
import { hashToken } from "../secrets.ts";
import type { PunchContext } from "../store/repositories/punchContext.ts";
import type { ClientRow, EmployeeRow, KioskPunchOutcome, PunchRow, PunchRules } from "../store/types.ts";
import { addDays, clockTime, fromLocalIso, hoursMinutes, readPunchTime, skippedLocalTime, startOfDay, toLocalIso } from "../time.ts";
import {
  type Answer,
  employeeAction,
  employeeFields,
  type Fields,
  kioskSees,
  messages,
  ok,
  readingFields,
  refuse,
  type SignedInClient,
} from "./access.ts";

const EmployeeForm = formSchema(employeeFields);
const PunchForm = formSchema({
  ...employeeFields,
  Action: Matching("^[1256]$"),
  LocationID: Id(),
  DeviceID: Text(),
  // A kiosk's own identifier of the punch, and, for a punch sent late, the time it was made.
  PunchID: Matching("^[A-Za-z0-9-]{1,64}$"),
  PunchTime: Text(),
  // What a kiosk sending its held punches still holds behind this one: how many, and when the oldest was made.
  HeldPunches: Matching("^[0-9]{1,4}$"),
  HeldSince: Text(),
});

type PunchRequest = {
  fields: Fields<(typeof PunchForm)["properties"]>;
  client: SignedInClient;
  employee: EmployeeRow;
  context: PunchContext;
};

/** How far ahead of the service's clock a device's punch time may be. */
export const PUNCH_SKEW_MS = 2 * 60_000;
/** How old a punch sent late may be. */
export const PUNCH_MAX_AGE_MS = 7 * 24 * 60 * 60_000;

export const punchRefusals = {
  badPunchID: "The punch could not be read: its identifier is not valid.",
  badPunchTime: "The punch could not be read: its time is not a date and time.",
  skippedTime: "This punch's time does not exist on that day (the clocks were put forward). Please check the date and time of the device.",
  future: "This punch is dated in the future. Please check the date and time of the device.",
  tooOld: "This punch was made more than 7 days ago and can no longer be recorded.",
  beforeLast: "This punch is earlier than the last punch recorded for this employee.",
};

/** Why a punch made at `at` cannot be recorded at `now`, whatever is recorded, or undefined. */
export function refusePunchTimeAlone(at: Date, now: Date): string | undefined {
  if (at.getTime() > now.getTime() + PUNCH_SKEW_MS) return punchRefusals.future;
  if (now.getTime() - at.getTime() > PUNCH_MAX_AGE_MS) return punchRefusals.tooOld;
  return undefined;
}

/** Why a punch made at `at` cannot be recorded after `last` at `now`, or undefined. */
export function refusePunchTime(at: Date, now: Date, last: PunchRow | undefined): string | undefined {
  return refusePunchTimeAlone(at, now) ?? (last && earlierThanLast(at, last.at) ? punchRefusals.beforeLast : undefined);
}

/**
 * The rules a kiosk's punch of type `action` is decided by, made at `madeAt` when sent late (a live one is made
 * `now`), with the refusal of a clock-in too early for the shift, if any: the one place they are put together.
 */
export function kioskPunchRules(action: PunchType, madeAt: Date | undefined, now: Date, early?: string): PunchRules {
  return {
    refusalAfter: (last) => refusePunch(last, action),
    timeRefusal: madeAt && refusePunchTimeAlone(madeAt, now),
    beforeLast: madeAt && punchRefusals.beforeLast,
    early,
  };
}

/** A punch sent this long after it was made was held by a kiosk that could not reach the service. */
export const HELD_MS = 10 * 60_000;

/** Tells the business once a day per kiosk that one held punches. */
async function heldPunches(app: FastifyInstance, clientId: number, e: EmployeeRow, deviceId: string, madeAt: Date, now: Date) {
  const day = toLocalIso(now).slice(0, 10);
  const kiosk = deviceId ? `The kiosk ${deviceId}` : "A kiosk";
  await app.notices.raise(
    clientId,
    {
      kind: "kiosk-holding",
      eventKey: `kiosk-holding:${deviceId || "unnamed"}:${day}`,
      subject: `${kiosk} held punches it could not send`,
      body: `${kiosk} could not reach the service and held punches. They are arriving now: the first, by ${e.firstName} ${e.lastName}, was made at ${toLocalIso(madeAt).replace("T", " ")}. Please check that the kiosk stays connected.`,
    },
    e.locationId,
  );
}

/** Tells the business once a day per kiosk (told apart by its token, as every kiosk sends the same DeviceID) that it held punches too long. */
async function heldTooLong(app: FastifyInstance, c: ClientRow, e: EmployeeRow, f: PunchRequest["fields"], madeAt: Date, now: Date) {
  const hours = app.limits.heldAlertHours;
  const deviceId = (f.text("DeviceID") ?? "").slice(0, 64);
  const kiosk = deviceId ? `The kiosk ${deviceId}` : "A kiosk";
  const token = hashToken(f.text("AccessToken") ?? "").slice(0, 16);
  await app.notices.raise(c.id, {
    kind: "kiosk-holding",
    eventKey: `kiosk-holding-long:${token}:${toLocalIso(now).slice(0, 10)}`,
    subject: `${kiosk} held punches for more than ${hours} hours`,
    body: `${kiosk} held punches for more than ${hours} hours before it could send them: the oldest, by ${e.firstName} ${e.lastName}, was made at ${toLocalIso(madeAt).replace("T", " ")}. Please check the kiosk's connection on the Devices page.`,
  });
}

/**
 * Keeps on the device's row what a kiosk sending a held punch still holds behind it. Only a late send
 * that got an answer of the service says so: the kiosk then lets go of the punch, accepted or refused.
 * Fields that cannot be read are passed over, as from a kiosk that does not send them.
 */
async function recordHeld(
  app: FastifyInstance,
  clientId: number,
  token: string | undefined,
  count: string | undefined,
  since: string | undefined,
) {
  if (!token || count === undefined) return;
  const n = Number(count);
  const oldest = n > 0 && since ? readPunchTime(since) : undefined;
  if (n > 0 && !oldest) return;
  await app.store.devices.recordHeld(hashToken(token), clientId, n, oldest ?? null);
}

const CLOCK_TYPES = [TIME_IN, TIME_OUT] as const;
const BREAK_TYPES = [BREAK_IN, BREAK_OUT] as const;

/**
 * The answer's clockIn and breakIn: the last of each kind up to the punch `upTo` (all punches when not
 * given). `added`, the punch `upTo` when it was recorded just now, is the last of its own kind: a punch
 * is never recorded before the last one, and has the highest id of the employee's so far.
 */
async function punchTimes(app: FastifyInstance, e: EmployeeRow, upTo?: number, added?: PunchRow) {
  const ofKind = (types: readonly PunchType[]) => (added && types.includes(added.type) ? added : app.store.punches.last(e.id, types, upTo));
  const [clock, brk] = await Promise.all([ofKind(CLOCK_TYPES), ofKind(BREAK_TYPES)]);
  return { ...(clock && { clockIn: toLocalIso(clock.at) }), ...(brk && { breakIn: toLocalIso(brk.at) }) };
}

/** A punch's answer: its refusal, or the punch recorded (a repeated send answers as the first did: that punch, and the times as they stood after it). */
function answerOf(result: KioskPunchOutcome): Answer {
  if ("refusal" in result) return refuse(result.refusal);
  const recorded = "repeated" in result ? result.repeated : result.punch;
  return ok({
    lastAction: recorded.type,
    ...(result.clockAt && { clockIn: toLocalIso(result.clockAt) }),
    ...(result.breakAt && { breakIn: toLocalIso(result.breakAt) }),
  });
}

export async function punchRoutes(app: FastifyInstance) {
  const { store, clock } = app;

  employeeAction(app, "GetTimeInOutStatus", EmployeeForm, async ({ employee: e }) => {
    // The portal asks this first once an employee is identified, whichever way: the time to tell of refused checks.
    await tellOfAttempts(app, e);
    const last = await store.punches.last(e.id);
    return ok({ lastAction: last ? last.type : -1, ...(await punchTimes(app, e)) });
  });

  // As an employee's action (employeeAction), but with everything the punch reads before it is decided read
  // at once (store.punchContext): the token's business, the employee, the location, the next shift, the latest face check.
  app.post(mobileActionPath("SetTimeInOut"), { schema: { body: PunchForm }, attachValidation: true }, async (request) => {
    const f = fields(request, PunchForm);
    return readingFields(async () => {
      const token = f.text("AccessToken");
      if (!token) return refuse(messages.signedOut);
      const atOnce = store.punches.recordLive && (await punchAtOnce(f, token, request));
      if (atOnce) return atOnce;
      const context = await readContext(f, token, request);
      if (!context) return refuse(messages.signedOut);
      const client: SignedInClient = { ...context.client, places: context.places };
      const employee = context.employee && kioskSees(client, context.employee.locationId) ? context.employee : undefined;
      if (!employee) return refuse(messages.noEmployee);
      const answer = await punch({ fields: f, client, employee, context });
      if (f.has("PunchTime")) await recordHeld(app, client.id, token, f.valid("HeldPunches"), f.text("HeldSince"));
      return answer;
    });
  });

  /**
   * A live punch that is not a clock-in, where the store can (PostgreSQL): its reads and the punch in one call,
   * checked and decided as `readContext` and `punch` do. Undefined when the request goes their way instead:
   * a clock-in (its shift's rules are the service's), a punch sent late, fields the checks below refuse.
   */
  async function punchAtOnce(f: PunchRequest["fields"], token: string, request: FastifyRequest): Promise<Answer | undefined> {
    if (!store.punches.recordLive) return undefined;
    const employeeId = f.id("EmployeeID");
    const action = Number(f.valid("Action"));
    const locationId = f.has("LocationID") ? f.id("LocationID") : null;
    const punchId = f.has("PunchID") ? f.valid("PunchID") : null;
    if (f.has("PunchTime") || employeeId === undefined || locationId === undefined || punchId === undefined) return undefined;
    if (f.valid("Action") === undefined || !isPunchType(action) || action === TIME_IN) return undefined;
    const now = clock.now();
    const result = await store.punches.recordLive(
      { tokenHash: hashToken(token), now, locationNamed: locationId !== null, faceSince: new Date(now.getTime() - FACE_IDENTIFICATION_MS) },
      {
        employeeId,
        type: action,
        at: now,
        locationId,
        deviceId: (f.text("DeviceID") ?? "").slice(0, 64),
        punchId,
        offline: false,
        arrivedAt: now,
      },
      kioskPunchRules(action, undefined, now),
    );
    if (!result) return undefined;
    if ("unseen" in result && result.unseen === "signed-out") return refuse(messages.signedOut);
    // A valid token makes its connection's address known, as readContext does.
    markKnownDevice(request.raw.socket);
    if ("unseen" in result) return refuse(result.unseen === "no-employee" ? messages.noEmployee : messages.noLocation);
    return answerOf(result);
  }

  async function readContext(f: PunchRequest["fields"], token: string, request: FastifyRequest) {
    const now = clock.now();
    const live = !f.has("PunchTime");
    const context = await store.punchContext.read({
      tokenHash: hashToken(token),
      now,
      employeeId: f.id("EmployeeID"),
      locationId: f.has("LocationID") ? f.id("LocationID") : undefined,
      // A live clock-in may be too early for the next shift; a punch sent late is recorded as it was made.
      shiftsUntil: live && f.valid("Action") === String(TIME_IN) ? new Date(now.getTime() + NEXT_SHIFT_DAYS * 86_400_000) : undefined,
      face: live,
    });
    // A valid token makes its connection's address known, so that the connections kept for known devices serve it.
    if (context) markKnownDevice(request.raw.socket);
    return context;
  }

  async function punch({ fields: f, client: c, employee: e, context }: PunchRequest): Promise<Answer> {
    const action = Number(f.valid("Action"));
    if (f.valid("Action") === undefined || !isPunchType(action)) return refuse("Unknown punch type.");
    let locationId: number | null = null;
    if (f.has("LocationID")) {
      const l = f.id("LocationID");
      if (l === undefined || context.location?.id !== l || !kioskSees(c, l)) return refuse(messages.noLocation);
      locationId = l;
    }
    const deviceId = (f.text("DeviceID") ?? "").slice(0, 64);
    const punchId = f.has("PunchID") ? f.valid("PunchID") : undefined;
    if (f.has("PunchID") && punchId === undefined) return refuse(punchRefusals.badPunchID);
    const now = clock.now();
    // A punch sent late carries the time it was made; a live one is made now.
    const madeAt = f.has("PunchTime") ? readPunchTime(f.text("PunchTime")) : now;
    if (!madeAt) return refuse(skippedLocalTime(f.text("PunchTime")) ? punchRefusals.skippedTime : punchRefusals.badPunchTime);
    const offline = f.has("PunchTime");
    // Too early for the shift planned: refused with the shift named, unless the punch is refused anyway (the
    // employee is in already), which then says why. A punch sent late was made when nobody could be told so,
    // and is recorded as it was made.
    const early = action === TIME_IN && !offline ? earlyFor(context.upcoming, now) : undefined;
    // How the employee was identified: a late punch is marked as made offline; a live one by face
    // when the latest face check, just before, was a match.
    const check = context.latestFaceCheck;
    const method = offline ? "offline" : identificationMethod(check && { at: fromLocalIso(check.at), outcome: check.outcome }, now);
    const result = await store.punches.record(
      { employeeId: e.id, type: action, at: madeAt, locationId, deviceId, punchId: punchId ?? null, offline, method, arrivedAt: now },
      kioskPunchRules(action, offline ? madeAt : undefined, now, early),
    );
    if ("refusal" in result) return refuse(result.refusal);
    if ("punch" in result && offline && now.getTime() - madeAt.getTime() > HELD_MS) await heldPunches(app, c.id, e, deviceId, madeAt, now);
    if ("punch" in result && offline && now.getTime() - madeAt.getTime() > app.limits.heldAlertHours * 3_600_000)
      await heldTooLong(app, c, e, f, madeAt, now);
    return answerOf(result);
  }

  employeeAction(app, "GetDayTotal", EmployeeForm, async ({ employee: e }) => {
    const now = clock.now();
    const from = startOfDay(now);
    const to = addDays(from, 1);
    const { prior, punches } = await store.punches.between(e.id, from, to);
    const worked = workedMs(prior?.type, punches, from, to, now);
    let clockIn = punches.find((p) => p.type === TIME_IN)?.at;
    if (!clockIn && prior && prior.type !== TIME_OUT) clockIn = (await store.punches.last(e.id, [TIME_IN]))?.at;
    return ok({
      OfficailHours: e.officialHours.toFixed(1),
      DayTotal: hoursMinutes(worked),
      ClockIn: clockIn ? clockTime(toLocalIso(clockIn)) : "--:--",
    });
  });
}
