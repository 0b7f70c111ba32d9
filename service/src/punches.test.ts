import { describe, expect, it } from "vitest";
import { BREAK_IN, BREAK_OUT, breakMs, identificationMethod, type PunchType, refusePunch, TIME_IN, TIME_OUT, workedMs } from "./punches.ts";
import { fromLocalIso } from "./time.ts";

describe("punch rules", () => {
  // (last punch, requested punch) -> accepted?
  const cases: Array<[PunchType | undefined, PunchType, boolean]> = [
    [undefined, TIME_IN, true],
    [undefined, TIME_OUT, false],
    [undefined, BREAK_IN, false],
    [undefined, BREAK_OUT, false],
    [TIME_OUT, TIME_IN, true],
    [TIME_OUT, TIME_OUT, false],
    [TIME_OUT, BREAK_IN, false],
    [TIME_OUT, BREAK_OUT, false],
    [TIME_IN, TIME_IN, false],
    [TIME_IN, BREAK_IN, true],
    [TIME_IN, TIME_OUT, true],
    [TIME_IN, BREAK_OUT, false],
    [BREAK_OUT, TIME_IN, false],
    [BREAK_OUT, BREAK_IN, true],
    [BREAK_OUT, TIME_OUT, true],
    [BREAK_OUT, BREAK_OUT, false],
    [BREAK_IN, TIME_IN, false],
    [BREAK_IN, TIME_OUT, false],
    [BREAK_IN, BREAK_IN, false],
    [BREAK_IN, BREAK_OUT, true],
  ];
  it.each(cases)("after %s, %s is accepted: %s", (last, next, accepted) => {
    const refusal = refusePunch(last, next);
    if (accepted) expect(refusal).toBeUndefined();
    else expect(refusal).toMatch(/^You /);
  });
});

describe("worked time", () => {
  const p = (type: PunchType, at: string) => ({ type, at: fromLocalIso(at) });
  // A night shift with a break after midnight.
  const shift = [
    p(TIME_IN, "2026-03-02T22:00:00"),
    p(BREAK_IN, "2026-03-03T01:00:00"),
    p(BREAK_OUT, "2026-03-03T01:30:00"),
    p(TIME_OUT, "2026-03-03T06:00:00"),
  ];
  const mon = fromLocalIso("2026-03-02T00:00:00");
  const tue = fromLocalIso("2026-03-03T00:00:00");
  const wed = fromLocalIso("2026-03-04T00:00:00");
  const later = fromLocalIso("2026-03-10T00:00:00");
  const h = (n: number) => n * 3_600_000;

  it.each([
    ["the evening before midnight", undefined, shift.slice(0, 1), mon, tue, later, h(2), 0],
    ["the morning after, opened by the evening's clock-in", TIME_IN, shift.slice(1), tue, wed, later, h(5.5), h(0.5)],
    ["the whole shift", undefined, shift, mon, wed, later, h(7.5), h(0.5)],
    ["an open shift counts up to now", undefined, shift.slice(0, 1), mon, tue, fromLocalIso("2026-03-02T23:15:00"), h(1.25), 0],
    [
      "a break still running counts as break up to now",
      TIME_IN,
      shift.slice(1, 2),
      tue,
      wed,
      fromLocalIso("2026-03-03T01:20:00"),
      h(1),
      h(1 / 3),
    ],
  ] as const)("%s", (_name, prior, punches, from, to, now, worked, breaks) => {
    expect(workedMs(prior, punches, from, to, now)).toBeCloseTo(worked, -1);
    expect(breakMs(prior, punches, from, to, now)).toBeCloseTo(breaks, -1);
  });
});

describe("how a punch was identified", () => {
  const now = fromLocalIso("2026-12-23T09:00:00");
  it.each([
    ["no face check", undefined, "password"],
    ["a match a minute ago", { at: "2026-12-23T08:59:00", outcome: "match" }, "face"],
    ["a match exactly ten minutes ago", { at: "2026-12-23T08:50:00", outcome: "match" }, "face"],
    ["a match ten minutes and a second ago", { at: "2026-12-23T08:49:59", outcome: "match" }, "password"],
    ["a refusal just now (the password was used after it)", { at: "2026-12-23T08:59:30", outcome: "no-match" }, "password"],
    ["a match stamped after the punch (clock skew)", { at: "2026-12-23T09:00:05", outcome: "match" }, "password"],
  ] as const)("%s: %s", (_name, check, method) => {
    expect(identificationMethod(check && { at: fromLocalIso(check.at), outcome: check.outcome }, now)).toBe(method);
  });
});
