/**
 * Counts attempts per key in fixed one-minute windows. One interface whatever keeps the counts, so
 * several server instances can share a store that lives in the database.
 */
export interface RateLimiter {
  /** Counts one attempt; false when the key has used up `limit` in the current window. */
  hit(key: string, limit: number): Promise<boolean>;
}

/** The counts in this process's memory: right for one server instance. */
export class MemoryRateLimiter implements RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly now: () => number,
    private readonly windowMs = 60_000,
  ) {}

  async hit(key: string, limit: number): Promise<boolean> {
    return this.hitNow(key, limit);
  }

  /** The same count without waiting, for socket handlers that decide at once. */
  hitNow(key: string, limit: number): boolean {
    const t = this.now();
    if (this.windows.size > 10_000) this.prune(t);
    const w = this.windows.get(key);
    if (!w || t - w.start >= this.windowMs) {
      this.windows.set(key, { start: t, count: 1 });
      return limit >= 1;
    }
    w.count += 1;
    return w.count <= limit;
  }

  private prune(t: number): void {
    for (const [k, w] of this.windows) if (t - w.start >= this.windowMs) this.windows.delete(k);
  }
}
