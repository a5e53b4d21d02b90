import { type Kysely, sql } from "kysely";
import { isPostgres } from "../database";
import { PIECE_CHARS } from "./0036-patient-search-pieces";

/**
 * A notice title search resolves its term to the notices first, as a patient search does: every
 * piece of up to six characters from each position of a title is a row. The title search folds case
 * on both engines (`lower` on both sides), so the pieces are cut from the lowered title. A notice's
 * title never changes; triggers follow every insert and delete.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db);
  await sql
    .raw(`create table notice_title_pieces (
      piece text ${pg ? 'collate "C" ' : ""}not null,
      notice_id integer not null,
      primary key (piece, notice_id)
    )`)
    .execute(db);
  await db.schema
    .createIndex("notice_title_pieces_notice")
    .on("notice_title_pieces")
    .column("notice_id")
    .execute();
  const pieces = (side: string, from: string) =>
    `select distinct substr(lower(${side}.title), k, ${PIECE_CHARS}), ${side}.id from ${from} where k <= length(lower(${side}.title))`;
  if (pg) {
    await sql
      .raw(`insert into notice_title_pieces (piece, notice_id)
        ${pieces("n", "notices n cross join lateral generate_series(1, length(lower(n.title))) k")}`)
      .execute(db);
    await sql
      .raw(`create function notice_title_pieces_follow() returns trigger language plpgsql as $$
begin
  if tg_op = 'DELETE' then
    delete from notice_title_pieces where notice_id = old.id;
  else
    insert into notice_title_pieces (piece, notice_id)
      ${pieces("new", "generate_series(1, length(lower(new.title))) k")};
  end if;
  return null;
end $$`)
      .execute(db);
    await sql
      .raw(`create trigger notice_title_pieces_follow after insert or delete on notices
        for each row execute function notice_title_pieces_follow()`)
      .execute(db);
    return;
  }
  await sql
    .raw(`insert into notice_title_pieces (piece, notice_id)
      ${pieces("n", "notices n join search_positions on k <= length(lower(n.title))")}`)
    .execute(db);
  await sql
    .raw(`create trigger notice_title_pieces_insert after insert on notices begin
      insert into notice_title_pieces (piece, notice_id) ${pieces("new", "search_positions")};
    end`)
    .execute(db);
  await sql
    .raw(`create trigger notice_title_pieces_delete after delete on notices begin
      delete from notice_title_pieces where notice_id = old.id;
    end`)
    .execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger notice_title_pieces_follow on notices`.execute(db);
    await sql`drop function notice_title_pieces_follow()`.execute(db);
  } else {
    await sql`drop trigger notice_title_pieces_insert`.execute(db);
    await sql`drop trigger notice_title_pieces_delete`.execute(db);
  }
  await sql`drop table notice_title_pieces`.execute(db);
}
