/*
 * Adds one table that records accounting steps against an order, indexed so that an order's rows
 * read back in the order they were inserted.
 */
import type { Kysely } from "kysely";
import { withId } from "./helpers";

/** The accounting checks and settlements of orders, one row each, with the amounts and remark recorded. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Both amounts are required here, unlike the nullable ones on referral_orders. Order and step
  // are not unique together, so repeating a step adds another row instead of failing.
  await withId(db, db.schema.createTable("order_settlements"))
    .addColumn("order_id", "integer", (c) => c.notNull().references("referral_orders.id"))
    .addColumn("step", "text", (c) => c.notNull())
    .addColumn("cost_cents", "integer", (c) => c.notNull())
    .addColumn("fee_cents", "integer", (c) => c.notNull())
    .addColumn("remarks", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("institution_id", "integer", (c) => c.notNull().references("institutions.id"))
    .addColumn("at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("order_settlements_order")
    .on("order_settlements")
    .columns(["order_id", "id"])
    .execute();
}

/** Drops what `up` made. */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("order_settlements").execute();
}
