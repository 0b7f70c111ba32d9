/**
 * A counter store for @fastify/rate-limit that keeps the counts in the
 * service's database, so that several service processes behind one load
 * balancer share one limit instead of each allowing the whole of it.
 */
import type { RequestCountRepository } from "./types.ts";

type Counted = { current: number; ttl: number };
type Callback = (err: Error | null, result?: Counted) => void;

/** How many counts to take between two clean-ups of finished windows. */
const CLEAN_EVERY = 500;

export function databaseRateLimitStore(counts: RequestCountRepository, now: () => number = Date.now) {
  let sinceClean = 0;
  return class DatabaseRateLimitStore {
    incr(key: string, cb: Callback, timeWindow: number) {
      const at = now();
      const clean = ++sinceClean >= CLEAN_EVERY;
      if (clean) sinceClean = 0;
      // Every limiter of the service uses one window length, so what is over for this one is over for all.
      (clean ? counts.removeBefore(at - timeWindow) : Promise.resolve())
        .then(() => counts.count(key, at, timeWindow))
        .then(
          (r) => cb(null, { current: r.count, ttl: Math.max(0, r.windowStart + timeWindow - at) }),
          (err: Error) => cb(err),
        );
    }
    child() {
      return new DatabaseRateLimitStore();
    }
  };
}
