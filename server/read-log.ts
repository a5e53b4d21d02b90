import type { RecordRead, RecordReadsRepository } from "./db/repositories/record-reads";

// Reads of patients' data are noted on the request path and written together every 200 ms: one commit
// per read, or per few hundred reads, would make busy detail screens wait on the disk's syncs. A crash
// loses at most the reads of the last 200 ms and the write under way.
const FLUSH_EVERY_MS = 200;
// One transaction writes at most this many; a longer backlog goes on in the next ones at once.
const MOST_PER_WRITE = 5_000;
// While the database refuses the writes, this many wait for it; past that the oldest are dropped (and
// the log says how many), so an outage cannot fill the memory.
const MAX_WAITING = 50_000;

/** The buffer of reads not yet written. */
export class ReadLog {
  private waiting: RecordRead[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private writing: Promise<void> | null = null;

  constructor(
    private readonly reads: Pick<RecordReadsRepository, "add">,
    /** Says what went wrong; the server's log once it exists. */
    private readonly log: (level: "error" | "warn", fields: Record<string, unknown>, msg: string) => void,
  ) {}

  /** Notes one read; it is written with the next batch. */
  note(read: RecordRead): void {
    this.waiting.push(read);
    if (this.waiting.length > MAX_WAITING) {
      const dropped = this.waiting.length - MAX_WAITING;
      this.waiting.splice(0, dropped);
      this.log("warn", { dropped }, "record reads dropped while the database refused them");
    }
    if (this.timer === null && this.writing === null) this.later();
  }

  private later(): void {
    this.timer = setTimeout(() => void this.write(false), FLUSH_EVERY_MS);
    this.timer.unref?.();
  }

  /** Writes everything that waits (at shutdown); a refused batch waits for the next try. */
  flush(): Promise<void> {
    return this.write(true);
  }

  /**
   * Writes what waits, in one transaction unless a backlog is longer; without `all`, reads noted
   * meanwhile wait for the next turn, so commits stay 200 ms apart however busy the reads are.
   */
  private async write(all: boolean): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.writing) return this.writing.then(() => this.write(all));
    while (this.waiting.length > 0) {
      const batch = this.waiting.splice(0, MOST_PER_WRITE);
      let written = true;
      this.writing = this.reads
        .add(batch)
        .catch((err: unknown) => {
          written = false;
          this.waiting.unshift(...batch);
          this.log("error", { err }, "record reads not written");
        })
        .finally(() => {
          this.writing = null;
        });
      await this.writing;
      if (!written || (!all && batch.length < MOST_PER_WRITE)) break;
    }
    if (this.waiting.length > 0 && this.timer === null) this.later();
  }
}
