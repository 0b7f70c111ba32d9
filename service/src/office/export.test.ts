import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, ManualClock, startHarness } from "../testkit.ts";
import { toLocalIso } from "../time.ts";
import { OfficeClient } from "./officeClient.ts";

// A collection before each reading, so that the figures are what is live rather than garbage not yet collected.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

let h: Harness;
const EMPLOYEES = 400;
const SHIFTS_EACH = 250;

beforeAll(async () => {
  h = await startHarness({ clock: new ManualClock(new Date(2027, 0, 10, 9)), rateLimits: false, seed: { punches: false } });
  const model = (await h.db.query("SELECT location_id, password_sealed FROM employees WHERE id = ?", [h.demo.employees[0].id]))[0];
  for (let i = 0; i < EMPLOYEES; i++)
    await h.db.query(
      "INSERT INTO employees (client_id, location_id, username, first_name, last_name, password_sealed, official_hours, created_at) VALUES (?, ?, ?, ?, ?, ?, 8, ?)",
      [
        h.demo.client.id,
        model.location_id as number,
        `bulk${i}`,
        "Bulk",
        `Worker ${String(i).padStart(3, "0")}`,
        model.password_sealed as string,
        "2026-01-01T00:00:00",
      ],
    );
  const ids = (await h.db.query("SELECT id FROM employees WHERE username LIKE 'bulk%' ORDER BY id")).map((r) => Number(r.id));
  // Each works 08:00 to 16:00 on 250 days of 2026.
  for (const id of ids) {
    const values: string[] = [];
    const params: Array<string | number> = [];
    for (let d = 0; d < SHIFTS_EACH; d++) {
      const day = new Date(2026, 0, 1 + d);
      for (const [type, hour] of [
        [1, 8],
        [2, 16],
      ]) {
        values.push("(?, ?, ?, ?, 'bulk', 'password')");
        params.push(id, type, toLocalIso(new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour)), model.location_id as number);
      }
    }
    await h.db.query(`INSERT INTO punches (employee_id, type, at, location_id, device_id, method) VALUES ${values.join(", ")}`, params);
  }
}, 300_000);
afterAll(async () => {
  await h?.stop();
});

describe("the payroll export of 100,000 shifts", () => {
  it("streams its rows instead of holding them, and the service's memory stays level", async () => {
    const office = await OfficeClient.signIn(h);
    const mb = (n: number) => Math.round(n / 1048576);
    gc();
    const before = process.memoryUsage();
    const res = await fetch(`${h.server.url}/office/api/export/shifts.csv?from=2026-01-01&to=2026-12-31`, {
      headers: { Cookie: office.cookie },
    });
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let chunks = 0;
    let lines = 0;
    let bytes = 0;
    let peakHeap = before.heapUsed;
    let peakRss = before.rss;
    let tail = "";
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks++;
      bytes += value.length;
      const text = tail + decoder.decode(value, { stream: true });
      const parts = text.split("\r\n");
      tail = parts.pop() ?? "";
      lines += parts.length;
      if (chunks % 25 !== 0) continue;
      gc();
      const m = process.memoryUsage();
      peakHeap = Math.max(peakHeap, m.heapUsed);
      peakRss = Math.max(peakRss, m.rss);
    }
    gc();
    const after = process.memoryUsage();
    console.log(
      `export of ${lines - 1} shifts: ${mb(bytes)} MB in ${chunks} chunks; live heap before ${mb(before.heapUsed)} MB, peak ${mb(peakHeap)} MB, after ${mb(after.heapUsed)} MB; rss before ${mb(before.rss)} MB, peak ${mb(peakRss)} MB, after ${mb(after.rss)} MB`,
    );
    expect(tail).toBe("");
    expect(lines).toBe(1 + EMPLOYEES * SHIFTS_EACH);
    // Written as it is read: many pieces, and far less memory than the rows would take held at once.
    expect(chunks).toBeGreaterThan(EMPLOYEES / 50);
    expect(peakHeap - before.heapUsed).toBeLessThan(64 * 1048576);
  }, 300_000);
});
