/**
 * Reads kept in memory for `keepMs` each, so a hot path does not ask the database every time; a
 * failed read is not kept. A change seen here drops what it touches at once (`drop`, `clear`).
 */
export class KeptReads<K, V> {
  private readonly kept = new Map<K, { value: Promise<V>; until: number }>();

  constructor(
    private readonly keepMs: number,
    private readonly now: () => number,
  ) {}

  /** The kept value for `key`, or a fresh `read` of it, kept from now on. */
  get(key: K, read: (key: K) => Promise<V>): Promise<V> {
    const t = this.now();
    const kept = this.kept.get(key);
    if (kept && t < kept.until) return kept.value;
    const value = read(key);
    this.kept.set(key, { value, until: t + this.keepMs });
    value.catch(() => this.kept.delete(key));
    return value;
  }

  drop(key: K): void {
    this.kept.delete(key);
  }

  clear(): void {
    this.kept.clear();
  }
}
