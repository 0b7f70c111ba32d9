import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { format } from "date-fns";
import { enUS } from "date-fns/locale";
import type { Browser } from "playwright-core";
import { transformWithOxc } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INSTANTS, PATTERNS, ZONES } from "../src/shell/dateTextCases.ts";
import { launch } from "./browser.ts";

/**
 * The date writer reads the Date's local fields, which the engine gives from
 * its own zone data: here it runs in Chromium, in each zone of its unit test,
 * against date-fns in Node.
 */

const source = resolve(import.meta.dirname, "../src/shell/dateText.ts");
let browser: Browser;
let script: string;

beforeAll(async () => {
  browser = await launch();
  const { code } = await transformWithOxc(readFileSync(source, "utf8"), source, { lang: "ts" });
  script = `${code}\nwindow.formatDate = formatDate;`;
});
const zoneBefore = process.env.TZ;
afterAll(async () => {
  process.env.TZ = zoneBefore;
  await browser?.close();
});

describe("the date writer in Chromium", () => {
  it.each(ZONES)("writes what date-fns writes, in %s", async (zone) => {
    const context = await browser.newContext({ timezoneId: zone });
    try {
      const page = await context.newPage();
      await page.addScriptTag({ type: "module", content: script });
      await page.waitForFunction(() => "formatDate" in window);
      const written = await page.evaluate(
        ([instants, patterns]) => {
          const write = (window as unknown as { formatDate: (d: Date, p: string) => string }).formatDate;
          return instants.map(([y, mo, d, h, mi, s]) => patterns.map((p) => write(new Date(y, mo, d, h, mi, s), p)));
        },
        [INSTANTS, PATTERNS] as const,
      );
      process.env.TZ = zone;
      const expected = INSTANTS.map(([y, mo, d, h, mi, s]) =>
        PATTERNS.map((p) => format(new Date(y, mo, d, h, mi, s), p, { locale: enUS })),
      );
      expect(written).toEqual(expected);
    } finally {
      await context.close();
    }
  });
});
