import { type Kysely, sql } from "kysely";
import { isPostgres } from "../database";

/**
 * Desktop sessions name the phone session they were born from, so they end with it; one waiting
 * relation request per pair of institutions, whichever sent it, held by the database itself; unused
 * push client ids are found by when they were last seen; only a role that manages its institution
 * changes the institution's master data (the administrators' role of the demo does).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable("roles")
    .addColumn("manages_institution", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update roles set manages_institution = 1 where code = 'admin'`.execute(db);
  await db.schema.alterTable("sessions").addColumn("parent_session_id", "text").execute();
  await db.schema.createIndex("sessions_parent").on("sessions").column("parent_session_id").execute();
  const [low, high] = isPostgres(db) ? ["least", "greatest"] : ["min", "max"];
  await sql`create unique index referral_relations_one_pending on referral_relations (
      ${sql.raw(low)}(requester_institution_id, partner_institution_id),
      ${sql.raw(high)}(requester_institution_id, partner_institution_id)
    ) where status = 'pending'`.execute(db);
  await db.schema.createIndex("push_clients_last_seen").on("push_clients").column("last_seen_at").execute();
}

/** Drops what `up` made. */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("push_clients_last_seen").execute();
  await db.schema.dropIndex("referral_relations_one_pending").execute();
  await db.schema.dropIndex("sessions_parent").execute();
  await db.schema.alterTable("sessions").dropColumn("parent_session_id").execute();
  await db.schema.alterTable("roles").dropColumn("manages_institution").execute();
}
