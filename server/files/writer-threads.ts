import { Worker } from "node:worker_threads";

// CommonJS, evaluated in the thread: plain synchronous file calls, one message per file.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const path = require("node:path");
parentPort.on("message", ({ id, target, partial, data }) => {
  try {
    let fd;
    try {
      fd = fs.openSync(partial, "w");
    } catch (err) {
      if (err.code !== "ENOENT") throw err;
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fd = fs.openSync(partial, "w");
    }
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(partial, target);
    parentPort.postMessage({ id });
  } catch (err) {
    try { fs.rmSync(partial, { force: true }); } catch {}
    parentPort.postMessage({ id, error: String(err && err.message), code: err && err.code });
  }
});
`;

interface Pending {
  resolve(): void;
  reject(err: Error): void;
}

/**
 * Durable file writes on threads of their own. Each write is one message: open, write, flush to disk,
 * close and rename happen there in one go, instead of five trips through the thread pool that picture
 * re-encoding keeps busy, where every step would queue behind a whole re-encode.
 */
export class WriterThreads {
  private readonly threads: (Worker | null)[];
  private readonly pending = new Map<number, { thread: number } & Pending>();
  private nextId = 1;
  private closed = false;

  constructor(count = 2) {
    this.threads = Array.from({ length: count }, () => null);
  }

  /** Writes `data` to `partial`, flushes it to disk and renames it to `target`; makes the folder if missing. */
  write(target: string, partial: string, data: Uint8Array): Promise<void> {
    if (this.closed) return Promise.reject(new Error("the file writer is closed"));
    const id = this.nextId++;
    const slot = id % this.threads.length;
    const thread = this.threads[slot] ?? this.start(slot);
    return new Promise<void>((resolve, reject) => {
      this.pending.set(id, { thread: slot, resolve, reject });
      thread.postMessage({ id, target, partial, data });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const running = this.threads.filter((t): t is Worker => t !== null);
    this.threads.fill(null);
    await Promise.all(running.map((t) => t.terminate()));
    this.fail(() => true, new Error("the file writer is closed"));
  }

  private start(slot: number): Worker {
    const thread = new Worker(WORKER_SOURCE, { eval: true });
    // An idle writer keeps nothing alive; a write in progress is awaited by its caller.
    thread.unref();
    thread.on("message", (m: { id: number; error?: string; code?: string }) => {
      const job = this.pending.get(m.id);
      if (!job) return;
      this.pending.delete(m.id);
      if (m.error === undefined) return job.resolve();
      job.reject(Object.assign(new Error(m.error), m.code ? { code: m.code } : {}));
    });
    const lost = (err: Error) => {
      if (this.threads[slot] === thread) this.threads[slot] = null;
      // The writes it held are not known to have happened: their callers hear so, and the next write starts a new thread.
      this.fail((job) => job.thread === slot, err);
    };
    thread.on("error", lost);
    thread.on("exit", (code) => lost(new Error(`the file writer ended with ${code}`)));
    this.threads[slot] = thread;
    return thread;
  }

  private fail(which: (job: { thread: number }) => boolean, err: Error): void {
    for (const [id, job] of this.pending) {
      if (!which(job)) continue;
      this.pending.delete(id);
      job.reject(err);
    }
  }
}
