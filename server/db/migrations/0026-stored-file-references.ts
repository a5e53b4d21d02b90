import { type Kysely, sql } from "kysely";

/** The upkeep asks, for a batch of stored files, which records still name them. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex("order_pictures_file").on("order_pictures").column("file_name").execute();
  // Only a picture's row holds a stored file's name; other chat files hold their bytes, kept out of the index.
  await db.schema
    .createIndex("chat_files_stored")
    .on("chat_files")
    .column("data")
    .where(sql.ref("kind"), "=", "image")
    .execute();
}

/** Drops what `up` made. */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("chat_files_stored").execute();
  await db.schema.dropIndex("order_pictures_file").execute();
}
