import { createHash } from "node:crypto";
import { sql } from "kysely";
import type { Db } from "./db/database";

/** The window of a limit unless it names its own. */
export const MINUTE_MS = 60_000;

/**
 * Counts attempts per key in fixed windows (a minute unless the caller names another length). One
 * interface whatever keeps the counts, so several server instances can share a store that lives in
 * the database.
 */
export interface RateLimiter {
  /** Counts one attempt; false when the key has used up `limit` in the current window. */
  hit(key: string, limit: number, windowMs?: number): Promise<boolean>;
  /**
   * Gives back an attempt counted at `at` that turned out not to be one the limit guards against (a
   * sign-in that succeeded), as long as its window is still the current one.
   */
  refund(key: string, at: number): Promise<void>;
  /**
   * Whether the key has used up `limit` in its current window, counting nothing; only a store that can
   * tell without a statement has it.
   */
  spent?(key: string, limit: number): boolean;
}

/** The counts in this process's memory: right for one server instance. */
export class MemoryRateLimiter implements RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number; length: number }>();

  constructor(private readonly now: () => number) {}

  async hit(key: string, limit: number, windowMs = MINUTE_MS): Promise<boolean> {
    const t = this.now();
    if (this.windows.size > 10_000) this.prune(t);
    const w = this.windows.get(key);
    if (!w || t - w.start >= w.length) {
      this.windows.set(key, { start: t, count: 1, length: windowMs });
      return limit >= 1;
    }
    w.count += 1;
    return w.count <= limit;
  }

  async refund(key: string, at: number): Promise<void> {
    const w = this.windows.get(key);
    if (w && w.start <= at && w.count > 0) w.count -= 1;
  }

  spent(key: string, limit: number): boolean {
    const w = this.windows.get(key);
    return w !== undefined && this.now() - w.start < w.length && w.count >= limit;
  }

  private prune(t: number): void {
    for (const [k, w] of this.windows) if (t - w.start >= w.length) this.windows.delete(k);
  }
}

/**
 * The counts in the database (PostgreSQL when instances share it), one statement per attempt starts a
 * new window or counts in the current one.
 */
export class PgRateLimiter implements RateLimiter {
  private lastPrune = 0;
  /** The longest window asked for so far: no count younger than that is pruned. */
  private longest = MINUTE_MS;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  // Keys hold addresses and login names (and separators PostgreSQL text cannot carry): kept as hashes.
  private static stored(key: string): string {
    return createHash("sha256").update(key).digest("base64url");
  }

  async hit(key: string, limit: number, windowMs = MINUTE_MS): Promise<boolean> {
    const t = this.now();
    const stale = t - windowMs;
    const k = PgRateLimiter.stored(key);
    const { rows } = await sql<{ count: number }>`
      insert into rate_limits (key, window_start, count) values (${k}, ${t}, 1)
      on conflict (key) do update set
        count = case when rate_limits.window_start <= ${stale} then 1 else rate_limits.count + 1 end,
        window_start = case when rate_limits.window_start <= ${stale} then ${t} else rate_limits.window_start end
      returning count`.execute(this.db);
    this.longest = Math.max(this.longest, windowMs);
    if (t - this.lastPrune >= MINUTE_MS) {
      this.lastPrune = t;
      void this.db
        .deleteFrom("rate_limits")
        .where("window_start", "<=", t - this.longest)
        .execute()
        .catch(() => undefined);
    }
    return Number(rows[0]?.count ?? 1) <= limit;
  }

  async refund(key: string, at: number): Promise<void> {
    await this.db
      .updateTable("rate_limits")
      .set((eb) => ({ count: eb("count", "-", 1) }))
      .where("key", "=", PgRateLimiter.stored(key))
      .where("window_start", "<=", at)
      .where("count", ">", 0)
      .execute();
  }
}
