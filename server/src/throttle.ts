/** Slows down, then refuses for a while, repeated failed sign-ins for one user name. */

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

interface Entry {
  failures: number;
  firstAt: number;
  lockedUntil: number;
}

export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();
  constructor(
    private readonly settings: ThrottleSettings,
    private readonly now: () => number,
  ) {}

  private key(username: string) {
    return username.trim().toLowerCase();
  }

  private entry(username: string): Entry | undefined {
    const e = this.entries.get(this.key(username));
    if (e && e.lockedUntil <= this.now() && this.now() - e.firstAt > this.settings.windowMs) {
      this.entries.delete(this.key(username));
      return undefined;
    }
    return e;
  }

  /** Minutes left of a lock, or 0. */
  lockedMinutes(username: string): number {
    const e = this.entry(username);
    const left = e ? e.lockedUntil - this.now() : 0;
    return left > 0 ? Math.ceil(left / 60_000) : 0;
  }

  /** How long to hold the answer to this attempt. */
  delayMs(username: string): number {
    const e = this.entry(username);
    return Math.min(this.settings.maxDelayMs, (e?.failures ?? 0) * this.settings.delayStepMs);
  }

  fail(username: string): void {
    const now = this.now();
    let e = this.entry(username);
    if (!e) {
      if (this.entries.size >= 10_000) this.entries.delete(this.entries.keys().next().value as string);
      e = { failures: 0, firstAt: now, lockedUntil: 0 };
      this.entries.set(this.key(username), e);
    }
    e.failures++;
    if (e.failures >= this.settings.maxFailures) e.lockedUntil = now + this.settings.lockMs;
  }

  succeed(username: string): void {
    this.entries.delete(this.key(username));
  }
}
