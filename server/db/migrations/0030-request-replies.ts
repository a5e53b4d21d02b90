import type { Kysely } from "kysely";

/** The replies of creating calls by user and request id, so that a repeated call is answered, not run again. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("request_replies")
    .addColumn("user_id", "integer", (c) => c.notNull())
    .addColumn("request_id", "varchar(64)", (c) => c.notNull())
    .addColumn("action", "varchar(80)", (c) => c.notNull())
    // Empty while the first call runs.
    .addColumn("reply", "text")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("request_replies_pk", ["user_id", "request_id"])
    .execute();
  await db.schema.createIndex("request_replies_created").on("request_replies").column("created_at").execute();
}

/** Drops what `up` made. */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("request_replies").execute();
}
