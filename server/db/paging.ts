import { sql } from "kysely";
import { type Db, isPostgres } from "./database";
import { PIECE_CHARS } from "./migrations/0036-patient-search-pieces";

/** One page of a list and the size of the whole query. */
export interface Page<T> {
  rows: T[];
  total: number;
}

/** A LIKE pattern that finds `text` anywhere, with the pattern's own wildcards taken literally; `\` escapes. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** A condition that `column` contains the text of `pattern` (made by `containsPattern`). */
export function likeContains(column: string, pattern: string) {
  return sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`;
}

/**
 * A condition that the patient of `patientId` (a column) has `text` in their name or telephone. A
 * scalar subquery, not `exists`: SQLite turns an `exists` over many rows into a Bloom filter built
 * from the whole patients table on every call, which costs more than the page it serves.
 */
export function patientHas(patientId: string, text: string) {
  const pattern = containsPattern(text);
  return sql<boolean>`(select 1 from patients as p where p.id = ${sql.ref(patientId)} and (${likeContains("p.name", pattern)} or ${likeContains("p.tel", pattern)})) is not null`;
}

/** Where one caller's last page of one search ended: the next page's `start` and the page's last id. */
interface SearchEnd {
  start: number;
  lastId: number;
}

/**
 * The ends of the callers' last search pages, so that a caller scrolling on continues after the last
 * row it was shown instead of walking the earlier pages again. Kept per caller and query (the key
 * names both); the oldest are forgotten past `most`, and a forgotten end only costs a longer walk.
 */
export class SearchEnds {
  private readonly ends = new Map<string, SearchEnd>();

  constructor(private readonly most = 20_000) {}

  /** The last id shown to this key when its next page starts at `start`. */
  take(key: string, start: number): number | undefined {
    const end = this.ends.get(key);
    return end && end.start === start ? end.lastId : undefined;
  }

  keep(key: string, end: SearchEnd): void {
    this.ends.delete(key);
    this.ends.set(key, end);
    if (this.ends.size > this.most) this.ends.delete(this.ends.keys().next().value!);
  }
}

/**
 * A page of a search walked in list order, and its total counted no further than one match past the
 * page: `ids(n, before)` gives the first `n` matching ids in list order after the row of id `before`
 * (from the top when it is undefined). Where the walk reaches the end of the list the total is exact; otherwise it
 * is one more than the rows up to the page's end, which is all the paged list reads from it (whether
 * another page follows), and the walk stops there instead of visiting every match. With `ends`, a
 * page that follows the caller's last one walks on from that page's last row.
 */
export async function searchPageIds(
  q: { start: number; limit: number },
  ids: (n: number, before: number | undefined) => Promise<number[]>,
  ends?: { store: SearchEnds; key: string },
): Promise<{ page: number[]; total: number }> {
  const before = q.start > 0 ? ends?.store.take(ends.key, q.start) : undefined;
  let page: number[];
  let total: number;
  if (before === undefined) {
    const found = await ids(q.start + q.limit + 1, undefined);
    page = found.slice(q.start, q.start + q.limit);
    total = found.length;
  } else {
    const found = await ids(q.limit + 1, before);
    page = found.slice(0, q.limit);
    total = q.start + found.length;
  }
  const lastId = page.at(-1);
  if (ends && lastId !== undefined) ends.store.keep(ends.key, { start: q.start + page.length, lastId });
  return { page, total };
}

/**
 * Up to how many patients a search term's patients are read one by one; a term more of them hold
 * matches often enough that walking the list finds a page soon.
 */
export const FEW_PATIENTS = 400;

/** The text after every text that starts with `prefix`, in code point order; undefined when none is. */
function successor(prefix: string): string | undefined {
  const chars = Array.from(prefix);
  while (chars.length > 0) {
    const last = chars.pop()!.codePointAt(0)!;
    if (last < 0x10ffff) return chars.join("") + String.fromCodePoint(last === 0xd7ff ? 0xe000 : last + 1);
  }
  return undefined;
}

/** The ids a range of the pieces' index names: those of the pieces that start with `probe`. */
async function piecesFrom(
  db: Db,
  table: "patient_search_pieces" | "notice_title_pieces",
  probe: string,
  most: number,
): Promise<number[] | undefined> {
  const column = table === "patient_search_pieces" ? "patient_id" : "notice_id";
  const start = Array.from(probe).slice(0, PIECE_CHARS).join("");
  const after = successor(start);
  // Not `distinct`: that leads SQLite to walk every piece in id order. An id holding the term twice
  // counts twice here, which at worst sends a term to the list walk a little early.
  const rows = await sql<{ id: number }>`select ${sql.ref(column)} as id from ${sql.table(table)}
    where piece >= ${start} ${after === undefined ? sql`` : sql`and piece < ${after}`} limit ${most + 1}`.execute(
    db,
  );
  return rows.rows.length > most ? undefined : [...new Set(rows.rows.map((r) => Number(r.id)))];
}

/**
 * The patients whose name or telephone contains `term`, as far as the search pieces tell (exact for
 * a term of up to six characters, a few more for a longer one, which the caller's `like` then
 * narrows), or undefined when there are more than `most` of them.
 */
export function patientsContaining(db: Db, term: string, most: number): Promise<number[] | undefined> {
  // The pieces fold case as the engine's `like` does: SQLite ASCII letters only, PostgreSQL not at all.
  return piecesFrom(db, "patient_search_pieces", isPostgres(db) ? term : asciiLower(term), most);
}

/** The notices whose title contains `term` (folded by the engine's `lower`), as `patientsContaining`. */
export async function noticesContaining(db: Db, term: string, most: number): Promise<number[] | undefined> {
  // SQLite's `lower` folds ASCII letters only, which is done here; PostgreSQL's is asked for.
  const folded = isPostgres(db)
    ? (await sql<{ t: string }>`select lower(cast(${term} as text)) as t`.execute(db)).rows[0]!.t
    : asciiLower(term);
  return piecesFrom(db, "notice_title_pieces", folded, most);
}

const asciiLower = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());
