import type { Kysely } from "kysely";

const STAT_CODES = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];

/**
 * The statistics reports: a summary of the orders per China day and referring and receiving
 * institution, with a count per status code, kept with every change of an order; and per order what
 * the summary counted for it, so a change moves exactly that order's count and amount.
 * The receiving side's orders by creation time, for the reports' range scans (the referring side's
 * index came with the inquiry).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("order_day_stats")
    .addColumn("day", "integer", (c) => c.notNull())
    .addColumn("from_institution_id", "integer", (c) => c.notNull())
    .addColumn("to_institution_id", "integer", (c) => c.notNull())
    .$call((table) =>
      STAT_CODES.reduce(
        (t, code) => t.addColumn(`orders_${code}`, "integer", (c) => c.notNull().defaultTo(0)),
        table,
      ),
    )
    .addColumn("amount_cents", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("order_day_stats_pk", ["from_institution_id", "day", "to_institution_id"])
    .execute();
  await db.schema
    .createIndex("order_day_stats_to")
    .on("order_day_stats")
    .columns(["to_institution_id", "day"])
    .execute();

  await db.schema
    .createTable("order_stat_marks")
    .addColumn("order_id", "integer", (c) => c.primaryKey())
    .addColumn("day", "integer", (c) => c.notNull())
    .addColumn("from_institution_id", "integer", (c) => c.notNull())
    .addColumn("to_institution_id", "integer", (c) => c.notNull())
    .addColumn("stat", "integer", (c) => c.notNull())
    .addColumn("amount_cents", "bigint", (c) => c.notNull())
    .execute();

  await db.schema
    .createIndex("referral_orders_to_created")
    .on("referral_orders")
    .columns(["to_institution_id", "created_at"])
    .execute();
}

/** Drops what `up` made. */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("referral_orders_to_created").execute();
  await db.schema.dropTable("order_stat_marks").execute();
  await db.schema.dropTable("order_day_stats").execute();
}
