import type { Kysely } from "kysely";
import { withId } from "./helpers";

/**
 * What several server instances share through the database: payloads too large for one
 * notification, and the counts of the rate limits.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable("cluster_messages"))
    .addColumn("payload", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("cluster_messages_created")
    .on("cluster_messages")
    .column("created_at")
    .execute();

  await db.schema
    .createTable("rate_limits")
    .addColumn("key", "varchar(300)", (c) => c.primaryKey())
    .addColumn("window_start", "bigint", (c) => c.notNull())
    .addColumn("count", "integer", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("rate_limits_window").on("rate_limits").column("window_start").execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("rate_limits").execute();
  await db.schema.dropTable("cluster_messages").execute();
}
