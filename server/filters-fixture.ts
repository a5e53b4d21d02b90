import Database from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect, sql } from "kysely";
import pg from "pg";

/** The one table the filter tests query. */
export interface FixtureDb {
  orders: { id: number; stat: number; flag: string; project_num: number };
}

/** A test database with its dialect's name and a way to drop it. */
export interface FixtureDatabase {
  dialect: "sqlite" | "postgres";
  db: Kysely<FixtureDb>;
  close: () => Promise<void>;
}

const row = (id: number, stat: number, flag: "Y" | "N", project_num: number) => ({
  id,
  stat,
  flag,
  project_num,
});

/** Ten orders, one per status code, with alternating flags and a spread of open project counts. */
export const fixtureOrders = [
  row(1, 1, "N", 0),
  row(2, 2, "Y", 3),
  row(3, 3, "N", 2),
  row(4, 4, "Y", 0),
  row(5, 5, "N", -1),
  row(6, 6, "Y", 1),
  row(7, 7, "N", 0),
  row(8, 8, "Y", 0),
  row(9, 9, "N", 5),
  row(10, 10, "Y", 0),
];

async function fill(db: Kysely<FixtureDb>): Promise<void> {
  await db.schema
    .createTable("orders")
    .addColumn("id", "integer", (c) => c.primaryKey())
    .addColumn("stat", "integer", (c) => c.notNull())
    .addColumn("flag", "text", (c) => c.notNull())
    .addColumn("project_num", "integer", (c) => c.notNull())
    .execute();
  await db.insertInto("orders").values(fixtureOrders).execute();
}

/** An in-memory SQLite database, plus a throw-away PostgreSQL schema when DATABASE_URL names one. */
export async function openFixtureDatabases(): Promise<FixtureDatabase[]> {
  const sqlite = new Kysely<FixtureDb>({
    dialect: new SqliteDialect({ database: new Database(":memory:") }),
  });
  await fill(sqlite);
  const out: FixtureDatabase[] = [{ dialect: "sqlite", db: sqlite, close: () => sqlite.destroy() }];

  const url = process.env.DATABASE_URL ?? "";
  if (url.startsWith("postgres://") || url.startsWith("postgresql://")) {
    const schema = `filters_${process.pid}_${Date.now()}`;
    const admin = new Kysely<FixtureDb>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }),
    });
    await sql`create schema ${sql.id(schema)}`.execute(admin);
    const db = new Kysely<FixtureDb>({
      dialect: new PostgresDialect({
        pool: new pg.Pool({ connectionString: url, max: 2, options: `-c search_path=${schema}` }),
      }),
    });
    await fill(db);
    out.push({
      dialect: "postgres",
      db,
      close: async () => {
        await db.destroy();
        await sql`drop schema ${sql.id(schema)} cascade`.execute(admin);
        await admin.destroy();
      },
    });
  }
  return out;
}
