/*
 * Builds daily totals per category in two steps: it first reduces each order's projects to their
 * distinct parents, then groups those order and category pairs with the orders' side pair, day,
 * state and fee. The second step reads only what the first wrote, so their order matters. An order
 * with projects under two categories counts in both rows, with its full fee in each.
 */
import { type Kysely, sql } from "kysely";

const STAT_CODES = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
const CHINA_OFFSET_MS = 8 * 3_600_000;
const DAY_MS = 86_400_000;

/**
 * The category summary of 诊所分类明细统计: orders per day, side pair, project category and code (an
 * order once per category it asks for), with each order's counted categories as its marks; counted
 * from every order the database holds.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("order_category_day_stats")
    .addColumn("day", "integer", (c) => c.notNull())
    .addColumn("from_institution_id", "integer", (c) => c.notNull())
    .addColumn("to_institution_id", "integer", (c) => c.notNull())
    .addColumn("category_id", "integer", (c) => c.notNull())
    .$call((table) =>
      STAT_CODES.reduce(
        (t, code) => t.addColumn(`orders_${code}`, "integer", (c) => c.notNull().defaultTo(0)),
        table,
      ),
    )
    .addColumn("amount_cents", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("order_category_day_stats_pk", [
      "from_institution_id",
      "day",
      "to_institution_id",
      "category_id",
    ])
    .execute();
  await db.schema
    .createIndex("order_category_day_stats_to")
    .on("order_category_day_stats")
    .columns(["to_institution_id", "day"])
    .execute();
  await db.schema
    .createTable("order_category_marks")
    .addColumn("order_id", "integer", (c) => c.notNull())
    .addColumn("category_id", "integer", (c) => c.notNull())
    .addPrimaryKeyConstraint("order_category_marks_pk", ["order_id", "category_id"])
    .execute();

  // The category is the project's `parent_id`. An order with projects 11 and 12, both under parent
  // 5, gets the single mark for 5; without `distinct` the second would violate the primary key.
  // Projects with no parent give no mark, so an order with only such projects adds nothing to the
  // totals.
  await sql`
    insert into order_category_marks (order_id, category_id)
    select distinct op.order_id, item.parent_id
    from order_projects op join projects item on item.id = op.project_id
    where item.parent_id is not null
  `.execute(db);
  const columns = sql.join(STAT_CODES.map((code) => sql.ref(`orders_${code}`)));
  // Built from the same list as `columns`, because the insert pairs names and values by position;
  // a different order would put counts under the wrong code.
  const counts = sql.join(
    STAT_CODES.map((code) => sql`sum(case when o.stat = ${sql.lit(code)} then 1 else 0 end)`),
  );
  const day = sql`(o.created_at + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY_MS)}`;
  // A null fee counts as 0, which also keeps the sum from being null in the `amount_cents` column
  // when no order of a group has a fee.
  await sql`
    insert into order_category_day_stats
      (day, from_institution_id, to_institution_id, category_id, ${columns}, amount_cents)
    select ${day}, o.from_institution_id, o.to_institution_id, m.category_id, ${counts},
      sum(coalesce(o.fee_cents, 0))
    from order_category_marks m join referral_orders o on o.id = m.order_id
    group by ${day}, o.from_institution_id, o.to_institution_id, m.category_id
  `.execute(db);
}

/** Drops what `up` made. */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("order_category_marks").execute();
  await db.schema.dropTable("order_category_day_stats").execute();
}
