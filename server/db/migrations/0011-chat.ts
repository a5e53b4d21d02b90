/*
 * Builds the chat schema in one pass: twelve tables, each followed at once by its indexes. Parents
 * come before the tables that reference them, so chat_accounts precedes chat_tokens and chat_teams
 * precedes chat_team_members, while users and institutions must already exist. Elsewhere accounts
 * and conversations are plain text without a foreign key, so the database does not check them
 * there. The down step walks the same tables backwards.
 */
import { type Kysely, sql } from "kysely";
import { isPostgres } from "../database";
import { withId } from "./helpers";

/**
 * The chat service: accounts and their tokens, friends and the blacklist and mute list, teams and
 * their members, messages with one head row per conversation and each reader's read position,
 * system messages, custom notifications, and uploaded files.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db);
  // The binary column type has a different name in each dialect: PostgreSQL knows bytea and has no
  // blob. The fragment is used as the type of chat_files.data.
  const bytes = pg ? sql`bytea` : sql`blob`;

  // The unique user_id gives a user at most one chat account; a second insert for the same user
  // fails. A null consult_institution_id is allowed, and a set one must name an existing
  // institution.
  await db.schema
    .createTable("chat_accounts")
    .addColumn("account", "text", (c) => c.primaryKey())
    .addColumn("user_id", "integer", (c) => c.notNull().unique().references("users.id"))
    .addColumn("nick", "text", (c) => c.notNull())
    .addColumn("avatar", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("gender", "text", (c) => c.notNull().defaultTo("unknown"))
    .addColumn("birth", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("tel", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("email", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("sign", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("consult_institution_id", "integer", (c) => c.references("institutions.id"))
    .addColumn("sys_cursor", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("custom_cursor", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();

  // The hash is the key, so the same hash cannot be stored twice. Every token has an expiry, while
  // revoked_at stays null until something sets it.
  await db.schema
    .createTable("chat_tokens")
    .addColumn("token_hash", "text", (c) => c.primaryKey())
    .addColumn("account", "text", (c) => c.notNull().references("chat_accounts.account"))
    .addColumn("client_type", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addColumn("revoked_at", "bigint")
    .execute();
  // Serves a lookup by account alone or by account and client type together, but not by client
  // type alone, because account leads.
  await db.schema
    .createIndex("chat_tokens_account")
    .on("chat_tokens")
    .columns(["account", "client_type"])
    .execute();

  // A row has a direction: (a, b) and (b, a) are two different keys, each with its own alias.
  // Adding the same pair in the same direction twice breaks the key.
  await db.schema
    .createTable("chat_friends")
    .addColumn("account", "text", (c) => c.notNull())
    .addColumn("friend", "text", (c) => c.notNull())
    .addColumn("alias", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("chat_friends_pk", ["account", "friend"])
    .execute();

  // With kind inside the key, one account can hold several rows about the same other account, one
  // per kind, but never the same kind twice.
  await db.schema
    .createTable("chat_relations")
    .addColumn("account", "text", (c) => c.notNull())
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("other", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("chat_relations_pk", ["account", "kind", "other"])
    .execute();

  // An insert that gives just name, type, owner and the two times yields a team with valid 1, both
  // invitation-side and join checks at noVerify, and the invite and update modes at all.
  await withId(db, db.schema.createTable("chat_teams"))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("type", "text", (c) => c.notNull())
    .addColumn("avatar", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("owner", "text", (c) => c.notNull())
    .addColumn("intro", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("join_mode", "text", (c) => c.notNull().defaultTo("noVerify"))
    .addColumn("invite_mode", "text", (c) => c.notNull().defaultTo("all"))
    .addColumn("update_team_mode", "text", (c) => c.notNull().defaultTo("all"))
    .addColumn("be_invite_mode", "text", (c) => c.notNull().defaultTo("noVerify"))
    .addColumn("valid", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("chat_team_members")
    .addColumn("team_id", "integer", (c) => c.notNull().references("chat_teams.id"))
    .addColumn("account", "text", (c) => c.notNull())
    .addColumn("type", "text", (c) => c.notNull())
    .addColumn("mute", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("join_time", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("chat_team_members_pk", ["team_id", "account"])
    .execute();
  // The primary key starts with team_id, so it cannot find the teams of one account; this index
  // can.
  await db.schema
    .createIndex("chat_team_members_account")
    .on("chat_team_members")
    .columns(["account"])
    .execute();

  // The unique pair of sender and client id makes the database refuse a message sent again under
  // the same id_client, while two different senders may use the same one.
  await withId(db, db.schema.createTable("chat_messages"))
    .addColumn("conv", "text", (c) => c.notNull())
    .addColumn("id_client", "text", (c) => c.notNull())
    .addColumn("from_account", "text", (c) => c.notNull())
    .addColumn("scene", "text", (c) => c.notNull())
    .addColumn("to_target", "text", (c) => c.notNull())
    .addColumn("type", "text", (c) => c.notNull())
    .addColumn("body", "text", (c) => c.notNull())
    .addColumn("time", "bigint", (c) => c.notNull())
    .addColumn("from_client_type", "text", (c) => c.notNull())
    .addColumn("from_device_id", "text", (c) => c.notNull())
    .addColumn("recalled", "integer", (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint("chat_messages_sender_client_id", ["from_account", "id_client"])
    .execute();
  // The id breaks ties in time: messages 7 and 8 of one conversation, both at time 1000, still
  // come out in a fixed order.
  await db.schema
    .createIndex("chat_messages_conv_time")
    .on("chat_messages")
    .columns(["conv", "time", "id"])
    .execute();
  // Ranges by id within a conversation need this second index, since in the one above time stands
  // between conv and id.
  await db.schema.createIndex("chat_messages_conv_id").on("chat_messages").columns(["conv", "id"]).execute();

  // Both members and team_id may be null, so one table can hold pairs and teams alike. last_msg_id
  // is required, so the message's id must be known before its head row is inserted.
  await db.schema
    .createTable("chat_convs")
    .addColumn("conv", "text", (c) => c.primaryKey())
    .addColumn("scene", "text", (c) => c.notNull())
    .addColumn("member_a", "text")
    .addColumn("member_b", "text")
    .addColumn("team_id", "integer")
    .addColumn("last_msg_id", "integer", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();
  // An account may stand in either member column, and a single index over both would only help
  // searches on the first, so each gets its own.
  await db.schema.createIndex("chat_convs_member_a").on("chat_convs").columns(["member_a"]).execute();
  await db.schema.createIndex("chat_convs_member_b").on("chat_convs").columns(["member_b"]).execute();
  await db.schema.createIndex("chat_convs_team").on("chat_convs").columns(["team_id"]).execute();

  // One row per reader and conversation; both positions start at 0 when an insert leaves them out.
  await db.schema
    .createTable("chat_reads")
    .addColumn("account", "text", (c) => c.notNull())
    .addColumn("conv", "text", (c) => c.notNull())
    .addColumn("read_seq", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("receipt_time", "bigint", (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint("chat_reads_pk", ["account", "conv"])
    .execute();

  await withId(db, db.schema.createTable("chat_sys_msgs"))
    .addColumn("to_account", "text", (c) => c.notNull())
    .addColumn("category", "text", (c) => c.notNull())
    .addColumn("type", "text", (c) => c.notNull())
    .addColumn("from_account", "text", (c) => c.notNull())
    .addColumn("target", "text", (c) => c.notNull())
    .addColumn("state", "text", (c) => c.notNull())
    .addColumn("body", "text", (c) => c.notNull())
    .addColumn("time", "bigint", (c) => c.notNull())
    .execute();
  // Keeps one recipient's rows in id order, so a reader can continue after the last id it has
  // seen.
  await db.schema.createIndex("chat_sys_msgs_to").on("chat_sys_msgs").columns(["to_account", "id"]).execute();

  await withId(db, db.schema.createTable("chat_custom_msgs"))
    .addColumn("to_account", "text", (c) => c.notNull())
    .addColumn("scene", "text", (c) => c.notNull())
    .addColumn("from_account", "text", (c) => c.notNull())
    .addColumn("target", "text", (c) => c.notNull())
    .addColumn("content", "text", (c) => c.notNull())
    .addColumn("time", "bigint", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("chat_custom_msgs_to")
    .on("chat_custom_msgs")
    .columns(["to_account", "id"])
    .execute();

  // The key is name, so file_name may repeat between uploads. Width and height fall back to 0 when
  // not given.
  await db.schema
    .createTable("chat_files")
    .addColumn("name", "text", (c) => c.primaryKey())
    .addColumn("owner", "text", (c) => c.notNull())
    // The conversation the file was uploaded for; empty for a picture any chat user may see (avatars).
    .addColumn("conv", "text", (c) => c.notNull())
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("mime", "text", (c) => c.notNull())
    .addColumn("file_name", "text", (c) => c.notNull())
    .addColumn("ext", "text", (c) => c.notNull())
    .addColumn("size", "integer", (c) => c.notNull())
    .addColumn("width", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("height", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("data", bytes, (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
}

/** Drops what `up` made. */
export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables go first: PostgreSQL refuses to drop chat_teams while chat_team_members
  // points at it, and likewise chat_accounts before chat_tokens.
  for (const t of [
    "chat_files",
    "chat_custom_msgs",
    "chat_sys_msgs",
    "chat_reads",
    "chat_convs",
    "chat_messages",
    "chat_team_members",
    "chat_teams",
    "chat_relations",
    "chat_friends",
    "chat_tokens",
    "chat_accounts",
  ]) {
    // Indexes disappear with their table, so none is dropped by name. A missing table makes the
    // drop fail and ends the loop.
    await db.schema.dropTable(t).execute();
  }
}
