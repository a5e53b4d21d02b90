import { type Kysely, type Migration, Migrator, sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { sqliteDb } from "./database";

// A migration that creates its first table, then stops: a crash, a full disk, a bad statement.
const brokenThenFixed = (broken: boolean): Record<string, Migration> => ({
  "0001-notes": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("notes")
        .addColumn("id", "integer", (c) => c.primaryKey())
        .execute();
      if (broken) throw new Error("stopped half-way");
      await db.schema.createTable("note_tags").addColumn("note_id", "integer").execute();
    },
  },
});

const tables = async (db: Kysely<unknown>) =>
  (
    await sql<{
      name: string;
    }>`select name from sqlite_master where type = 'table' and name like 'note%'`.execute(db)
  ).rows.map((r) => r.name);

describe("migrating an SQLite file", () => {
  let db: Kysely<unknown> | undefined;
  afterEach(async () => db?.destroy());

  it("leaves nothing of a migration that stopped half-way, so the next start runs it whole", async () => {
    db = sqliteDb(":memory:") as unknown as Kysely<unknown>;
    const run = (broken: boolean) =>
      new Migrator({
        db: db as Kysely<unknown>,
        provider: { getMigrations: async () => brokenThenFixed(broken) },
      }).migrateToLatest();

    const first = await run(true);
    expect(first.error).toBeInstanceOf(Error);
    expect(await tables(db)).toEqual([]);

    const second = await run(false);
    expect(second.error).toBeUndefined();
    expect((await tables(db)).sort()).toEqual(["note_tags", "notes"]);
  });
});
