/*
 * Creates one table of reads with three indexes, and undoes it by dropping the table alone.
 */
import type { Kysely } from "kysely";
import { withId } from "./helpers";

/** Who read which patient's data: listed per patient or per order, newest first, by either institution. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Only order_id may be null, for a read tied to no order. No column is a foreign key, so these
  // rows never block deleting a user, patient or order.
  await withId(db, db.schema.createTable("record_reads"))
    .addColumn("at", "bigint", (c) => c.notNull())
    .addColumn("user_id", "integer", (c) => c.notNull())
    .addColumn("institution_id", "integer", (c) => c.notNull())
    .addColumn("role_id", "integer", (c) => c.notNull())
    .addColumn("patient_institution_id", "integer", (c) => c.notNull())
    .addColumn("patient_id", "integer", (c) => c.notNull())
    .addColumn("order_id", "integer")
    .addColumn("kind", "varchar(20)", (c) => c.notNull())
    .addColumn("action", "varchar(100)", (c) => c.notNull())
    .execute();
  // With id second, one patient's rows are read backwards from the newest without sorting.
  await db.schema
    .createIndex("record_reads_patient")
    .on("record_reads")
    .columns(["patient_id", "id"])
    .execute();
  await db.schema.createIndex("record_reads_order").on("record_reads").columns(["order_id", "id"]).execute();
  // Serves time ranges across all patients, which the other two indexes cannot.
  await db.schema.createIndex("record_reads_at").on("record_reads").column("at").execute();
}

/** Drops what `up` made. */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("record_reads").execute();
}
