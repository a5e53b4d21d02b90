import type { Kysely } from "kysely";

/**
 * How many more relation requests each institution may send: an administrator grants them, every
 * request uses one. Lists of an institution's relations read newest first.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable("institutions")
    .addColumn("relation_requests_left", "integer", (c) => c.notNull().defaultTo(10))
    .execute();
  await db.schema
    .createIndex("referral_relations_requester_created")
    .on("referral_relations")
    .columns(["requester_institution_id", "created_at"])
    .execute();
  await db.schema
    .createIndex("referral_relations_partner_created")
    .on("referral_relations")
    .columns(["partner_institution_id", "created_at"])
    .execute();
}

/** Drops what `up` made. */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("referral_relations_partner_created").execute();
  await db.schema.dropIndex("referral_relations_requester_created").execute();
  await db.schema.alterTable("institutions").dropColumn("relation_requests_left").execute();
}
