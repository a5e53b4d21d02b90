/*
 * Adds what is recorded while an order is being treated: daily charges, pictures, the expense
 * categories of an institution and the bytes of stored files. Charges and pictures hang off
 * referral_orders, so the order tables must exist first. The four new tables do not reference each
 * other; pictures name a file and charges name a category as plain text, which leaves any matching
 * to the code that uses them.
 */
import { type Kysely, sql } from "kysely";
import { isPostgres } from "../database";
import { withId } from "./helpers";

/** The day book of charges, order pictures, expense categories, stored files, and each doctor's result. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // expense_category is text without a foreign key, so renaming or removing a category leaves
  // earlier charges as they were written.
  await withId(db, db.schema.createTable("day_book_entries"))
    .addColumn("order_id", "integer", (c) => c.notNull().references("referral_orders.id"))
    .addColumn("institution_id", "integer", (c) => c.notNull().references("institutions.id"))
    .addColumn("doctor_user_id", "integer", (c) => c.notNull().references("users.id"))
    // A real calendar day as yyyy-mm-dd, so entries sort and compare as text.
    .addColumn("diary_date", "text", (c) => c.notNull())
    .addColumn("project_category", "text", (c) => c.notNull())
    .addColumn("diary_project", "text", (c) => c.notNull())
    .addColumn("expense_category", "text", (c) => c.notNull())
    .addColumn("fee_cents", "integer", (c) => c.notNull())
    .addColumn("diary_result", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("day_book_order").on("day_book_entries").columns(["order_id", "id"]).execute();

  // Withdrawal has its own columns beside is_valid, so a picture can be taken back while its row
  // stays. A new row counts as valid unless told otherwise.
  await withId(db, db.schema.createTable("order_pictures"))
    .addColumn("order_id", "integer", (c) => c.notNull().references("referral_orders.id"))
    .addColumn("relate_type", "integer", (c) => c.notNull())
    .addColumn("file_name", "text", (c) => c.notNull())
    .addColumn("uploaded_by", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("institution_id", "integer", (c) => c.notNull().references("institutions.id"))
    .addColumn("is_valid", "text", (c) => c.notNull().defaultTo("Y"))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("withdrawn_by", "integer")
    .addColumn("withdrawn_at", "bigint")
    .execute();
  // All three columns suit equality tests, so the valid pictures of one type for an order are
  // found directly.
  await db.schema
    .createIndex("order_pictures_order")
    .on("order_pictures")
    .columns(["order_id", "relate_type", "is_valid"])
    .execute();

  await withId(db, db.schema.createTable("expense_categories"))
    .addColumn("institution_id", "integer", (c) => c.notNull().references("institutions.id"))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("is_valid", "text", (c) => c.notNull().defaultTo("Y"))
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex("expense_categories_institution")
    .on("expense_categories")
    .columns(["institution_id", "sort"])
    .execute();

  // Stored files live here on PostgreSQL, so several server instances need no shared disk.
  await db.schema
    .createTable("stored_files")
    .addColumn("name", "text", (c) => c.primaryKey())
    .addColumn("content_type", "text", (c) => c.notNull())
    .addColumn("data", isPostgres(db) ? sql`bytea` : "blob", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();

  // referral_orders has a treat_outcome for the whole order; this one belongs to a single
  // treatment. The empty default fills the rows that already exist.
  await db.schema
    .alterTable("referral_treatments")
    .addColumn("treat_outcome", "text", (c) => c.notNull().defaultTo(""))
    .execute();
}

/** Drops what `up` made. */
export async function down(db: Kysely<unknown>): Promise<void> {
  // This column sits on a table of migration 0003, which survives this rollback, so it is removed
  // by itself.
  await db.schema.alterTable("referral_treatments").dropColumn("treat_outcome").execute();
  await db.schema.dropTable("stored_files").execute();
  await db.schema.dropTable("expense_categories").execute();
  await db.schema.dropTable("order_pictures").execute();
  await db.schema.dropTable("day_book_entries").execute();
}
