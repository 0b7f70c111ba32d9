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
import { execSync } from "node:child_process";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { chromium } from "playwright-core";
import { startHarness } from "@brimwick/service/testkit";

const EMPLOYEES = 200;
const rounds = Number(process.argv[2] ?? 20);
const officeDir = resolve(import.meta.dirname, "../dist");
if (!existsSync(resolve(officeDir, "index.html"))) execSync("npm run build", { cwd: resolve(import.meta.dirname, ".."), stdio: "inherit" });

type Value = string | number | null;
interface Sql {
  transaction<T>(work: (tx: { run(sql: string, params?: Value[]): Promise<number> }) => Promise<T>): Promise<T>;
  get<T>(sql: string, params?: Value[]): Promise<T | undefined>;
  all<T>(sql: string, params?: Value[]): Promise<T[]>;
}

const h = await startHarness({ officeDir, rateLimits: false, logger: false, seed: { punches: false } });
const sql = (h.server.store as unknown as { sql: Sql }).sql;
const clientId = h.demo.client.id;
const pad = (n: number) => String(n).padStart(2, "0");
const now = new Date();
const year = now.getFullYear();
const month = now.getMonth();
const last = new Date(year, month + 1, 0).getDate();
const day = (d: number) => `${year}-${pad(month + 1)}-${pad(d)}`;

console.log(`Seeding ${EMPLOYEES} employees at one location, every weekday of ${day(1).slice(0, 7)} ...`);
const sealed = (await sql.get<{ password_sealed: string }>("SELECT password_sealed FROM employees WHERE client_id = ? LIMIT 1", [
  clientId,
]))!.password_sealed;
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

const origin = h.server.url;
const signIn = await fetch(`${origin}/office/api/session`, {
  method: "POST",
  headers: { Origin: origin, "Content-Type": "application/json" },
  body: JSON.stringify({ username: h.demo.client.username, password: h.demo.client.password }),
});
const cookie = signIn.headers.getSetCookie()[0].split(";")[0];

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${s[s.length - 1].toFixed(1)} ms`;
};

const path = `/office/api/timesheet?location=${location}&from=${day(1)}&to=${day(last)}`;
const times: number[] = [];
let bytes = 0;
for (let i = 0; i < rounds + 2; i++) {
  const t = performance.now();
  const r = await fetch(origin + path, { headers: { Cookie: cookie } });
  const body = await r.arrayBuffer();
  if (r.status !== 200) throw new Error(`${path}: ${r.status}`);
  if (i >= 2) times.push(performance.now() - t); // two warm-up rounds
  bytes = body.byteLength;
}
const results = [`answer   GET ${path}  ${stats(times)} (${(bytes / 1024).toFixed(0)} KiB)`];

const executablePath = [process.env.CHROMIUM_PATH, "/usr/bin/chromium", "/usr/bin/chromium-browser"].find((p) => p && existsSync(p));
const browser = await chromium.launch({ executablePath, headless: true, args: ["--disable-gpu"] });
const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
await page.goto(`${origin}/office/`);
await page.getByLabel("User name").fill(h.demo.client.username);
await page.getByLabel("Password", { exact: true }).fill(h.demo.client.password);
await page.getByRole("button", { name: "Sign in" }).click();
await page.getByRole("heading", { name: "Who's in now" }).waitFor();

const drawn: number[] = [];
for (let i = 0; i < Math.max(5, Math.floor(rounds / 2)); i++) {
  await page.getByRole("link", { name: "Audit", exact: true }).click();
  await page.getByRole("heading", { name: "Audit", exact: true }).waitFor();
  const t0 = await page.evaluate(() => performance.now());
  await page.getByRole("navigation").getByRole("link", { name: "Timesheets", exact: true }).click();
  // Every employee's section with its chart's bars; a string, so that the bundler's helpers do not end up in the page.
  const t1 = (await page.evaluate(
    `new Promise((done) => { const check = () => { const s = document.querySelectorAll(".sheet svg.chart"); if (s.length >= ${EMPLOYEES} && s[s.length - 1].querySelector("rect.bar")) requestAnimationFrame(() => setTimeout(() => done(performance.now()))); else requestAnimationFrame(check); }; check(); })`,
  )) as number;
  drawn.push(t1 - t0);
}
results.push(`drawn    Timesheets, ${EMPLOYEES} employees' month   ${stats(drawn)}`);

await browser.close();
await h.stop();
console.log(`\n${results.join("\n")}\n\nGoals: answer < 300 ms, drawn page < 800 ms.`);
