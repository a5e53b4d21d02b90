/*
 * Builds the base tables that the later migrations extend, and removes them again. `up` creates
 * parents before children, so each foreign key points at a table that already exists: institutions
 * first, then departments and roles, then users, and sessions after users. Tables made through
 * `withId` declare no id column here although others reference their `id`, so the helper has to
 * supply it. `down` walks the same tables in the opposite order.
 */
import type { Kysely } from "kysely";
import { withId } from "./helpers";

/** Institutions, departments, roles, users, sessions and the audit log. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable("institutions"))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("receives_referrals", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("contact_name", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("tel", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("addr", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable("departments"))
    .addColumn("institution_id", "integer", (c) => c.notNull().references("institutions.id"))
    .addColumn("name", "text", (c) => c.notNull())
    .execute();
  // Neither PostgreSQL nor SQLite indexes a foreign key column by itself, so finding an
  // institution's departments without a full scan needs this index.
  await db.schema.createIndex("departments_institution").on("departments").column("institution_id").execute();

  await withId(db, db.schema.createTable("roles"))
    .addColumn("code", "text", (c) => c.notNull().unique())
    .addColumn("name", "text", (c) => c.notNull())
    .execute();

  // The pair is the key, so a role holds a given menu at most once, and a lookup by role uses the
  // key's leading column. menu_id references no table, so the database accepts any text there.
  await db.schema
    .createTable("role_menus")
    .addColumn("role_id", "integer", (c) => c.notNull().references("roles.id"))
    .addColumn("menu_id", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("role_menus_pk", ["role_id", "menu_id"])
    .execute();

  await withId(db, db.schema.createTable("users"))
    .addColumn("login_name", "text", (c) => c.notNull().unique())
    .addColumn("password_hash", "text", (c) => c.notNull())
    .addColumn("display_name", "text", (c) => c.notNull())
    .addColumn("mobile", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("institution_id", "integer", (c) => c.notNull().references("institutions.id"))
    .addColumn("department_id", "integer", (c) => c.references("departments.id"))
    .addColumn("role_id", "integer", (c) => c.notNull().references("roles.id"))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("users_institution").on("users").column("institution_id").execute();

  await db.schema
    .createTable("sessions")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("device_type", "text", (c) => c.notNull())
    .addColumn("push_id", "text")
    .addColumn("app_version", "text", (c) => c.notNull())
    .addColumn("token_hash", "text", (c) => c.notNull().unique())
    .addColumn("token_issued_at", "bigint", (c) => c.notNull())
    .addColumn("prev_token_hash", "text")
    .addColumn("prev_valid_until", "bigint")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("last_seen_at", "bigint", (c) => c.notNull())
    .addColumn("revoked_at", "bigint")
    .addColumn("revoke_reason", "text")
    .execute();
  // token_hash is already indexed by its unique constraint. prev_token_hash may be null or repeat,
  // so it gets a plain index.
  await db.schema.createIndex("sessions_prev_token").on("sessions").column("prev_token_hash").execute();
  await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();

  // user_id and institution_id are nullable and carry no foreign key, so an entry can be stored
  // without either and never blocks the deletion of a user or institution.
  await withId(db, db.schema.createTable("audit_log"))
    .addColumn("at", "bigint", (c) => c.notNull())
    .addColumn("user_id", "integer")
    .addColumn("institution_id", "integer")
    .addColumn("action", "text", (c) => c.notNull())
    .addColumn("record", "text")
    .addColumn("outcome", "text", (c) => c.notNull())
    .addColumn("detail", "text")
    .execute();
  await db.schema.createIndex("audit_log_at").on("audit_log").column("at").execute();
}

/** Drops what `up` made. */
export async function down(db: Kysely<unknown>): Promise<void> {
  // Children go before parents, because PostgreSQL refuses to drop a table that a foreign key
  // still references. The indexes vanish with their tables.
  for (const t of ["audit_log", "sessions", "users", "role_menus", "roles", "departments", "institutions"]) {
    await db.schema.dropTable(t).execute();
  }
}
