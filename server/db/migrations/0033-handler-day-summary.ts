import { type Kysely, sql } from "kysely";

const CHINA_OFFSET_MS = 8 * 3_600_000;
const DAY_MS = 86_400_000;

/**
 * The handler summary of 接收效率统计 and 关单效率统计: per receiving institution, kind (the
 * acceptance, or the first close), day of the order's creation and the person who did it, how many
 * orders and how long they took (sum, longest, shortest). An order's first such history entry never
 * changes once written, so each order is added once, and its mark says it was looked at.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("order_handler_day_stats")
    .addColumn("to_institution_id", "integer", (c) => c.notNull())
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("day", "integer", (c) => c.notNull())
    .addColumn("user_id", "integer", (c) => c.notNull())
    .addColumn("orders", "integer", (c) => c.notNull())
    .addColumn("total_ms", "bigint", (c) => c.notNull())
    .addColumn("longest_ms", "bigint", (c) => c.notNull())
    .addColumn("shortest_ms", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("order_handler_day_stats_pk", ["to_institution_id", "kind", "day", "user_id"])
    .execute();
  await db.schema
    .createTable("order_handler_marks")
    .addColumn("order_id", "integer", (c) => c.notNull())
    .addColumn("kind", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("order_handler_marks_pk", ["order_id", "kind"])
    .execute();
  for (const [kind, test] of [
    ["accept", sql`h.from_stat = 1 and h.to_stat = 3`],
    ["close", sql`h.to_stat in (8, 9)`],
  ] as const) {
    // Driven from the history's entries of the kind, so orders without one cost nothing.
    const firsts = sql`(select h.order_id, min(h.id) as first from order_status_history h where ${test} group by h.order_id)`;
    await sql`
      insert into order_handler_marks (order_id, kind)
      select m.order_id, ${kind} from ${firsts} m
    `.execute(db);
    const day = sql`(o.created_at + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY_MS)}`;
    await sql`
      insert into order_handler_day_stats
        (to_institution_id, kind, day, user_id, orders, total_ms, longest_ms, shortest_ms)
      select o.to_institution_id, ${kind}, ${day},
        f.user_id, count(*), sum(f.at - o.created_at), max(f.at - o.created_at), min(f.at - o.created_at)
      from ${firsts} m
      join order_status_history f on f.id = m.first
      join referral_orders o on o.id = m.order_id
      where f.institution_id = o.to_institution_id
      group by o.to_institution_id, ${day}, f.user_id
    `.execute(db);
  }
}

/** Drops what `up` made. */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("order_handler_marks").execute();
  await db.schema.dropTable("order_handler_day_stats").execute();
}
