import { sql } from "kysely";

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

/** The count of all rows of a query, on each of its rows. */
export const countOver = () => sql<number>`count(*) over ()`.as("n");

/**
 * A page of a search and its total in one pass: `page` gives the matches from `offset` on with the
 * count of all of them on each row (`count(*) over ()`). A page past the end has no row to carry
 * it; only then is the first match asked for its count.
 */
export async function searchPage<R extends { n: number | string | bigint }, T>(
  q: { start: number; limit: number },
  page: (limit: number, offset: number) => Promise<R[]>,
  toRow: (r: NoInfer<R>) => T,
): Promise<Page<T>> {
  const rows = await page(q.limit, q.start);
  const first = rows[0] ?? (q.start > 0 ? (await page(1, 0))[0] : undefined);
  return { rows: rows.map(toRow), total: Number(first?.n ?? 0) };
}

/**
 * A page of a search walked in list order, and its total counted no further than one match past the
 * page: `ids(n)` gives the first `n` matching ids. Where the walk reaches the end of the list the
 * total is exact; otherwise it is one more than the rows up to the page's end, which is all the
 * paged list reads from it (whether another page follows), and the walk stops there instead of
 * visiting every match.
 */
export async function searchPageIds(
  q: { start: number; limit: number },
  ids: (n: number) => Promise<number[]>,
): Promise<{ page: number[]; total: number }> {
  const found = await ids(q.start + q.limit + 1);
  return { page: found.slice(q.start, q.start + q.limit), total: found.length };
}
