import type { Kysely } from "kysely";

/**
 * The patient searches walk their list's index newest first and read the patient of each entry: the
 * receiving side's list index carries the patient, the doctor's treatment index the order.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex("referral_orders_to_stat_patient")
    .on("referral_orders")
    .columns(["to_institution_id", "stat", "id", "open_projects", "patient_id"])
    .execute();
  await db.schema.dropIndex("referral_orders_to_stat_page").execute();
  await db.schema
    .createIndex("referral_treatments_doctor_order")
    .on("referral_treatments")
    .columns(["doctor_user_id", "institution_id", "state", "stat", "remarks", "id", "order_id"])
    .execute();
  await db.schema.dropIndex("referral_treatments_doctor_page").execute();
}

/** Puts back the narrower indexes. */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex("referral_orders_to_stat_page")
    .on("referral_orders")
    .columns(["to_institution_id", "stat", "id", "open_projects"])
    .execute();
  await db.schema.dropIndex("referral_orders_to_stat_patient").execute();
  await db.schema
    .createIndex("referral_treatments_doctor_page")
    .on("referral_treatments")
    .columns(["doctor_user_id", "institution_id", "state", "stat", "remarks", "id"])
    .execute();
  await db.schema.dropIndex("referral_treatments_doctor_order").execute();
}
