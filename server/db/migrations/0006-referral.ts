import type { Kysely } from "kysely";
import { withId } from "./helpers";

/** The word lists of the referral forms (patient courses, allergy drugs, advice) and the lookups by contact. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable("referral_terms"))
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex("referral_terms_kind").on("referral_terms").columns(["kind", "sort"]).execute();
  // The new-order form finds a registered patient by identity or insurance card as well as by telephone.
  await db.schema
    .createIndex("patients_institution_identify")
    .on("patients")
    .columns(["institution_id", "identify"])
    .execute();
  await db.schema
    .createIndex("patients_institution_health_id")
    .on("patients")
    .columns(["institution_id", "health_id"])
    .execute();
}

/** Drops what `up` made. */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("patients_institution_health_id").execute();
  await db.schema.dropIndex("patients_institution_identify").execute();
  await db.schema.dropTable("referral_terms").execute();
}
