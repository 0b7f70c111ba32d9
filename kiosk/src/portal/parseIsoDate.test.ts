import { parseISO } from "date-fns";
import { afterAll, describe, expect, it } from "vitest";
import { parseIsoDate } from "./dates.ts";

const DATES = [
  "2017-09-22",
  "2024-02-29",
  "2023-02-29",
  "2000-02-29",
  "1900-02-29",
  "2017-13-01",
  "2017-00-10",
  "2017-09-31",
  "2017-09-00",
];
const TIMES = [
  "",
  "17:30",
  "17:30:00",
  "17:30:59.123",
  "17:30:00,5",
  "1730",
  "173000",
  "17",
  "17.5",
  "17:30.25",
  "00:00",
  "24:00",
  "24:00:01",
  "17:60",
  "17:30:60",
  "25:00",
  "7:30",
  "17:30:00.123456",
  "17:3x",
];
const ZONES = ["", "Z", "z", "+05:30", "-0330", "+05", "+5", "+05:60", "-00:00", "+14:00", "Zx", " Z"];
const EXTRA = [
  "2017-09-22Z",
  "2017-09-22T",
  "2017-09-22 ",
  "2017-09-22T17:30T1",
  "2017-09-22 17:30 Z",
  "2017-09-22:30",
  "2017-09-22x",
  "2017-09-223",
  "2017-09-22T17:30:00Zjunk",
];
const INPUTS = [...DATES.flatMap((d) => TIMES.flatMap((t) => ZONES.map((z) => (t ? `${d}T${t}${z}` : `${d}${z}`)))), ...EXTRA];
const SPACED = DATES.slice(0, 2).flatMap((d) => TIMES.map((t) => `${d} ${t}`));

// Zones with summer time (the local reading crosses its gaps), half hours and a day's worth of offset.
const TZS = ["UTC", "Europe/Berlin", "America/St_Johns", "Pacific/Kiritimati"];
const zoneBefore = process.env.TZ;
afterAll(() => {
  process.env.TZ = zoneBefore;
});

describe("parseIsoDate", () => {
  it.each(TZS)("reads every text as date-fns's parseISO does, in %s", (tz) => {
    process.env.TZ = tz;
    for (const text of [...INPUTS, ...SPACED, "2026-03-29T02:30", "2026-10-25T02:30"])
      expect(parseIsoDate(text).getTime(), text).toBe(parseISO(text).getTime());
  });

  it("reads a local time and a zoned time to the instants meant", () => {
    process.env.TZ = "Asia/Kolkata";
    expect(parseIsoDate("2017-09-22T17:30:00").getTime()).toBe(Date.UTC(2017, 8, 22, 12, 0, 0));
    expect(parseIsoDate("2017-09-22T17:30:00-04:00").getTime()).toBe(Date.UTC(2017, 8, 22, 21, 30, 0));
    expect(Number.isNaN(parseIsoDate("2017-02-29T10:00").getTime())).toBe(true);
  });
});
