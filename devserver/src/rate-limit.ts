// A sliding-window limit: at most `limit` events per key within any `windowMs`. Only events
// that were let through count, so a caller that keeps knocking gets in as fast as the limit
// allows, and no faster.

export interface RateLimit {
  /** Events allowed per key within the window. */
  limit: number;
  windowMs: number;
}

export class RateLimiter {
  private readonly events = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    private readonly rate: RateLimit,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until `key` may have another event; 0 when it may now. */
  waitFor(key: string): number {
    const now = this.now();
    const recent = this.recent(key, now);
    if (recent.length < this.rate.limit) return 0;
    return recent[recent.length - this.rate.limit] + this.rate.windowMs - now;
  }

  /** Counts an event of `key` now. */
  record(key: string): void {
    const now = this.now();
    const recent = this.recent(key, now);
    recent.push(now);
    // Older events no longer decide anything.
    if (recent.length > this.rate.limit) recent.splice(0, recent.length - this.rate.limit);
    this.events.set(key, recent);
    this.sweep(now);
  }

  private recent(key: string, now: number): number[] {
    const since = now - this.rate.windowMs;
    return (this.events.get(key) ?? []).filter((at) => at > since);
  }

  /** Forgets keys whose events all left the window, once per window, so the map stays small. */
  private sweep(now: number): void {
    if (now - this.lastSweep < this.rate.windowMs) return;
    this.lastSweep = now;
    const since = now - this.rate.windowMs;
    for (const [key, times] of this.events) {
      if (times[times.length - 1] <= since) this.events.delete(key);
    }
  }
}
