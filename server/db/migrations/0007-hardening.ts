import { type Kysely, type RawBuilder, sql } from "kysely";
import { isPostgres } from "../database";

/**
 * Desktop sessions name the phone session they were born from, so they end with it; one waiting
 * relation request per pair of institutions, whichever sent it, held by the database itself (older
 * duplicates left by racing requests are superseded first); unused push client ids are found by when
 * they were last seen; only a role that manages its institution changes the institution's master
 * data (the administrators' role of the demo does).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable("roles")
    .addColumn("manages_institution", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update roles set manages_institution = 1 where code = 'admin'`.execute(db);
  await db.schema.alterTable("sessions").addColumn("parent_session_id", "text").execute();
  await db.schema.createIndex("sessions_parent").on("sessions").column("parent_session_id").execute();
  const [low, high] = (isPostgres(db) ? ["least", "greatest"] : ["min", "max"]).map((f) => sql.raw(f));
  await supersedeDuplicateRequests(db, low!, high!);
  await sql`create unique index referral_relations_one_pending on referral_relations (
      ${low}(requester_institution_id, partner_institution_id),
      ${high}(requester_institution_id, partner_institution_id)
    ) where status = 'pending'`.execute(db);
  await db.schema.createIndex("push_clients_last_seen").on("push_clients").column("last_seen_at").execute();
}

/**
 * Racing requests could leave several waiting requests for one pair of institutions, which the
 * index below forbids. The newest stays waiting; each older one is marked superseded (nobody
 * refused it, and no one can answer it any more) and hands its requester back the request it used,
 * as a request that loses such a race now uses none.
 */
async function supersedeDuplicateRequests(
  db: Kysely<unknown>,
  low: RawBuilder<unknown>,
  high: RawBuilder<unknown>,
) {
  // The two sides of a pair in a fixed order, so A→B and B→A are the same pair.
  const side = (fn: RawBuilder<unknown>, t: string) =>
    sql`${fn}(${sql.ref(`${t}.requester_institution_id`)}, ${sql.ref(`${t}.partner_institution_id`)})`;
  const samePair = sql`${side(low, "newer")} = ${side(low, "referral_relations")}
    and ${side(high, "newer")} = ${side(high, "referral_relations")}`;
  await sql`update referral_relations set status = 'superseded', handled_at = ${Date.now()}
    where status = 'pending' and exists (
      select 1 from referral_relations newer
      where newer.status = 'pending'
        and ${samePair}
        and (newer.created_at > referral_relations.created_at
          or (newer.created_at = referral_relations.created_at and newer.id > referral_relations.id))
    )`.execute(db);
  await sql`update institutions set relation_requests_left = relation_requests_left + (
      select count(*) from referral_relations r
      where r.status = 'superseded' and r.requester_institution_id = institutions.id
    )
    where id in (select requester_institution_id from referral_relations where status = 'superseded')`.execute(
    db,
  );
}

/** Drops what `up` made. */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("push_clients_last_seen").execute();
  await db.schema.dropIndex("referral_relations_one_pending").execute();
  await db.schema.dropIndex("sessions_parent").execute();
  await db.schema.alterTable("sessions").dropColumn("parent_session_id").execute();
  await db.schema.alterTable("roles").dropColumn("manages_institution").execute();
}
