/** Failed sign-ins counted per user name. */
import type { Sql } from "../driver.ts";
import type { LoginFailureRepository, LoginFailures } from "../types.ts";

export class SqlLoginFailures implements LoginFailureRepository {
  constructor(private readonly sql: Sql) {}

  async get(key: string): Promise<LoginFailures | undefined> {
    const r = await this.sql.get("SELECT failures, first_at, locked_until FROM login_throttle WHERE name_key = :key", { key });
    return r && { failures: Number(r.failures), firstAt: Number(r.first_at), lockedUntil: Number(r.locked_until) };
  }
  async record(f: { key: string; now: number; windowStart: number; lockUntil: number; maxFailures: number }) {
    // One statement, so that failures counted by several processes at once all count.
    const stale = "login_throttle.locked_until <= :now AND login_throttle.first_at < :windowStart";
    const failures = `CASE WHEN ${stale} THEN 1 ELSE login_throttle.failures + 1 END`;
    const r = await this.sql.get(
      `INSERT INTO login_throttle (name_key, failures, first_at, locked_until)
       VALUES (:key, 1, :now, :firstLock)
       ON CONFLICT (name_key) DO UPDATE SET
         failures = ${failures},
         first_at = CASE WHEN ${stale} THEN excluded.first_at ELSE login_throttle.first_at END,
         locked_until = CASE WHEN ${failures} >= :maxFailures THEN :lockUntil WHEN ${stale} THEN 0 ELSE login_throttle.locked_until END
       RETURNING failures, first_at, locked_until`,
      { ...f, firstLock: f.maxFailures <= 1 ? f.lockUntil : 0 },
    );
    return { failures: Number(r?.failures), firstAt: Number(r?.first_at), lockedUntil: Number(r?.locked_until) };
  }
  async clear(key: string) {
    await this.sql.run("DELETE FROM login_throttle WHERE name_key = :key", { key });
  }
  async removeStale(now: number, windowStart: number) {
    await this.sql.run("DELETE FROM login_throttle WHERE first_at < :windowStart AND locked_until <= :now", { now, windowStart });
  }
}
