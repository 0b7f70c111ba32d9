/**
 * The back office with 2,000 employees across 50 locations: how long the
 * service takes to answer "who's in" and the employee list, and how long
 * Chromium takes from the click on the page's link to the page drawn with
 * every row (the answer included).
 *
 *   npx tsx office/bench/office.ts [rounds]
 *
 * Builds office/dist first when it is missing. Runs on SQLite, or on
 * PostgreSQL with KIOSK_TEST_BACKEND=postgres and TEST_DATABASE_URL.
 */
import type { Page } from "playwright-core";
import { answerTimes, drawTimes, openOffice, pad, sealedPassword, sessionCookie, startOffice } from "./kit.ts";

const EMPLOYEES = 2000;
const LOCATIONS = 50;
const PUNCH_DAYS = 10;
const rounds = Number(process.argv[2] ?? 20);

const { h, sql, clientId } = await startOffice();

console.log(`Seeding ${EMPLOYEES} employees across ${LOCATIONS} locations, ${PUNCH_DAYS} days of punches each ...`);
const sealed = await sealedPassword(sql, clientId);
await sql.transaction(async (tx) => {
  // The demo's own 3 locations and 12 employees count towards the totals.
  for (let l = 3; l < LOCATIONS; l++) await tx.run("INSERT INTO locations (client_id, name) VALUES (?, ?)", [clientId, `Site ${pad(l)}`]);
});
const locationIds = (await sql.all<{ id: unknown }>("SELECT id FROM locations WHERE client_id = ? ORDER BY id", [clientId])).map((l) =>
  Number(l.id),
);
await sql.transaction(async (tx) => {
  for (let i = 12; i < EMPLOYEES; i++) {
    await tx.run(
      `INSERT INTO employees (client_id, location_id, username, first_name, last_name, image_path, password_sealed, official_hours, created_at)
       VALUES (?, ?, ?, ?, ?, '', ?, 8, '2026-01-01T00:00:00')`,
      [clientId, locationIds[i % LOCATIONS], `person.${i}`, `Person${i}`, `Surname${i % 97}`, sealed],
    );
  }
});
const employeeIds = (await sql.all<{ id: unknown }>("SELECT id FROM employees WHERE client_id = ? ORDER BY id", [clientId])).map((r) =>
  Number(r.id),
);
await sql.transaction(async (tx) => {
  for (const [i, employee] of employeeIds.entries()) {
    for (let d = 1; d <= PUNCH_DAYS; d++) {
      const day = `2026-12-${pad(d)}`;
      await tx.run("INSERT INTO punches (employee_id, type, at, location_id, method) VALUES (?, 1, ?, NULL, 'password')", [
        employee,
        `${day}T08:00:00`,
      ]);
      // A third are still clocked in on the last day.
      if (d < PUNCH_DAYS || i % 3 !== 0)
        await tx.run("INSERT INTO punches (employee_id, type, at, location_id, method) VALUES (?, 2, ?, NULL, 'face')", [
          employee,
          `${day}T16:00:00`,
        ]);
    }
  }
});
const count = await sql.get<{ n: unknown }>("SELECT COUNT(*) AS n FROM employees WHERE client_id = ?", [clientId]);
console.log(`${Number(count?.n)} employees of the business on ${h.db.backend}.`);

// Signed in through the API, for the answer times.
const cookie = await sessionCookie(h);

const results: string[] = [];
results.push(`answer   GET /office/api/whos-in              ${await answerTimes(h, cookie, "/office/api/whos-in", rounds)}`);
results.push(`answer   GET /office/api/employees            ${await answerTimes(h, cookie, "/office/api/employees", rounds)}`);
results.push(`answer   GET /office/api/employees?q=person1  ${await answerTimes(h, cookie, "/office/api/employees?q=person1", rounds)}`);

const { browser, page } = await openOffice(h);

/** From the click on the link to the frame after the last of `rows` rows is in the page. */
async function drawn(page: Page, link: string, selector: string, rows: number): Promise<number> {
  const times = await drawTimes(page, link, `document.querySelectorAll(${JSON.stringify(selector)}).length >= ${rows}`, rounds);
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

const inNow = Math.ceil(EMPLOYEES / 3);
const whosIn = await drawn(page, "Who's in", "tbody tr[data-employee]", inNow);
results.push(`drawn    Who's in (${inNow} clocked in listed)       median ${whosIn.toFixed(0)} ms`);
const employees = await drawn(page, "Employees", "tbody tr[data-employee]", EMPLOYEES);
results.push(`drawn    Employees (${EMPLOYEES} rows)                   median ${employees.toFixed(0)} ms`);
// Every employee listed, the ones out as well: the box is ticked, then all rows drawn.
await page.getByRole("navigation").getByRole("link", { name: "Who's in", exact: true }).click();
await page.locator("tbody tr[data-employee]").first().waitFor();
const t0 = await page.evaluate(() => performance.now());
await page.getByLabel("Also list the employees who are out").check();
await page.waitForFunction((n) => document.querySelectorAll("tbody tr[data-employee]").length >= n, EMPLOYEES);
const all =
  (await page.evaluate(() => new Promise<number>((d) => requestAnimationFrame(() => setTimeout(() => d(performance.now())))))) - t0;
results.push(`drawn    Who's in, all ${EMPLOYEES} listed (tick the box)  ${all.toFixed(0)} ms`);

await browser.close();
await h.stop();
console.log(`\n${results.join("\n")}\n\nGoals: answer < 200 ms, drawn page < 500 ms.`);
