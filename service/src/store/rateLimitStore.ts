/**
 * A counter store for @fastify/rate-limit that keeps the counts in the
 * service's database, so that several service processes behind one load
 * balancer share one limit instead of each allowing the whole of it.
 *
 * The requests counted in one turn of the event loop are written together:
 * one statement adds each key's number of requests and gives back its new
 * count, from which each request gets the count it would have had alone (the
 * first of three for a key that now stands at 10 gets 8). So the limits stay
 * exact across processes at one statement per turn rather than two per
 * request, and on SQLite the statement joins the open write batch without
 * waiting for the disk (the counts need not survive a crash). While one
 * statement is on its way, the requests that arrive wait for it to come back
 * and are counted together in the next: a busy service then sends a few
 * statements a second per window rather than one for every turn, which on
 * PostgreSQL was half a statement for each punch.
 */
import type { RequestCountRepository } from "./types.ts";

type Counted = { current: number; ttl: number };
type Callback = (err: Error | null, result?: Counted) => void;

/** How many counts to take between two clean-ups of finished windows. */
const CLEAN_EVERY = 500;

interface Pending {
  key: string;
  cb: Callback;
}

export function databaseRateLimitStore(counts: RequestCountRepository, now: () => number = Date.now) {
  let sinceClean = 0;
  // Waiting to be counted, per window length (every limiter of the service uses one, but nothing relies on it).
  const pending = new Map<number, Pending[]>();
  let scheduled = false;
  /** The statements sent and not yet answered. */
  let sent = 0;

  function schedule() {
    if (scheduled || sent > 0) return;
    scheduled = true;
    setImmediate(flush);
  }

  const answered = () => {
    sent--;
    if (sent === 0 && pending.size > 0) schedule();
  };

  function flush() {
    scheduled = false;
    const at = now();
    for (const [timeWindow, requests] of pending) {
      pending.delete(timeWindow);
      sinceClean += requests.length;
      if (sinceClean >= CLEAN_EVERY) {
        sinceClean = 0;
        // What is over for this window is over for all; a failed clean-up is tried again later.
        counts.removeBefore(at - timeWindow).catch(() => {});
      }
      const perKey = new Map<string, number>();
      for (const r of requests) perKey.set(r.key, (perKey.get(r.key) ?? 0) + 1);
      sent++;
      counts
        .countMany(perKey, at, timeWindow)
        .then(
          (result) => {
            // Counted in order: the last request of a key gets its full count.
            const after = new Map<string, number>();
            for (let i = requests.length - 1; i >= 0; i--) {
              const { key, cb } = requests[i];
              const r = result.get(key);
              if (!r) {
                cb(new Error("the request count was not returned"));
                continue;
              }
              const later = after.get(key) ?? 0;
              after.set(key, later + 1);
              cb(null, { current: r.count - later, ttl: Math.max(0, r.windowStart + timeWindow - at) });
            }
          },
          (err: Error) => {
            for (const r of requests) r.cb(err);
          },
        )
        .finally(answered);
    }
  }

  return class DatabaseRateLimitStore {
    incr(key: string, cb: Callback, timeWindow: number) {
      const list = pending.get(timeWindow) ?? [];
      if (list.length === 0) pending.set(timeWindow, list);
      list.push({ key, cb });
      schedule();
    }
    child() {
      return new DatabaseRateLimitStore();
    }
  };
}
