/**
 * A per-key allowance of actions in a time window (a player's gifts per minute, say). In memory:
 * the counts of one process, forgotten on restart, which is what a limit against floods needs.
 *
 * Each key keeps the start of its current window and the actions taken in it; a window that has
 * passed starts afresh. Keys whose window has passed are swept once the table grows, so an
 * attacker cycling through keys cannot grow it without bound.
 */
export interface RateLimitOptions {
  /** Actions allowed per key in one window. */
  limit: number;
  windowMs: number;
  /** Keys kept before expired ones are swept. */
  sweepAt?: number;
}

export class RateLimit {
  private readonly windows = new Map<string | number, { start: number; count: number }>();
  private readonly sweepAt: number;

  constructor(private readonly options: RateLimitOptions) {
    this.sweepAt = options.sweepAt ?? 10_000;
  }

  /** Takes one action for `key` at `now`: false, and nothing taken, when its allowance is spent. */
  take(key: string | number, now: number): boolean {
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.options.windowMs || now < w.start) {
      if (!w && this.windows.size >= this.sweepAt) this.sweep(now);
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    if (w.count >= this.options.limit) return false;
    w.count += 1;
    return true;
  }

  private sweep(now: number): void {
    for (const [key, w] of this.windows) if (now - w.start >= this.options.windowMs) this.windows.delete(key);
  }

  /** Keys held (for tests of the sweep). */
  get size(): number {
    return this.windows.size;
  }
}
