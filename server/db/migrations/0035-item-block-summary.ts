import { type Kysely, sql } from "kysely";

const STAT_CODES = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
/** Days per block; a block's `day` is its first day, a multiple of this. */
const BLOCK_DAYS = 32;

/**
 * The project and category summaries once more by blocks of 32 days, so a year's report reads a
 * dozen block rows per item and the days at its two ends, not every day; summed from the day rows.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [table, from, column] of [
    ["order_project_block_stats", "order_project_day_stats", "project_id"],
    ["order_category_block_stats", "order_category_day_stats", "category_id"],
  ] as const) {
    await db.schema
      .createTable(table)
      .addColumn("day", "integer", (c) => c.notNull())
      .addColumn("from_institution_id", "integer", (c) => c.notNull())
      .addColumn("to_institution_id", "integer", (c) => c.notNull())
      .addColumn(column, "integer", (c) => c.notNull())
      .$call((t) =>
        STAT_CODES.reduce(
          (b, code) => b.addColumn(`orders_${code}`, "integer", (c) => c.notNull().defaultTo(0)),
          t,
        ),
      )
      .addColumn("amount_cents", "bigint", (c) => c.notNull())
      .addPrimaryKeyConstraint(`${table}_pk`, ["from_institution_id", "day", "to_institution_id", column])
      .execute();
    await db.schema.createIndex(`${table}_to`).on(table).columns(["to_institution_id", "day"]).execute();
    const columns = sql.join(STAT_CODES.map((code) => sql.ref(`orders_${code}`)));
    const sums = sql.join(STAT_CODES.map((code) => sql`sum(${sql.ref(`orders_${code}`)})`));
    const block = sql`(day / ${sql.lit(BLOCK_DAYS)}) * ${sql.lit(BLOCK_DAYS)}`;
    await sql`
      insert into ${sql.table(table)} (day, from_institution_id, to_institution_id, ${sql.ref(column)}, ${columns}, amount_cents)
      select ${block}, from_institution_id, to_institution_id, ${sql.ref(column)}, ${sums}, sum(amount_cents)
      from ${sql.table(from)}
      group by ${block}, from_institution_id, to_institution_id, ${sql.ref(column)}
    `.execute(db);
  }
}

/** Drops what `up` made. */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("order_category_block_stats").execute();
  await db.schema.dropTable("order_project_block_stats").execute();
}
