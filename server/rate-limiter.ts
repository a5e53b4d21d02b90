import { createHash } from "node:crypto";
import { sql } from "kysely";
import type { Db } from "./db/database";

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

/**
 * The counts in PostgreSQL, shared by every instance on it: one statement per attempt starts a new
 * window or counts in the current one.
 */
export class PgRateLimiter implements RateLimiter {
  private lastPrune = 0;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly windowMs = 60_000,
  ) {}

  async hit(key: string, limit: number): Promise<boolean> {
    const t = this.now();
    const stale = t - this.windowMs;
    // Keys hold addresses and login names (and separators PostgreSQL text cannot carry): kept as hashes.
    const k = createHash("sha256").update(key).digest("base64url");
    const { rows } = await sql<{ count: number }>`
      insert into rate_limits (key, window_start, count) values (${k}, ${t}, 1)
      on conflict (key) do update set
        count = case when rate_limits.window_start <= ${stale} then 1 else rate_limits.count + 1 end,
        window_start = case when rate_limits.window_start <= ${stale} then ${t} else rate_limits.window_start end
      returning count`.execute(this.db);
    if (t - this.lastPrune >= this.windowMs) {
      this.lastPrune = t;
      void this.db
        .deleteFrom("rate_limits")
        .where("window_start", "<=", stale)
        .execute()
        .catch(() => undefined);
    }
    return Number(rows[0]?.count ?? 1) <= limit;
  }
}
