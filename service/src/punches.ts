/** The punch rules and the worked-time arithmetic; no I/O here. */

export const TIME_IN = 1;
export const TIME_OUT = 2;
export const BREAK_IN = 5;
export const BREAK_OUT = 6;
export type PunchType = 1 | 2 | 5 | 6;

export function isPunchType(n: number): n is PunchType {
  return n === TIME_IN || n === TIME_OUT || n === BREAK_IN || n === BREAK_OUT;
}

export const punchNames: Record<PunchType, string> = {
  1: "Clock in",
  2: "Clock out",
  5: "Break start",
  6: "Break end",
};

/**
 * Whether `next` may follow `last` (undefined: no punch yet). Returns the
 * refusal a person understands, or undefined when the punch is allowed.
 */
export function refusePunch(last: PunchType | undefined, next: PunchType): string | undefined {
  const working = last === TIME_IN || last === BREAK_OUT;
  const onBreak = last === BREAK_IN;
  switch (next) {
    case TIME_IN:
      if (working) return "You are already clocked in.";
      if (onBreak) return "You are on a break. Please end your break first.";
      return undefined;
    case BREAK_IN:
      if (onBreak) return "You are already on a break.";
      if (!working) return "You are not clocked in. Please clock in first.";
      return undefined;
    case TIME_OUT:
      if (onBreak) return "You are on a break. Please end your break before clocking out.";
      if (!working) return "You are not clocked in. Please clock in first.";
      return undefined;
    case BREAK_OUT:
      if (!onBreak) return "You are not on a break.";
      return undefined;
  }
}

/**
 * Whether a punch sent late at `at` comes before the last punch recorded: a
 * device writes whole seconds, so one in the same second as the last is not earlier.
 */
export function earlierThanLast(at: Date, lastAt: Date): boolean {
  return at.getTime() < Math.floor(lastAt.getTime() / 1000) * 1000;
}

export interface TimedPunch {
  type: PunchType;
  at: Date;
}

type Span = { opens: readonly PunchType[]; closes: readonly PunchType[] };
const WORK: Span = { opens: [TIME_IN, BREAK_OUT], closes: [TIME_OUT, BREAK_IN] };
const BREAK: Span = { opens: [BREAK_IN], closes: [BREAK_OUT, TIME_OUT, TIME_IN] };

/**
 * Intervals inside [from, to) opened and closed by the span's punches, in
 * time order. `prior` is the last punch before `from`, which says whether
 * the span was already open when the window starts. A span still open
 * counts up to `now`.
 */
function intervals(
  span: Span,
  prior: PunchType | undefined,
  punches: readonly TimedPunch[],
  from: Date,
  to: Date,
  now: Date,
): Array<[Date, Date]> {
  const out: Array<[Date, Date]> = [];
  const end = now < to ? now : to;
  let openedAt: Date | undefined = prior !== undefined && span.opens.includes(prior) ? from : undefined;
  const close = (at: Date) => {
    if (!openedAt) return;
    const a = openedAt < from ? from : openedAt;
    const b = at > end ? end : at;
    if (b > a) out.push([a, b]);
    openedAt = undefined;
  };
  for (const p of punches) {
    if (span.opens.includes(p.type)) openedAt ??= p.at;
    else if (span.closes.includes(p.type)) close(p.at);
  }
  close(end);
  return out;
}

type Window = [prior: PunchType | undefined, punches: readonly TimedPunch[], from: Date, to: Date, now: Date];

const total = (list: Array<[Date, Date]>) => list.reduce((sum, [a, b]) => sum + (b.getTime() - a.getTime()), 0);

/** Worked time (breaks left out) inside the window, in milliseconds. */
export function workedMs(...w: Window): number {
  return total(intervals(WORK, ...w));
}

/** Time on breaks inside the window, in milliseconds. */
export function breakMs(...w: Window): number {
  return total(intervals(BREAK, ...w));
}

/** How long after a face match a punch still counts as identified by face. */
export const FACE_IDENTIFICATION_MS = 10 * 60_000;

/**
 * How the employee making a punch was identified. The kiosk checks typed
 * passwords on the device and sends nothing about it; a face is checked here.
 * So a punch is "face" when the employee's latest face check, within the last
 * ten minutes, was a match, and "password" otherwise.
 */
export function identificationMethod(latestFaceCheck: { at: Date; outcome: string } | undefined, now: Date): "face" | "password" {
  if (latestFaceCheck?.outcome !== "match") return "password";
  const age = now.getTime() - latestFaceCheck.at.getTime();
  return age >= 0 && age <= FACE_IDENTIFICATION_MS ? "face" : "password";
}
