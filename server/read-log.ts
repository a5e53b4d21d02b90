import type { RecordRead, RecordReadsRepository } from "./db/repositories/record-reads";

// Reads of patients' data are noted on the request path and written in batches: one insert per read
// would cost every detail screen a commit of its own. A crash loses at most the last moments' batch.
const FLUSH_EVERY_MS = 200;
const BATCH = 500;
// While the database refuses the batches, this many wait for it; past that the oldest are dropped (and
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
    if (this.waiting.length >= BATCH) void this.flush();
    else if (this.timer === null) {
      this.timer = setTimeout(() => void this.flush(), FLUSH_EVERY_MS);
      this.timer.unref?.();
    }
  }

  /** Writes what waits, batch by batch; a refused batch waits for the next try. */
  async flush(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.writing) return this.writing.then(() => this.flush());
    if (this.waiting.length === 0) return;
    const batch = this.waiting.splice(0, BATCH);
    this.writing = this.reads
      .add(batch)
      .catch((err: unknown) => {
        this.waiting.unshift(...batch);
        this.log("error", { err }, "record reads not written");
      })
      .finally(() => {
        this.writing = null;
      });
    await this.writing;
    if (this.waiting.length > 0 && this.timer === null) {
      this.timer = setTimeout(() => void this.flush(), FLUSH_EVERY_MS);
      this.timer.unref?.();
    }
  }
}
