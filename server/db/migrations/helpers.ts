import type { CreateTableBuilder, Kysely } from "kysely";
import { isPostgres } from "../database";

/** Adds the auto-numbered primary key `id` in the form each engine knows. */
export function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>) {
  return isPostgres(db)
    ? table.addColumn("id", "serial", (c) => c.primaryKey())
    : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
}
