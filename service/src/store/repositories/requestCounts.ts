/** The rate limits' request counts. */
import type { Database } from "../driver.ts";
import type { RequestCountRepository } from "../types.ts";

/** Most keys counted by one statement. */
const KEYS_PER_STATEMENT = 50;

function upsert(keys: number): string {
  const rows = Array.from({ length: keys }, (_, i) => `(:key${i}, :n${i}, :now)`).join(", ");
  return `INSERT INTO request_counts (key, count, window_start) VALUES ${rows}
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN request_counts.window_start <= :over THEN excluded.count ELSE request_counts.count + excluded.count END,
      window_start = CASE WHEN request_counts.window_start <= :over THEN excluded.window_start ELSE request_counts.window_start END
    RETURNING key, count, window_start`;
}
const statements = new Map<number, string>();

export class SqlRequestCounts implements RequestCountRepository {
  constructor(private readonly db: Database) {}

  async count(key: string, now: number, windowMs: number) {
    const counted = (await this.countMany(new Map([[key, 1]]), now, windowMs)).get(key);
    return counted ?? { count: Number.NaN, windowStart: now };
  }

  async countMany(requests: ReadonlyMap<string, number>, now: number, windowMs: number) {
    const out = new Map<string, { count: number; windowStart: number }>();
    // In one order in every process: two statements locking the same rows in opposite orders would deadlock.
    const keys = [...requests.keys()].sort();
    for (let at = 0; at < keys.length; at += KEYS_PER_STATEMENT) {
      const part = keys.slice(at, at + KEYS_PER_STATEMENT);
      const sql = statements.get(part.length) ?? upsert(part.length);
      statements.set(part.length, sql);
      const params: Record<string, string | number> = { now, over: now - windowMs };
      part.forEach((key, i) => {
        params[`key${i}`] = key;
        params[`n${i}`] = requests.get(key) ?? 0;
      });
      // A crash may lose the last counts: a limit then counts from a little lower, nothing worse.
      for (const r of await this.db.allUnsynced(sql, params))
        out.set(String(r.key), { count: Number(r.count), windowStart: Number(r.window_start) });
    }
    return out;
  }

  async removeBefore(before: number) {
    await this.db.run("DELETE FROM request_counts WHERE window_start <= :before", { before });
  }
}
