import { type Kysely, sql } from "kysely";

/**
 * Indexes that let every list read only its page and count from an index: the receiving side's
 * order lists by code in id order, a doctor's treatment lists, the notices of an institution by the time they were sent (the
 * receiver rows carry that time), the sent notices of a user, and the sessions by the times that
 * end them, for pruning.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex("referral_orders_to_stat_page")
    .on("referral_orders")
    .columns(["to_institution_id", "stat", "id", "open_projects"])
    .execute();

  await db.schema.dropIndex("referral_treatments_doctor").execute();
  await db.schema
    .createIndex("referral_treatments_doctor_page")
    .on("referral_treatments")
    .columns(["doctor_user_id", "institution_id", "state", "stat", "remarks", "id"])
    .execute();

  await db.schema
    .alterTable("notice_receivers")
    .addColumn("created_at", "bigint", (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update notice_receivers set created_at = (select n.created_at from notices n where n.id = notice_receivers.notice_id)`.execute(
    db,
  );
  await db.schema.dropIndex("notice_receivers_institution").execute();
  await db.schema
    .createIndex("notice_receivers_institution_time")
    .on("notice_receivers")
    .columns(["institution_id", "created_at", "notice_id"])
    .execute();

  // A read mark names the reader's institution and the notice's time, so an institution's unread
  // count is two range counts and a user's read notices are listed from the marks' own index.
  await db.schema
    .alterTable("notice_reads")
    .addColumn("institution_id", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable("notice_reads")
    .addColumn("created_at", "bigint", (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update notice_reads set institution_id = (select u.institution_id from users u where u.id = notice_reads.user_id), created_at = (select n.created_at from notices n where n.id = notice_reads.notice_id)`.execute(
    db,
  );
  await db.schema.dropIndex("notice_reads_user").execute();
  await db.schema
    .createIndex("notice_reads_user_institution_time")
    .on("notice_reads")
    .columns(["user_id", "institution_id", "created_at", "notice_id"])
    .execute();

  await db.schema.dropIndex("notices_sender").execute();
  await db.schema
    .createIndex("notices_sender_time")
    .on("notices")
    .columns(["sender_user_id", "created_at", "id"])
    .execute();

  await db.schema.createIndex("sessions_last_seen").on("sessions").column("last_seen_at").execute();
  await db.schema.createIndex("sessions_created").on("sessions").column("created_at").execute();
}
