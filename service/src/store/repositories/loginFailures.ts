/** Failed sign-ins counted per key (see throttle.ts), and the addresses that have signed in with a name. */
import type { Sql } from "../driver.ts";
import type { LoginFailureRepository, LoginFailures } from "../types.ts";

export class SqlLoginFailures implements LoginFailureRepository {
  constructor(private readonly sql: Sql) {}

  async get(key: string): Promise<LoginFailures | undefined> {
    const r = await this.sql.get("SELECT failures, first_at, locked_until FROM login_throttle WHERE throttle_key = :key", { key });
    return r && { failures: Number(r.failures), firstAt: Number(r.first_at), lockedUntil: Number(r.locked_until) };
  }
  async record(f: { key: string; now: number; windowStart: number; lockUntil: number; maxFailures: number }) {
    // One statement, so that failures counted by several processes at once all count.
    const stale = "login_throttle.locked_until <= :now AND login_throttle.first_at < :windowStart";
    const failures = `CASE WHEN ${stale} THEN 1 ELSE login_throttle.failures + 1 END`;
    const r = await this.sql.get(
      `INSERT INTO login_throttle (throttle_key, failures, first_at, locked_until)
       VALUES (:key, 1, :now, :firstLock)
       ON CONFLICT (throttle_key) DO UPDATE SET
         failures = ${failures},
         first_at = CASE WHEN ${stale} THEN excluded.first_at ELSE login_throttle.first_at END,
         locked_until = CASE WHEN ${failures} >= :maxFailures THEN :lockUntil WHEN ${stale} THEN 0 ELSE login_throttle.locked_until END
       RETURNING failures, first_at, locked_until`,
      { ...f, firstLock: f.maxFailures <= 1 ? f.lockUntil : 0 },
    );
    return { failures: Number(r?.failures), firstAt: Number(r?.first_at), lockedUntil: Number(r?.locked_until) };
  }
  async clear(key: string) {
    await this.sql.run("DELETE FROM login_throttle WHERE throttle_key = :key", { key });
  }
  async forgiveOne(key: string, maxFailures: number) {
    await this.sql.run(
      `UPDATE login_throttle SET
         failures = failures - 1,
         locked_until = CASE WHEN failures - 1 < :maxFailures THEN 0 ELSE locked_until END
       WHERE throttle_key = :key AND failures > 0`,
      { key, maxFailures },
    );
  }
  async removeStale(now: number, windowStart: number) {
    await this.sql.run("DELETE FROM login_throttle WHERE first_at < :windowStart AND locked_until <= :now", { now, windowStart });
  }
  async isKnown(nameKey: string, address: string, since: number) {
    const r = await this.sql.get(
      "SELECT 1 AS known FROM known_sign_ins WHERE name_key = :nameKey AND address = :address AND last_at >= :since",
      {
        nameKey,
        address,
        since,
      },
    );
    return r !== undefined;
  }
  async remember(nameKey: string, address: string, at: number, forgetBefore: number) {
    await this.sql.run(
      `INSERT INTO known_sign_ins (name_key, address, last_at) VALUES (:nameKey, :address, :at)
       ON CONFLICT (name_key, address) DO UPDATE SET last_at = excluded.last_at`,
      { nameKey, address, at },
    );
    await this.sql.run("DELETE FROM known_sign_ins WHERE last_at < :forgetBefore", { forgetBefore });
  }
}
