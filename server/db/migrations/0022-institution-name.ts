import type { Kysely } from "kysely";

/** The referring side's inquiry finds a receiving institution by its name through an index. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex("institutions_name").on("institutions").column("name").execute();
}

/** Drops what `up` made. */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("institutions_name").execute();
}
