import type { Kysely } from "kysely";

/**
 * The referring side's inquiry: its sent orders in a date range, newest first, for all partners or
 * one. Creation time leads after the institution so a range is one index scan.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex("referral_orders_from_created")
    .on("referral_orders")
    .columns(["from_institution_id", "created_at", "id"])
    .execute();
  await db.schema
    .createIndex("referral_orders_from_to_created")
    .on("referral_orders")
    .columns(["from_institution_id", "to_institution_id", "created_at", "id"])
    .execute();
}

/** Drops what `up` made. */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("referral_orders_from_to_created").execute();
  await db.schema.dropIndex("referral_orders_from_created").execute();
}
