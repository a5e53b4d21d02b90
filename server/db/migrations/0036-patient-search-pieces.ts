import { type Kysely, sql } from "kysely";
import { isPostgres } from "../database";

/** Characters of each piece; a longer search term is looked up by its first ones. */
export const PIECE_CHARS = 6;
/** Positions a SQLite trigger cuts pieces at; longer than any name or telephone the forms accept. */
const POSITIONS = 256;

/**
 * A patient search resolves its term to the patients first: every piece of up to six characters
 * starting at each position of a patient's name and telephone is a row, so the patients whose name
 * or telephone contains a term are one range of the pieces' index (those starting with the term),
 * whatever the term's length. SQLite folds ASCII case in the pieces as its `like` does; PostgreSQL's
 * `like` is case-sensitive, so its pieces keep the text as it is and compare byte-wise. Triggers
 * follow every insert, change and delete of a patient, whichever code writes.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db);
  // A few patients' entries of each list, read by patient.
  await db.schema
    .createIndex("referral_orders_patient_list")
    .on("referral_orders")
    .columns(["patient_id", "to_institution_id", "stat", "open_projects"])
    .execute();
  await db.schema
    .createIndex("referral_treatments_patient_list")
    .on("referral_treatments")
    .columns(["patient_id", "doctor_user_id", "institution_id", "state", "stat", "remarks"])
    .execute();
  await sql
    .raw(`create table patient_search_pieces (
      piece text ${pg ? 'collate "C" ' : ""}not null,
      patient_id integer not null,
      primary key (piece, patient_id)
    )`)
    .execute(db);
  await db.schema
    .createIndex("patient_search_pieces_patient")
    .on("patient_search_pieces")
    .column("patient_id")
    .execute();
  const text = (column: string) => (pg ? column : `lower(${column})`);
  const pieces = (side: string, from: string) =>
    ["name", "tel"]
      .map(
        (c) =>
          `select substr(${text(`${side}.${c}`)}, k, ${PIECE_CHARS}), ${side}.id from ${from} where k <= length(${side}.${c})`,
      )
      .join(" union ");
  if (pg) {
    await sql
      .raw(`insert into patient_search_pieces (piece, patient_id)
        ${pieces("p", "patients p cross join lateral generate_series(1, greatest(length(p.name), length(p.tel))) k")}`)
      .execute(db);
    await sql
      .raw(`create function patient_search_pieces_follow() returns trigger language plpgsql as $$
begin
  if tg_op <> 'INSERT' then
    delete from patient_search_pieces where patient_id = old.id;
  end if;
  if tg_op <> 'DELETE' then
    insert into patient_search_pieces (piece, patient_id)
      ${pieces("new", "generate_series(1, greatest(length(new.name), length(new.tel))) k")};
  end if;
  return null;
end $$`)
      .execute(db);
    await sql
      .raw(`create trigger patient_search_pieces_insert_delete after insert or delete on patients
        for each row execute function patient_search_pieces_follow()`)
      .execute(db);
    await sql
      .raw(`create trigger patient_search_pieces_update after update on patients
        for each row when (old.name <> new.name or old.tel <> new.tel) execute function patient_search_pieces_follow()`)
      .execute(db);
    return;
  }
  await sql`create table search_positions (k integer primary key)`.execute(db);
  await sql
    .raw(
      `insert into search_positions (k) values ${Array.from({ length: POSITIONS }, (_, i) => `(${i + 1})`).join(", ")}`,
    )
    .execute(db);
  await sql
    .raw(`insert into patient_search_pieces (piece, patient_id)
      ${pieces("p", "patients p join search_positions on k <= max(length(p.name), length(p.tel))")}`)
    .execute(db);
  await sql
    .raw(`create trigger patient_search_pieces_insert after insert on patients begin
      insert into patient_search_pieces (piece, patient_id) ${pieces("new", "search_positions")};
    end`)
    .execute(db);
  await sql
    .raw(`create trigger patient_search_pieces_update after update on patients
      when old.name <> new.name or old.tel <> new.tel begin
      delete from patient_search_pieces where patient_id = old.id;
      insert into patient_search_pieces (piece, patient_id) ${pieces("new", "search_positions")};
    end`)
    .execute(db);
  await sql
    .raw(`create trigger patient_search_pieces_delete after delete on patients begin
      delete from patient_search_pieces where patient_id = old.id;
    end`)
    .execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger patient_search_pieces_update on patients`.execute(db);
    await sql`drop trigger patient_search_pieces_insert_delete on patients`.execute(db);
    await sql`drop function patient_search_pieces_follow()`.execute(db);
  } else {
    for (const t of ["insert", "update", "delete"])
      await sql.raw(`drop trigger patient_search_pieces_${t}`).execute(db);
    await sql`drop table search_positions`.execute(db);
  }
  await sql`drop table patient_search_pieces`.execute(db);
  await db.schema.dropIndex("referral_treatments_patient_list").execute();
  await db.schema.dropIndex("referral_orders_patient_list").execute();
}
