import { type Kysely, sql } from "kysely";

const CHINA_OFFSET_MS = 8 * 3_600_000;
const DAY_MS = 86_400_000;

/**
 * The reception summary of 医生接诊统计: per receiving institution, day and doctor, the orders the
 * doctor took in (the doctor of the order's earliest standing dispatch) and their amount, with each
 * order's counted doctor as its mark; counted from every order the database holds.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("order_reception_day_stats")
    .addColumn("to_institution_id", "integer", (c) => c.notNull())
    .addColumn("day", "integer", (c) => c.notNull())
    .addColumn("doctor_user_id", "integer", (c) => c.notNull())
    .addColumn("orders", "integer", (c) => c.notNull())
    .addColumn("amount_cents", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("order_reception_day_stats_pk", ["to_institution_id", "day", "doctor_user_id"])
    .execute();
  await db.schema
    .createTable("order_reception_marks")
    .addColumn("order_id", "integer", (c) => c.primaryKey())
    .addColumn("to_institution_id", "integer", (c) => c.notNull())
    .addColumn("day", "integer", (c) => c.notNull())
    .addColumn("doctor_user_id", "integer", (c) => c.notNull())
    .addColumn("amount_cents", "bigint", (c) => c.notNull())
    .execute();
  await sql`
    insert into order_reception_marks (order_id, to_institution_id, day, doctor_user_id, amount_cents)
    select o.id, o.to_institution_id, (o.created_at + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY_MS)},
      t.doctor_user_id, coalesce(o.fee_cents, 0)
    from referral_orders o
    join referral_treatments t on t.id = (
      select min(f.id) from referral_treatments f where f.order_id = o.id and f.state = 'open'
    )
  `.execute(db);
  await sql`
    insert into order_reception_day_stats (to_institution_id, day, doctor_user_id, orders, amount_cents)
    select to_institution_id, day, doctor_user_id, count(*), sum(amount_cents)
    from order_reception_marks
    group by to_institution_id, day, doctor_user_id
  `.execute(db);
}

/** Drops what `up` made. */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("order_reception_marks").execute();
  await db.schema.dropTable("order_reception_day_stats").execute();
}
