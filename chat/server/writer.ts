import type { Repositories } from "../../server/db/repositories/index";
import type { NewMessage, StoredMessage } from "./repos/messages";

// One commit waits for the disk; the messages that arrive meanwhile go together in the next one.
const MAX_BATCH = 200;

interface Waiting {
  msg: NewMessage;
  resolve(stored: StoredMessage): void;
  reject(err: unknown): void;
}

/** Stores messages in group commits: each send is answered once its commit is done. */
export class MessageWriter {
  private queue: Waiting[] = [];
  private running = false;

  constructor(private readonly repos: Repositories) {}

  write(msg: NewMessage): Promise<StoredMessage> {
    return new Promise((resolve, reject) => {
      this.queue.push({ msg, resolve, reject });
      void this.run();
    });
  }

  private async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      // The database works synchronously: without a turn of the event loop no other send could join.
      await new Promise((resolve) => setImmediate(resolve));
      while (this.queue.length > 0) {
        const batch = this.queue.splice(0, MAX_BATCH);
        try {
          // One statement for the whole group: atomic by itself, one commit.
          const stored = await this.repos.chat.messages.insertMany(batch.map((w) => w.msg));
          for (const [i, w] of batch.entries()) w.resolve(stored[i] as StoredMessage);
        } catch (err) {
          const only = batch.length === 1 ? batch[0] : undefined;
          if (only) {
            only.reject(err);
            continue;
          }
          // One of them was refused (a resend's client id is taken): alone, only that one fails.
          for (const w of batch) {
            try {
              w.resolve(await this.repos.chat.messages.insert(w.msg));
            } catch (err) {
              w.reject(err);
            }
          }
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      this.running = false;
    }
  }
}
