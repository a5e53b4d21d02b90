/** Sends per second per account, as a token bucket: a burst of twice the rate, refilled steadily. */
export class SendLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly perSecond: number,
    private readonly now: () => number,
  ) {}

  /** Takes one send for the account; false when it is sending too fast. */
  take(account: string): boolean {
    const t = this.now();
    const burst = this.perSecond * 2;
    const b = this.buckets.get(account) ?? { tokens: burst, at: t };
    b.tokens = Math.min(burst, b.tokens + ((t - b.at) / 1000) * this.perSecond);
    b.at = t;
    if (this.buckets.size > 10_000) this.prune(t);
    this.buckets.set(account, b);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  private prune(t: number): void {
    // A bucket full again says nothing a new one would not.
    for (const [k, b] of this.buckets) if (t - b.at > 2000) this.buckets.delete(k);
  }
}
