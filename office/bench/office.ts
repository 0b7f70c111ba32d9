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
import { execSync } from "node:child_process";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { chromium, type Page } from "playwright-core";
import { startHarness } from "@brimwick/service/testkit";

const EMPLOYEES = 2000;
const LOCATIONS = 50;
const PUNCH_DAYS = 10;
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

console.log(`Seeding ${EMPLOYEES} employees across ${LOCATIONS} locations, ${PUNCH_DAYS} days of punches each ...`);
const sealed = (await sql.get<{ password_sealed: string }>("SELECT password_sealed FROM employees WHERE client_id = ? LIMIT 1", [
  clientId,
]))!.password_sealed;
await sql.transaction(async (tx) => {
  // The demo's own 3 locations and 12 employees count towards the totals.
  for (let l = 3; l < LOCATIONS; l++) await tx.run("INSERT INTO locations (client_id, name) VALUES (?, ?)", [clientId, `Site ${pad(l)}`]);
});
const locationIds = (
  await (h.server.store as unknown as { listLocations(c: number): Promise<Array<{ id: number }>> }).listLocations(clientId)
).map((l) => l.id);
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

async function answerTimes(path: string): Promise<string> {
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
  return `${stats(times)} (${(bytes / 1024).toFixed(0)} KiB)`;
}

const results: string[] = [];
results.push(`answer   GET /office/api/whos-in              ${await answerTimes("/office/api/whos-in")}`);
results.push(`answer   GET /office/api/employees            ${await answerTimes("/office/api/employees")}`);
results.push(`answer   GET /office/api/employees?q=person1  ${await answerTimes("/office/api/employees?q=person1")}`);

const executablePath = [process.env.CHROMIUM_PATH, "/usr/bin/chromium", "/usr/bin/chromium-browser"].find((p) => p && existsSync(p));
const browser = await chromium.launch({ executablePath, headless: true, args: ["--disable-gpu"] });
const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
await page.goto(`${origin}/office/`);
await page.getByLabel("User name").fill(h.demo.client.username);
await page.getByLabel("Password", { exact: true }).fill(h.demo.client.password);
await page.getByRole("button", { name: "Sign in" }).click();
await page.getByRole("heading", { name: "Who's in now" }).waitFor();

/** From the click on the link to the frame after the last of `rows` rows is in the page. */
async function drawn(page: Page, link: string, selector: string, rows: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < Math.max(5, Math.floor(rounds / 2)); i++) {
    await page.getByRole("link", { name: "Audit", exact: true }).click();
    await page.getByRole("heading", { name: "Audit", exact: true }).waitFor();
    const t0 = await page.evaluate(() => performance.now());
    await page.getByRole("navigation").getByRole("link", { name: link, exact: true }).click();
    // A string, so that the bundler's helpers do not end up in the page.
    const t1 = (await page.evaluate(
      `new Promise((done) => { const check = () => { if (document.querySelectorAll(${JSON.stringify(selector)}).length >= ${rows}) requestAnimationFrame(() => setTimeout(() => done(performance.now()))); else requestAnimationFrame(check); }; check(); })`,
    )) as number;
    times.push(t1 - t0);
  }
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
