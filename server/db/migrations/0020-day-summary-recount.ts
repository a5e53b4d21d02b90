import { type Kysely, sql } from "kysely";

const STAT_CODES = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
const CHINA_OFFSET_MS = 8 * 3_600_000;
const DAY_MS = 86_400_000;

/**
 * Counts every order afresh into the day summary and each order's mark. The summary began empty, so
 * orders a database already held when it came were missing from every status report; a recount is
 * exact on any database, so it runs everywhere.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`delete from order_day_stats`.execute(db);
  await sql`delete from order_stat_marks`.execute(db);
  await sql`
    insert into order_stat_marks (order_id, day, from_institution_id, to_institution_id, stat, amount_cents)
    select id, (created_at + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY_MS)},
      from_institution_id, to_institution_id, stat, coalesce(fee_cents, 0)
    from referral_orders
  `.execute(db);
  const columns = sql.join(STAT_CODES.map((code) => sql.ref(`orders_${code}`)));
  const counts = sql.join(
    STAT_CODES.map((code) => sql`sum(case when stat = ${sql.lit(code)} then 1 else 0 end)`),
  );
  await sql`
    insert into order_day_stats (day, from_institution_id, to_institution_id, ${columns}, amount_cents)
    select day, from_institution_id, to_institution_id, ${counts}, sum(amount_cents)
    from order_stat_marks
    group by day, from_institution_id, to_institution_id
  `.execute(db);
}

/** The recount leaves nothing to undo. */
export async function down(): Promise<void> {}
