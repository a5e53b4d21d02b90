import type { Kysely } from "kysely";

/**
 * A member who leaves a team, or is removed, keeps its session up to the last message it received
 * there: `until_seq` is that message's id (null while a member).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("chat_reads").addColumn("until_seq", "integer").execute();
}

/** Drops what `up` made. */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("chat_reads").dropColumn("until_seq").execute();
}
