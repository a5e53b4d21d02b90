import { randomBytes } from "node:crypto";
import { type LogConfig, PostgresDialect } from "kysely";
import pg from "pg";
import { createPgPool, type Db, sqliteDb } from "./database";
import { migrateToLatest } from "./migrate";
import { countedKysely } from "./pool-use";
import type { Database } from "./schema";

/** A fresh, migrated database for one test file, and how to throw it away. */
export interface TestDatabase {
  db: Db;
  engine: "sqlite" | "postgres";
  /** On PostgreSQL, the schema of this test; another handle opened on it sees the same tables. */
  schema?: string;
  close(): Promise<void>;
}

/**
 * SQLite in memory, or, when DATABASE_URL is a postgres:// address, a schema of its own in that
 * database, so the same test file runs on both engines. A test of a migration asks for it empty;
 * `log` sees every statement run.
 */
export async function testDatabase(
  opts: { migrated?: boolean; log?: LogConfig } = {},
): Promise<TestDatabase> {
  const migrate = opts.migrated === false ? async () => {} : migrateToLatest;
  const url = process.env.DATABASE_URL ?? "";
  if (!url.startsWith("postgres")) {
    const db = sqliteDb(":memory:", opts.log);
    await migrate(db);
    return { db, engine: "sqlite", close: () => db.destroy() };
  }
  const schema = `test_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const db = countedKysely<Database>(new PostgresDialect({ pool: createPgPool(url, schema) }), opts.log);
  const close = async () => {
    await db.destroy();
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query(`drop schema if exists ${schema} cascade`);
    await c.end();
  };
  try {
    await migrate(db);
  } catch (err) {
    await close();
    throw err;
  }
  return { db, engine: "postgres", schema, close };
}
