import type { RateLimitConfig } from './config';

// A sliding window per key (the caller's uid plus what is being created),
// kept in memory: one instance of the service is all the app needs.

export interface RateDecision {
  allowed: boolean;
  /** Seconds until the oldest counted call leaves the window (0 when allowed). */
  retryAfterSeconds: number;
}

export class RateLimiter {
  private readonly calls = new Map<string, number[]>();
  private checksSinceSweep = 0;

  constructor(
    private readonly limits: RateLimitConfig,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one call for key when it is allowed; a refused call is not counted. */
  take(key: string): RateDecision {
    const now = this.now();
    this.sweepNowAndThen(now);
    const recent = this.recentCalls(key, now);
    if (recent.length >= this.limits.max) {
      const oldest = recent[0] ?? now;
      return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil((oldest + this.limits.windowMs - now) / 1000)) };
    }
    recent.push(now);
    this.calls.set(key, recent);
    return { allowed: true, retryAfterSeconds: 0 };
  }

  private recentCalls(key: string, now: number): number[] {
    const since = now - this.limits.windowMs;
    return (this.calls.get(key) ?? []).filter((at) => at > since);
  }

  /** Forgets keys whose calls have all left the window, so memory stays bounded. */
  private sweepNowAndThen(now: number): void {
    this.checksSinceSweep += 1;
    if (this.checksSinceSweep < 1_000) return;
    this.checksSinceSweep = 0;
    for (const key of [...this.calls.keys()]) {
      if (this.recentCalls(key, now).length === 0) this.calls.delete(key);
    }
  }
}
