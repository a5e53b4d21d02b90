/*
 * Extends the base schema with messaging between institutions, their referral agreements and the
 * storage behind push delivery. A notice is one row, its addressees are rows keyed by institution,
 * and its read marks are rows keyed by user, so one institution can receive a notice that its
 * users read separately. The new tables lean on institutions and users, which must exist before
 * `up` runs. Two changes touch older tables, a column on institutions and an index on sessions,
 * and `down` has to undo these by name.
 */
import type { Kysely } from "kysely";
import { withId } from "./helpers";

/**
 * Notices with their receiving institutions and per-user read marks, referral relations between
 * institutions, the guide slides, the institution's e-mail address, and the push service's clients
 * and outbox.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The default is what lets a required column be added to a table that already has rows: existing
  // institutions get an empty address.
  await db.schema
    .alterTable("institutions")
    .addColumn("email", "text", (c) => c.notNull().defaultTo(""))
    .execute();

  await withId(db, db.schema.createTable("notices"))
    .addColumn("title", "text", (c) => c.notNull())
    .addColumn("content", "text", (c) => c.notNull())
    .addColumn("sender_user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("sender_institution_id", "integer", (c) => c.notNull().references("institutions.id"))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("notices_sender")
    .on("notices")
    .columns(["sender_user_id", "created_at"])
    .execute();

  // A notice sent to institutions 2 and 5 has two rows here. The key rejects the same institution
  // twice for one notice.
  await db.schema
    .createTable("notice_receivers")
    .addColumn("notice_id", "integer", (c) => c.notNull().references("notices.id"))
    .addColumn("institution_id", "integer", (c) => c.notNull().references("institutions.id"))
    .addPrimaryKeyConstraint("notice_receivers_pk", ["notice_id", "institution_id"])
    .execute();
  // The primary key only helps when the notice is known. This index holds the same pair reversed,
  // for going from an institution to its notices.
  await db.schema
    .createIndex("notice_receivers_institution")
    .on("notice_receivers")
    .columns(["institution_id", "notice_id"])
    .execute();

  // One row per notice and user, so marking a notice read a second time must not be a plain
  // insert: the key would reject it.
  await db.schema
    .createTable("notice_reads")
    .addColumn("notice_id", "integer", (c) => c.notNull().references("notices.id"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("read_at", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("notice_reads_pk", ["notice_id", "user_id"])
    .execute();
  await db.schema
    .createIndex("notice_reads_user")
    .on("notice_reads")
    .columns(["user_id", "notice_id"])
    .execute();

  // requested_by, handled_by and handled_at are nullable, so a request can be stored before anyone
  // has answered it. The table itself allows several rows for one pair of institutions; migration
  // 0007 later limits only those whose status is 'pending'.
  await withId(db, db.schema.createTable("referral_relations"))
    .addColumn("requester_institution_id", "integer", (c) => c.notNull().references("institutions.id"))
    .addColumn("partner_institution_id", "integer", (c) => c.notNull().references("institutions.id"))
    .addColumn("valid_until", "text", (c) => c.notNull())
    .addColumn("remarks", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("requested_by", "integer", (c) => c.references("users.id"))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("handled_by", "integer", (c) => c.references("users.id"))
    .addColumn("handled_at", "bigint")
    .execute();
  await db.schema
    .createIndex("referral_relations_requester")
    .on("referral_relations")
    .columns(["requester_institution_id", "status"])
    .execute();
  await db.schema
    .createIndex("referral_relations_partner")
    .on("referral_relations")
    .columns(["partner_institution_id", "status"])
    .execute();

  await withId(db, db.schema.createTable("guide_slides"))
    .addColumn("list", "text", (c) => c.notNull())
    .addColumn("position", "integer", (c) => c.notNull())
    .addColumn("image_url", "text", (c) => c.notNull())
    .addColumn("caption", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("audience", "text", (c) => c.notNull())
    .execute();

  // cid is the primary key as given by the writer, so there is no generated id and a client that
  // returns must update its row.
  await db.schema
    .createTable("push_clients")
    .addColumn("cid", "text", (c) => c.primaryKey())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("last_seen_at", "bigint", (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable("push_outbox"))
    .addColumn("target_kind", "text", (c) => c.notNull())
    .addColumn("target", "text", (c) => c.notNull())
    .addColumn("skip_user_id", "integer")
    .addColumn("payload", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("push_outbox_created").on("push_outbox").column("created_at").execute();
  // Devices of a user are found through the sessions their logins opened.
  await db.schema.createIndex("sessions_push_id").on("sessions").column("push_id").execute();
}

/** Drops what `up` made. */
export async function down(db: Kysely<unknown>): Promise<void> {
  // sessions belongs to the first migration and outlives this rollback, so its index must be
  // dropped explicitly; the other indexes go with their tables.
  await db.schema.dropIndex("sessions_push_id").execute();
  // notice_reads and notice_receivers reference notices and therefore have to go before it.
  for (const t of [
    "push_outbox",
    "push_clients",
    "guide_slides",
    "referral_relations",
    "notice_reads",
    "notice_receivers",
    "notices",
  ]) {
    await db.schema.dropTable(t).execute();
  }
  await db.schema.alterTable("institutions").dropColumn("email").execute();
}
