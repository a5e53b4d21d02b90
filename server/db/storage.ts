import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { sql } from "kysely";
import { isStorageFull } from "../errors";
import { type Db, isPostgres } from "./database";

/** Room a write must find again before the storage counts as writable: a megabyte. */
const ROOM_BYTES = 1 << 20;
/** How often, while the storage is full, readiness looks again. */
const LOOK_EVERY_MS = 1_000;
/** Without a way to look (PostgreSQL's disk), writes are let through again after this long. */
const RETRY_BLIND_MS = 30_000;

/**
 * Whether writes can be made. It learns of a full storage from the failures themselves (`saw`); from
 * then on `writable` looks, at most once a second, whether there is room again: on SQLite, free pages
 * under its page limit and a megabyte written and flushed beside the database file. So readiness
 * answers "not ready" while writes fail and comes back by itself once space is freed.
 */
export class StorageWatch {
  private fullSince: number | null = null;
  private lastLook = 0;

  constructor(
    private readonly db: Db,
    /** The folder the SQLite file lives in; empty for a database in memory or on PostgreSQL. */
    private readonly folder: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** Notes a failure; true when it was the storage being full. */
  saw(err: unknown): boolean {
    if (!isStorageFull(err)) return false;
    this.fullSince ??= this.now();
    return true;
  }

  /** Whether the storage has room for writes, as far as is known. */
  async writable(): Promise<boolean> {
    if (this.fullSince === null) return true;
    const t = this.now();
    if (t - this.lastLook < LOOK_EVERY_MS) return false;
    this.lastLook = t;
    if (await this.hasRoom(t)) this.fullSince = null;
    return this.fullSince === null;
  }

  private async hasRoom(t: number): Promise<boolean> {
    if (isPostgres(this.db)) return t - (this.fullSince ?? t) >= RETRY_BLIND_MS;
    try {
      const pages = await sql<{ page_count: number }>`pragma page_count`.execute(this.db);
      const limit = await sql<{ max_page_count: number }>`pragma max_page_count`.execute(this.db);
      const free = await sql<{ freelist_count: number }>`pragma freelist_count`.execute(this.db);
      const size = await sql<{ page_size: number }>`pragma page_size`.execute(this.db);
      const room =
        (Number(limit.rows[0]?.max_page_count) -
          Number(pages.rows[0]?.page_count) +
          Number(free.rows[0]?.freelist_count)) *
        Number(size.rows[0]?.page_size);
      if (!(room >= ROOM_BYTES)) return false;
      if (this.folder) await tryWrite(this.folder);
      return true;
    } catch {
      return false;
    }
  }
}

/** Writes a megabyte beside the database, flushes and removes it; throws when the disk has no room. */
async function tryWrite(folder: string): Promise<void> {
  const file = path.join(folder, `.room-${randomBytes(6).toString("hex")}`);
  const handle = await fs.open(file, "w");
  try {
    await handle.write(Buffer.alloc(ROOM_BYTES));
    await handle.sync();
  } finally {
    await handle.close();
    await fs.rm(file, { force: true });
  }
}
