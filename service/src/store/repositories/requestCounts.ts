/** The rate limits' request counts. */
import type { Sql } from "../driver.ts";
import type { RequestCountRepository } from "../types.ts";

export class SqlRequestCounts implements RequestCountRepository {
  constructor(private readonly sql: Sql) {}

  async count(key: string, now: number, windowMs: number) {
    const r = await this.sql.get(
      `INSERT INTO request_counts (key, count, window_start) VALUES (:key, 1, :now)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN request_counts.window_start <= :over THEN 1 ELSE request_counts.count + 1 END,
         window_start = CASE WHEN request_counts.window_start <= :over THEN excluded.window_start ELSE request_counts.window_start END
       RETURNING count, window_start`,
      { key, now, over: now - windowMs },
    );
    return { count: Number(r?.count), windowStart: Number(r?.window_start) };
  }
  async removeBefore(before: number) {
    await this.sql.run("DELETE FROM request_counts WHERE window_start <= :before", { before });
  }
}
