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
 * A page of a search walked in list order (ids descending), and its total counted no further than
 * one match past the page: `ids(n, before)` gives the first `n` matching ids below `before` (all
 * when it is undefined). Where the walk reaches the end of the list the total is exact; otherwise it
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
