import { Worker } from "node:worker_threads";
import {
  derivationOf,
  hashFrom,
  type PasswordDerivation,
  SCRYPT_MAXMEM,
  saltedDerivation,
} from "./passwords";

/** Raised when every thread is busy and the queue is full: the caller refuses the attempt. */
export class PasswordBusyError extends Error {
  constructor() {
    super("password checks are saturated");
    this.name = "PasswordBusyError";
  }
}

// CommonJS, evaluated in the worker: it only derives keys, so it needs nothing of ours.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { scryptSync } = require("node:crypto");
parentPort.on("message", (m) => {
  try {
    const key = scryptSync(m.password, Buffer.from(m.salt), m.keyLength, m.opts);
    parentPort.postMessage({ id: m.id, key });
  } catch (err) {
    parentPort.postMessage({ id: m.id, error: String(err && err.message) });
  }
});
`;

interface Job {
  id: number;
  d: PasswordDerivation;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

/**
 * Password hashing on threads of its own, a few at a time: a flood of logins neither blocks the event
 * loop nor fills the thread pool that file and network work share. Checks beyond the threads wait in a
 * bounded queue; past it they are refused at once instead of piling up.
 */
export class PasswordPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly queue: Job[] = [];
  private started = 0;
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly threads: number,
    private readonly queueLimit: number,
  ) {}

  /** Hashes a new password with a fresh salt. */
  async hash(password: string): Promise<string> {
    const d = saltedDerivation(password);
    return hashFrom(d, await this.derive(d, false));
  }

  /** True when the password matches the stored hash; throws `PasswordBusyError` when saturated. */
  async verify(password: string, stored: string): Promise<boolean> {
    const parsed = derivationOf(password, stored);
    if (!parsed) return false;
    const key = await this.derive(parsed.d, true);
    return parsed.matches(key);
  }

  /** Ends the threads; checks still waiting are refused. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new PasswordBusyError());
    const all = [...this.idle, ...this.busy.keys()];
    this.idle.length = 0;
    await Promise.all(all.map((w) => w.terminate()));
  }

  private derive(d: PasswordDerivation, bounded: boolean): Promise<Buffer> {
    if (this.closed) return Promise.reject(new PasswordBusyError());
    const working = this.busy.size + this.queue.length;
    if (bounded && working >= this.threads + this.queueLimit) return Promise.reject(new PasswordBusyError());
    return new Promise<Buffer>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, d, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.started < this.threads ? this.spawn() : undefined);
      if (!worker) return;
      const job = this.queue.shift()!;
      this.busy.set(worker, job);
      const { password, salt, keyLength, N, r, p } = job.d;
      worker.postMessage({
        id: job.id,
        password,
        salt,
        keyLength,
        opts: { N, r, p, maxmem: SCRYPT_MAXMEM },
      });
    }
  }

  private spawn(): Worker {
    this.started += 1;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // Idle threads must not keep a finished process alive.
    worker.unref();
    worker.on("message", (m: { key?: Uint8Array; error?: string }) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      if (!this.closed) this.idle.push(worker);
      if (job) {
        if (m.key) job.resolve(Buffer.from(m.key));
        else job.reject(new Error(m.error ?? "scrypt failed"));
      }
      this.pump();
    });
    worker.on("error", (err) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      this.started -= 1;
      job?.reject(err);
      this.pump();
    });
    return worker;
  }
}
