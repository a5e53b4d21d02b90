import { type Kysely, sql } from "kysely";

/**
 * A treatment record names its order's patient (an order's patient never changes), so the doctor's
 * patient search reads the patient straight from the record's index entry instead of through the order.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable("referral_treatments")
    .addColumn("patient_id", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update referral_treatments set patient_id = (select o.patient_id from referral_orders o where o.id = referral_treatments.order_id)`.execute(
    db,
  );
  await db.schema
    .createIndex("referral_treatments_doctor_patient")
    .on("referral_treatments")
    .columns(["doctor_user_id", "institution_id", "state", "stat", "remarks", "id", "patient_id"])
    .execute();
  await db.schema.dropIndex("referral_treatments_doctor_order").execute();
}

/** Puts back the index through the order, and drops the column. */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex("referral_treatments_doctor_order")
    .on("referral_treatments")
    .columns(["doctor_user_id", "institution_id", "state", "stat", "remarks", "id", "order_id"])
    .execute();
  await db.schema.dropIndex("referral_treatments_doctor_patient").execute();
  await db.schema.alterTable("referral_treatments").dropColumn("patient_id").execute();
}
