import { type CreateTableBuilder, type Kysely, sql } from "kysely";
import { isPostgres } from "../database";

/**
 * The totals of the order, treatment and notice lists, kept by the database itself: one row per
 * value of the columns the lists filter on, with the number of rows holding them. A list's total is
 * then the sum of a handful of counter rows, however many orders or notices the institution has.
 * Triggers follow every insert, delete and change of those columns, whichever code writes.
 * The sent notices' index carries the title, and so do the receiver rows of a notice (a notice is
 * never changed; a trigger copies its title into each receiver row), so a title search reads the
 * index of the list alone.
 */
const COUNTERS = [
  {
    table: "order_list_counts",
    source: "referral_orders",
    keys: [
      ["to_institution_id", "integer"],
      ["stat", "integer"],
      ["open_projects", "integer"],
    ],
  },
  {
    table: "treatment_list_counts",
    source: "referral_treatments",
    keys: [
      ["doctor_user_id", "integer"],
      ["institution_id", "integer"],
      ["state", "varchar(20)"],
      ["stat", "varchar(1)"],
      ["remarks", "varchar(1)"],
    ],
  },
  { table: "notice_receiver_counts", source: "notice_receivers", keys: [["institution_id", "integer"]] },
  {
    table: "notice_read_counts",
    source: "notice_reads",
    keys: [
      ["user_id", "integer"],
      ["institution_id", "integer"],
    ],
  },
  { table: "notice_sent_counts", source: "notices", keys: [["sender_user_id", "integer"]] },
] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db);
  for (const { table, source, keys } of COUNTERS) {
    const names = keys.map(([k]) => k);
    const cols = names.join(", ");
    let create: CreateTableBuilder<string, string> = db.schema.createTable(table);
    for (const [k, type] of keys) create = create.addColumn(k, type, (c) => c.notNull());
    await create
      .addColumn("n", "bigint", (c) => c.notNull())
      .addPrimaryKeyConstraint(`${table}_pk`, [...names])
      .execute();
    await sql
      .raw(`insert into ${table} (${cols}, n) select ${cols}, count(*) from ${source} group by ${cols}`)
      .execute(db);

    const row = (side: "old" | "new", n: number) => `(${names.map((k) => `${side}.${k}`).join(", ")}, ${n})`;
    const upsert = `on conflict (${cols}) do update set n = ${table}.n + excluded.n`;
    const changed = names.map((k) => `old.${k} <> new.${k}`).join(" or ");
    if (pg) {
      // One statement per change with its two counter rows in key order, so two transactions
      // moving orders in opposite directions lock them in the same order.
      await sql
        .raw(`create function ${table}_follow() returns trigger language plpgsql as $$
begin
  if tg_op = 'INSERT' then
    insert into ${table} (${cols}, n) values ${row("new", 1)} ${upsert};
  elsif tg_op = 'DELETE' then
    update ${table} set n = n - 1 where ${names.map((k) => `${k} = old.${k}`).join(" and ")};
  else
    insert into ${table} (${cols}, n)
      select * from (values ${row("old", -1)}, ${row("new", 1)}) as v (${cols}, n) order by ${cols}
      ${upsert};
  end if;
  return null;
end $$`)
        .execute(db);
      await sql
        .raw(`create trigger ${table}_insert_delete after insert or delete on ${source}
          for each row execute function ${table}_follow()`)
        .execute(db);
      await sql
        .raw(`create trigger ${table}_update after update on ${source}
          for each row when (${changed}) execute function ${table}_follow()`)
        .execute(db);
    } else {
      await sql
        .raw(`create trigger ${table}_insert after insert on ${source} begin
          insert into ${table} (${cols}, n) values ${row("new", 1)} ${upsert};
        end`)
        .execute(db);
      await sql
        .raw(`create trigger ${table}_delete after delete on ${source} begin
          update ${table} set n = n - 1 where ${names.map((k) => `${k} = old.${k}`).join(" and ")};
        end`)
        .execute(db);
      await sql
        .raw(`create trigger ${table}_update after update on ${source} when ${changed} begin
          insert into ${table} (${cols}, n) values ${row("old", -1)}, ${row("new", 1)} ${upsert};
        end`)
        .execute(db);
    }
  }
  await db.schema
    .createIndex("notices_sender_time_title")
    .on("notices")
    .columns(["sender_user_id", "created_at", "id", "title"])
    .execute();
  await db.schema.dropIndex("notices_sender_time").execute();

  await db.schema
    .alterTable("notice_receivers")
    .addColumn("title", "text", (c) => c.notNull().defaultTo(""))
    .execute();
  await sql`update notice_receivers set title = (select n.title from notices n where n.id = notice_receivers.notice_id)`.execute(
    db,
  );
  if (pg) {
    await sql
      .raw(`create function notice_receivers_title() returns trigger language plpgsql as $$
begin
  new.title := (select n.title from notices n where n.id = new.notice_id);
  return new;
end $$`)
      .execute(db);
    await sql
      .raw(`create trigger notice_receivers_title before insert on notice_receivers
        for each row execute function notice_receivers_title()`)
      .execute(db);
  } else {
    await sql
      .raw(`create trigger notice_receivers_title after insert on notice_receivers begin
        update notice_receivers set title = (select n.title from notices n where n.id = new.notice_id)
          where notice_id = new.notice_id and institution_id = new.institution_id;
      end`)
      .execute(db);
  }
  await db.schema
    .createIndex("notice_receivers_institution_time_title")
    .on("notice_receivers")
    .columns(["institution_id", "created_at", "notice_id", "title"])
    .execute();
  await db.schema.dropIndex("notice_receivers_institution_time").execute();
  // The order lists read the code's part of the index in id order (referral_orders_to_stat_page);
  // this older one led the planner to sort each code's rows when the project count was filtered.
  await db.schema.dropIndex("referral_orders_to_stat").execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db);
  await db.schema
    .createIndex("notices_sender_time")
    .on("notices")
    .columns(["sender_user_id", "created_at", "id"])
    .execute();
  await db.schema.dropIndex("notices_sender_time_title").execute();
  await db.schema
    .createIndex("referral_orders_to_stat")
    .on("referral_orders")
    .columns(["to_institution_id", "stat", "open_projects", "id"])
    .execute();
  await db.schema
    .createIndex("notice_receivers_institution_time")
    .on("notice_receivers")
    .columns(["institution_id", "created_at", "notice_id"])
    .execute();
  await db.schema.dropIndex("notice_receivers_institution_time_title").execute();
  if (pg) {
    await sql`drop trigger notice_receivers_title on notice_receivers`.execute(db);
    await sql`drop function notice_receivers_title()`.execute(db);
  } else {
    await sql`drop trigger notice_receivers_title`.execute(db);
  }
  await db.schema.alterTable("notice_receivers").dropColumn("title").execute();
  for (const { table, source } of COUNTERS) {
    if (pg) {
      await sql.raw(`drop trigger ${table}_insert_delete on ${source}`).execute(db);
      await sql.raw(`drop trigger ${table}_update on ${source}`).execute(db);
      await sql.raw(`drop function ${table}_follow()`).execute(db);
    } else {
      for (const t of ["insert", "delete", "update"]) await sql.raw(`drop trigger ${table}_${t}`).execute(db);
    }
    await db.schema.dropTable(table).execute();
  }
}
