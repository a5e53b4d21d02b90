import { type Kysely, sql } from "kysely";

/**
 * When each order reached each step of its road (acceptance, dispatch, treatment, its end, the check
 * and the settlement), kept with every history entry so the turnaround report reads one narrow row
 * per order instead of grouping the whole history of its range. Filled from the history at once.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("order_step_times")
    .addColumn("order_id", "integer", (c) => c.primaryKey())
    .addColumn("from_institution_id", "integer", (c) => c.notNull())
    .addColumn("to_institution_id", "integer", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("accepted", "bigint")
    .addColumn("dispatched", "bigint")
    .addColumn("treating", "bigint")
    .addColumn("ended", "bigint")
    .addColumn("checked", "bigint")
    .addColumn("settled", "bigint")
    .execute();
  for (const side of ["to", "from"] as const)
    await db.schema
      .createIndex(`order_step_times_${side}`)
      .on("order_step_times")
      .columns([`${side}_institution_id`, "created_at"])
      .execute();
  await sql`
    insert into order_step_times
      (order_id, from_institution_id, to_institution_id, created_at,
       accepted, dispatched, treating, ended, checked, settled)
    select o.id, o.from_institution_id, o.to_institution_id, o.created_at,
      min(case when h.from_stat = 1 and h.to_stat = 3 then h.at end),
      min(case when h.event = 'dispatch' then h.at end),
      min(case when h.to_stat = 5 then h.at end),
      min(case when h.to_stat = 6 then h.at end),
      min(case when h.to_stat = 7 then h.at end),
      min(case when h.to_stat = 8 then h.at end)
    from referral_orders o
    left join order_status_history h on h.order_id = o.id
    group by o.id, o.from_institution_id, o.to_institution_id, o.created_at
  `.execute(db);
}

/** Drops what `up` made. */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("order_step_times").execute();
}
