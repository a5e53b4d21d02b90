import type { Kysely } from "kysely";

/**
 * What ends a session everywhere and limits guessing: when a previous token stopped being current and
 * which successor a lost reply dropped; the session each chat token was handed out under; and the
 * addresses each account has signed in from.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("sessions").addColumn("prev_replaced_at", "bigint").execute();
  await db.schema.alterTable("sessions").addColumn("dropped_token_hash", "text").execute();
  await db.schema.createIndex("sessions_dropped_token").on("sessions").column("dropped_token_hash").execute();

  await db.schema.alterTable("chat_tokens").addColumn("session_id", "text").execute();
  await db.schema.createIndex("chat_tokens_session").on("chat_tokens").column("session_id").execute();

  await db.schema
    .createTable("login_addresses")
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("address_hash", "varchar(64)", (c) => c.notNull())
    .addColumn("last_at", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("login_addresses_pk", ["user_id", "address_hash"])
    .execute();
  await db.schema.createIndex("login_addresses_last").on("login_addresses").column("last_at").execute();
}

/** Drops what `up` made. */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("login_addresses").execute();
  await db.schema.dropIndex("chat_tokens_session").execute();
  await db.schema.alterTable("chat_tokens").dropColumn("session_id").execute();
  await db.schema.dropIndex("sessions_dropped_token").execute();
  await db.schema.alterTable("sessions").dropColumn("dropped_token_hash").execute();
  await db.schema.alterTable("sessions").dropColumn("prev_replaced_at").execute();
}
