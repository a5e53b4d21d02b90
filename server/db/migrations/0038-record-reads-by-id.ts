import type { Kysely } from "kysely";

/** Old reads are pruned in the order of their ids, so the index on their time only cost every read's write. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("record_reads_at").execute();
}

/** Puts back what `up` dropped. */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex("record_reads_at").on("record_reads").column("at").execute();
}
