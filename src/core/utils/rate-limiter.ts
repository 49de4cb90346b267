// Sliding-window limiter: at most maxMessages allowed calls within any windowMs.

export class SimpleRateLimiter {
  private timestamps: number[] = [];

  constructor(
    readonly maxMessages: number,
    readonly windowMs: number,
  ) {}

  canSend(): { allowed: boolean; waitMs: number } {
    const now = Date.now();
    // A call the clock now puts in the future (it was set back) counts as made now: it would
    // otherwise hold the window shut for as long as the clock went back.
    this.timestamps = this.timestamps.map((t) => Math.min(t, now)).filter((t) => t > now - this.windowMs);
    if (this.timestamps.length < this.maxMessages) {
      this.timestamps.push(now);
      return { allowed: true, waitMs: 0 };
    }
    return { allowed: false, waitMs: Math.max(0, this.timestamps[0] + this.windowMs - now) };
  }
}

export const RATE_LIMITS = {
  UI: { maxMessages: 5, windowMs: 5000 },
  RECEIVING: { maxMessages: 10, windowMs: 10000 },
} as const;
