/*
 * Creates and fills two tables, one of daily totals and one of order and project pairs. The pairs
 * are written first, and the totals are then grouped from those pairs joined to their orders. An
 * order's whole fee goes to the row of each of its projects, so amounts added up over projects can
 * exceed the orders' fees.
 */
import { type Kysely, sql } from "kysely";

const STAT_CODES = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
const CHINA_OFFSET_MS = 8 * 3_600_000;
const DAY_MS = 86_400_000;

/**
 * The project summary of 诊所项目明细统计: orders per day, side pair, project and code, with each
 * order's counted projects as its marks; counted from every order the database holds.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("order_project_day_stats")
    .addColumn("day", "integer", (c) => c.notNull())
    .addColumn("from_institution_id", "integer", (c) => c.notNull())
    .addColumn("to_institution_id", "integer", (c) => c.notNull())
    .addColumn("project_id", "integer", (c) => c.notNull())
    .$call((table) =>
      STAT_CODES.reduce(
        (t, code) => t.addColumn(`orders_${code}`, "integer", (c) => c.notNull().defaultTo(0)),
        table,
      ),
    )
    .addColumn("amount_cents", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("order_project_day_stats_pk", [
      "from_institution_id",
      "day",
      "to_institution_id",
      "project_id",
    ])
    .execute();
  // The primary key leads with the sending side, so lookups by receiving side and day need their
  // own index.
  await db.schema
    .createIndex("order_project_day_stats_to")
    .on("order_project_day_stats")
    .columns(["to_institution_id", "day"])
    .execute();
  await db.schema
    .createTable("order_project_marks")
    .addColumn("order_id", "integer", (c) => c.notNull())
    .addColumn("project_id", "integer", (c) => c.notNull())
    .addPrimaryKeyConstraint("order_project_marks_pk", ["order_id", "project_id"])
    .execute();

  // Without `distinct`, a project listed twice on one order would break the primary key and stop
  // the migration.
  await sql`
    insert into order_project_marks (order_id, project_id)
    select distinct order_id, project_id from order_projects
  `.execute(db);
  const columns = sql.join(STAT_CODES.map((code) => sql.ref(`orders_${code}`)));
  const counts = sql.join(
    STAT_CODES.map((code) => sql`sum(case when o.stat = ${sql.lit(code)} then 1 else 0 end)`),
  );
  // Integer division drops the time of day: 57,600,000 (16:00 UTC) plus 28,800,000 gives day 1, a
  // millisecond less gives day 0. The numbers are literals because PostgreSQL would not match
  // separately numbered parameters in `select` and `group by` as one expression.
  const day = sql`(o.created_at + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY_MS)}`;
  await sql`
    insert into order_project_day_stats
      (day, from_institution_id, to_institution_id, project_id, ${columns}, amount_cents)
    select ${day}, o.from_institution_id, o.to_institution_id, m.project_id, ${counts},
      sum(coalesce(o.fee_cents, 0))
    from order_project_marks m join referral_orders o on o.id = m.order_id
    group by ${day}, o.from_institution_id, o.to_institution_id, m.project_id
  `.execute(db);
}

/** Drops what `up` made. */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("order_project_marks").execute();
  await db.schema.dropTable("order_project_day_stats").execute();
}
