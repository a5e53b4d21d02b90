/*
 * Checks that the counter tables agree with a fresh count of their source rows, and that each
 * receiver row carries its notice's title. One test runs from two starting points, and each `open`
 * fills the shared `t` that the helpers query and `afterEach` closes, so it has to run first. The
 * changes are raw SQL that goes past the repositories, so the counters stay right only if the
 * database itself maintains them.
 */
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { migrations } from "../migrations/index";
import { seedDemo } from "../seed/index";
import { type TestDatabase, testDatabase } from "../testing";

let t: TestDatabase;
afterEach(() => t.close());

/** The demo data written after the last migration, or before the counters' one came and migrated then. */
const STARTS = [
  {
    start: "a new database",
    open: async () => {
      t = await testDatabase();
      await seedDemo(t.db, { password: "demo123456" });
    },
  },
  {
    start: "a database that held its rows before the counters came",
    open: async () => {
      // Rows written by today's code, then the counters taken away and brought in as on an upgrade.
      t = await testDatabase();
      await seedDemo(t.db, { password: "demo123456" });
      const counters = migrations["0021-list-counts"]!;
      // The seed ran with the counters in place, so they are removed first; `up` then meets filled
      // tables and has to count the rows already there.
      await counters.down!(t.db);
      await counters.up(t.db);
    },
  },
];

/** Each counter table with the table it counts and the columns it counts by. */
const COUNTERS = [
  ["order_list_counts", "referral_orders", "to_institution_id, stat, open_projects"],
  ["treatment_list_counts", "referral_treatments", "doctor_user_id, institution_id, state, stat, remarks"],
  ["notice_receiver_counts", "notice_receivers", "institution_id"],
  ["notice_read_counts", "notice_reads", "user_id, institution_id"],
  ["notice_sent_counts", "notices", "sender_user_id"],
] as const;

async function rows(query: string): Promise<string[]> {
  const r = await sql.raw<Record<string, unknown>>(query).execute(t.db);
  // Each row becomes its values joined by "|", so 3, 1, 0 and a count of 2 give "3|1|0|2". As
  // text, a count compares equal whether the driver returns a number, a string or a bigint, and
  // sorting makes the row order irrelevant.
  return r.rows.map((row) => Object.values(row).map(String).join("|")).sort();
}

async function expectCountersTrue(): Promise<void> {
  for (const [counter, source, keys] of COUNTERS) {
    const counted = await rows(`select ${keys}, count(*) as n from ${source} group by ${keys}`);
    // `group by` gives no row for an empty group, while a counter may remain at 0 after its last
    // row leaves, so zeros are skipped. A negative counter would still appear and fail the
    // comparison.
    const kept = await rows(`select ${keys}, n from ${counter} where n <> 0`);
    expect(kept, counter).toEqual(counted);
  }
  const titles = await rows(
    "select r.title, n.title from notice_receivers r join notices n on n.id = r.notice_id where r.title <> n.title",
  );
  expect(titles).toEqual([]);
  // Two empty titles would pass the comparison above, so empty ones are ruled out separately.
  expect(await rows("select count(*) from notice_receivers where title = ''")).toEqual(["0"]);
}

describe.each(STARTS)("the list counters and the receivers' titles on $start", ({ open }) => {
  it("follow inserts, changes of the counted columns, other changes and deletes", async () => {
    await open();
    await expectCountersTrue();
    // `rows` sorts as text, so ids 1 to 12 would give 1, 10 and 11 here; the test needs distinct
    // rows, not the lowest ones.
    const ids = (table: string) =>
      rows(`select id from ${table} order by id`).then((r) => r.map(Number).slice(0, 3));
    const [o1, o2, o3] = await ids("referral_orders");
    const [institution] = await rows("select id from institutions order by id desc");
    await sql.raw(`update referral_orders set stat = 9 where id = ${o1}`).execute(t.db);
    await sql
      .raw(`update referral_orders set open_projects = open_projects + 2 where id = ${o2}`)
      .execute(t.db);
    // Two counted columns change in one statement, so the order must leave its old group and enter
    // the new one exactly once.
    await sql
      .raw(`update referral_orders set to_institution_id = ${institution}, stat = 2 where id = ${o3}`)
      .execute(t.db);
    // `remarks` is not a counted column of orders, so touching every row must leave their counters
    // as they were.
    await sql.raw("update referral_orders set remarks = 'x'").execute(t.db);
    await sql
      .raw(
        `insert into referral_orders (order_no, from_institution_id, to_institution_id, created_by, patient_id,
           stat, version, open_projects, doc_date, diagnosis_name, remarks, patient_trends_name, treat_outcome,
           created_at, updated_at)
         select 'counted-1', from_institution_id, to_institution_id, created_by, patient_id, 4, 0, 1, '', '', '',
           '', '', 0, 0 from referral_orders where id = ${o1}`,
      )
      .execute(t.db);
    // Checked before the delete below, because a missed insert and a missed delete would cancel
    // each other out.
    await expectCountersTrue();
    await sql.raw("delete from referral_orders where order_no = 'counted-1'").execute(t.db);

    const [t1, t2] = await ids("referral_treatments");
    await sql.raw(`update referral_treatments set stat = 'Y', remarks = 'Y' where id = ${t1}`).execute(t.db);
    await sql.raw(`update referral_treatments set state = 'refused' where id = ${t2}`).execute(t.db);
    // This row's `stat` and `remarks` were changed above, so the delete must lower the counter of
    // its new group, not of the one it started in.
    await sql.raw(`delete from referral_treatments where id = ${t1}`).execute(t.db);

    const [n1] = await ids("notices");
    await sql.raw(`delete from notice_reads where notice_id = ${n1}`).execute(t.db);
    await sql.raw(`delete from notice_receivers where notice_id = ${n1}`).execute(t.db);
    await expectCountersTrue();
  });
});
