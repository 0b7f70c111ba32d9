/**
 * The month's timesheet of a location with 200 employees: how long the
 * service takes to answer it, and how long Chromium takes from the click on
 * "Timesheets" to the page drawn with every employee's chart (the answer
 * included).
 *
 *   npx tsx office/bench/timesheet.ts [rounds]
 *
 * Each employee works every weekday of the current month, 08:00 to 16:30 with
 * a half-hour break (four punches a day), and one punch in ten has been
 * corrected. Builds office/dist first when it is missing. Runs on SQLite, or
 * on PostgreSQL with KIOSK_TEST_BACKEND=postgres and TEST_DATABASE_URL.
 */
import { answerTimes, drawTimes, openOffice, pad, sealedPassword, sessionCookie, startOffice, stats } from "./kit.ts";

const EMPLOYEES = 200;
const rounds = Number(process.argv[2] ?? 20);

const { h, sql, clientId } = await startOffice();

const now = new Date();
const year = now.getFullYear();
const month = now.getMonth();
const last = new Date(year, month + 1, 0).getDate();
const day = (d: number) => `${year}-${pad(month + 1)}-${pad(d)}`;

console.log(`Seeding ${EMPLOYEES} employees at one location, every weekday of ${day(1).slice(0, 7)} ...`);
const sealed = await sealedPassword(sql, clientId);
// First by name, so that the timesheet page opens on it.
await sql.transaction(async (tx) => tx.run("INSERT INTO locations (client_id, name) VALUES (?, ?)", [clientId, "Abbey Road Works"]));
const location = Number(
  (await sql.get<{ id: unknown }>("SELECT id FROM locations WHERE client_id = ? AND name = 'Abbey Road Works'", [clientId]))!.id,
);
await sql.transaction(async (tx) => {
  for (let i = 0; i < EMPLOYEES; i++)
    await tx.run(
      `INSERT INTO employees (client_id, location_id, username, first_name, last_name, image_path, password_sealed, official_hours, created_at)
       VALUES (?, ?, ?, ?, ?, '', ?, 8, '2026-01-01T00:00:00')`,
      [clientId, location, `worker.${i}`, `Worker${pad(Math.floor(i / 10))}`, `Surname${i}`, sealed],
    );
});
const ids = (
  await sql.all<{ id: unknown }>("SELECT id FROM employees WHERE client_id = ? AND location_id = ? ORDER BY id", [clientId, location])
).map((r) => Number(r.id));
let punches = 0;
await sql.transaction(async (tx) => {
  for (const id of ids)
    for (let d = 1; d <= last; d++) {
      const weekday = new Date(year, month, d).getDay();
      if (weekday === 0 || weekday === 6) continue;
      for (const [type, time] of [
        [1, "08:00"],
        [5, "12:00"],
        [6, "12:30"],
        [2, "16:30"],
      ] as const) {
        await tx.run("INSERT INTO punches (employee_id, type, at, location_id, device_id, method) VALUES (?, ?, ?, ?, 'bench', 'face')", [
          id,
          type,
          `${day(d)}T${time}:00`,
          location,
        ]);
        punches++;
      }
    }
  // One punch in ten was moved by the owner, five minutes later, with a reason.
  await tx.run(
    `INSERT INTO punch_corrections (client_id, employee_id, punch, action, at, reason, made_at)
     SELECT ?, p.employee_id, p.id, 'change', p.at, 'Bench correction', p.at FROM punches p
     JOIN employees e ON e.id = p.employee_id WHERE e.location_id = ? AND p.id % 10 = 0`,
    [clientId, location],
  );
});
console.log(`${punches} punches on ${h.db.backend}.`);

const cookie = await sessionCookie(h);

const path = `/office/api/timesheet?location=${location}&from=${day(1)}&to=${day(last)}`;
const results = [`answer   GET ${path}  ${await answerTimes(h, cookie, path, rounds)}`];

const { browser, page } = await openOffice(h);

// Every employee's section with its chart's bars.
const drawn = await drawTimes(
  page,
  "Timesheets",
  `(() => { const s = document.querySelectorAll(".sheet svg.chart"); return s.length >= ${EMPLOYEES} && s[s.length - 1].querySelector("rect.bar"); })()`,
  rounds,
);
results.push(`drawn    Timesheets, ${EMPLOYEES} employees' month   ${stats(drawn)}`);

await browser.close();
await h.stop();
console.log(`\n${results.join("\n")}\n\nGoals: answer < 300 ms, drawn page < 800 ms.`);
