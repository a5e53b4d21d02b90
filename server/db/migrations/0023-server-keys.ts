import type { Kysely } from "kysely";

/** Keys the server makes for itself, such as the one that signs referral slips. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("server_keys")
    .addColumn("name", "varchar(40)", (c) => c.primaryKey())
    .addColumn("value", "varchar(200)", (c) => c.notNull())
    .execute();
}

/** Drops what `up` made. */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("server_keys").execute();
}
