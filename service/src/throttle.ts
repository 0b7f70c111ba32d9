/**
 * Slows down, then refuses for a while, repeated failed sign-ins for one user
 * name. The counts live in the database, so that every service process
 * sharing it sees the same failures.
 */
import type { LoginFailureRepository } from "./store/types.ts";

export interface ThrottleSettings {
  /** Failures within the window after which the user name is locked. */
  maxFailures: number;
  windowMs: number;
  lockMs: number;
  /** Extra wait before answering, per failure already counted. */
  delayStepMs: number;
  maxDelayMs: number;
}

export const defaultThrottle: ThrottleSettings = {
  maxFailures: 5,
  windowMs: 15 * 60_000,
  lockMs: 15 * 60_000,
  delayStepMs: 500,
  maxDelayMs: 4000,
};

export class LoginThrottle {
  constructor(
    private readonly failures: LoginFailureRepository,
    private readonly settings: ThrottleSettings,
    private readonly now: () => number,
  ) {}

  private key(username: string) {
    return username.trim().toLowerCase();
  }

  /** The current count, or undefined once it is stale (lock over, window passed). */
  private async entry(username: string) {
    const e = await this.failures.get(this.key(username));
    const now = this.now();
    if (e && e.lockedUntil <= now && e.firstAt < now - this.settings.windowMs) return undefined;
    return e;
  }

  /** Minutes left of a lock ending at that time, or 0. */
  private minutesUntil(lockedUntil: number): number {
    const left = lockedUntil - this.now();
    return left > 0 ? Math.ceil(left / 60_000) : 0;
  }

  /** Minutes left of a lock, or 0. */
  async lockedMinutes(username: string): Promise<number> {
    const e = await this.entry(username);
    return e ? this.minutesUntil(e.lockedUntil) : 0;
  }

  /** How long to hold the answer to this attempt. */
  async delayMs(username: string): Promise<number> {
    const e = await this.entry(username);
    return Math.min(this.settings.maxDelayMs, (e?.failures ?? 0) * this.settings.delayStepMs);
  }

  /**
   * Counts an attempt as a failure before its password is checked, in one
   * statement, so that guesses sent at the same moment (to one process or
   * to several) cannot all pass the lock before any of them is counted.
   * 0 when this attempt may be checked; when the count was already at the
   * limit, the minutes left of the lock, and the attempt must not be checked.
   * A right password takes the count back (succeed).
   */
  async attempt(username: string): Promise<number> {
    const now = this.now();
    const windowStart = now - this.settings.windowMs;
    await this.failures.removeStale(now, windowStart);
    const counted = await this.failures.record({
      key: this.key(username),
      now,
      windowStart,
      lockUntil: now + this.settings.lockMs,
      maxFailures: this.settings.maxFailures,
    });
    // Beyond the limit the same statement has set the lock, so it has minutes left.
    return counted.failures <= this.settings.maxFailures ? 0 : this.minutesUntil(counted.lockedUntil);
  }

  async succeed(username: string): Promise<void> {
    await this.failures.clear(this.key(username));
  }
}
