import type { ChatDb, ChatStore } from "./host";
import { ChatMessagesRepository, type NewMessage, type StoredMessage } from "./repos/messages";

// One commit waits for the disk; the messages that arrive meanwhile go together in the next one.
const MAX_BATCH = 200;

/**
 * Tells the other instances of a stored message inside its transaction (`via`), so the word leaves
 * with the commit or not at all: a message is never stored without its word.
 */
export type Announce = (stored: StoredMessage, via: ChatDb) => Promise<void>;

interface Waiting {
  msg: NewMessage;
  announce: Announce | null;
  resolve(stored: StoredMessage): void;
  reject(err: unknown): void;
}

/** Stores messages in group commits: each send is answered once its commit is done. */
export class MessageWriter {
  private queue: Waiting[] = [];
  private running = false;

  /** `shared`: whether other instances must hear of each message (then it is announced in its commit). */
  constructor(
    private readonly db: ChatDb,
    private readonly repos: ChatStore,
    private readonly shared: () => boolean,
  ) {}

  write(msg: NewMessage, announce: Announce | null = null): Promise<StoredMessage> {
    return new Promise((resolve, reject) => {
      this.queue.push({ msg, announce, resolve, reject });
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
          const stored = await this.insert(batch);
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
              w.resolve((await this.insert([w]))[0] as StoredMessage);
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

  /** One statement for the whole group (atomic by itself), with the words to the other instances in its transaction. */
  private async insert(batch: Waiting[]): Promise<StoredMessage[]> {
    const msgs = batch.map((w) => w.msg);
    if (!this.shared() || batch.every((w) => w.announce === null))
      return this.repos.chat.messages.insertMany(msgs);
    return this.db.transaction().execute(async (trx) => {
      const stored = await new ChatMessagesRepository(trx).insertMany(msgs);
      for (const [i, w] of batch.entries()) await w.announce?.(stored[i] as StoredMessage, trx);
      return stored;
    });
  }
}
