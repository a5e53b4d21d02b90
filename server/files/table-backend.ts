import type { Db } from "../db/database";
import type { BlobBackend, StoredFile } from "./store";

/** Withdrawn files keep their bytes under this prefix, which no served name can carry. */
const WITHDRAWN = "withdrawn:";
/** Rows read at once when the stored files are gone through. */
const PAGE = 500;

/** Files in the database table `stored_files`, so every server instance sees the same files. */
export class TableBackend implements BlobBackend {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  async read(key: string): Promise<StoredFile | null> {
    const row = await this.db
      .selectFrom("stored_files")
      .select(["content_type", "data"])
      .where("name", "=", key)
      .executeTakeFirst();
    return row ? { data: Buffer.from(row.data), contentType: row.content_type } : null;
  }

  async write(key: string, file: StoredFile): Promise<void> {
    await this.db
      .insertInto("stored_files")
      .values({ name: key, content_type: file.contentType, data: file.data, created_at: this.now() })
      .onConflict((oc) => oc.column("name").doNothing())
      .execute();
  }

  async thumbnailCount(name: string): Promise<number> {
    const row = await this.db
      .selectFrom("stored_files")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("name", "like", `${name}~%`)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async *storedBefore(before: number): AsyncIterable<string> {
    // In name order from where the last page ended, so rows removed meanwhile do not shift the pages.
    let after = "";
    for (;;) {
      const rows = await this.db
        .selectFrom("stored_files")
        .select("name")
        .where("name", ">", after)
        .where("created_at", "<", before)
        .orderBy("name")
        .limit(PAGE)
        .execute();
      for (const { name } of rows) {
        after = name;
        if (name.includes("~")) continue;
        yield name.startsWith(WITHDRAWN) ? name.slice(WITHDRAWN.length) : name;
      }
      if (rows.length < PAGE) return;
    }
  }

  async remove(name: string): Promise<void> {
    await this.db
      .deleteFrom("stored_files")
      .where((eb) =>
        eb.or([eb("name", "=", name), eb("name", "=", WITHDRAWN + name), eb("name", "like", `${name}~%`)]),
      )
      .execute();
  }

  async retire(key: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const moved = await trx
        .updateTable("stored_files")
        .set({ name: WITHDRAWN + key })
        .where("name", "=", key)
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) return false;
      // Thumbnail keys are the name, "~" and the size; the name is hex and dots, so no LIKE wildcard.
      await trx.deleteFrom("stored_files").where("name", "like", `${key}~%`).execute();
      return true;
    });
  }
}
